/**
 * A cloud image rebuilt as a dynamic VHD on this computer: the manifest's blocks are downloaded,
 * decrypted on worker threads, checked against their SHA-256 and written in block order. The writer asks
 * a few entries ahead, so downloads overlap the disk writes; download URLs are asked for lazily, in groups
 * of up to 100. A failure leaves the partial .vhd where it is.
 */
import path from "node:path";
import {
  MAX_VHD_VOLUME_BYTES,
  PRESIGN_DOWNLOAD_MAX_HASHES,
  SYSTEM_IMAGE_BLOCK_SIZE,
  type BackupReplies,
  type SnapshotManifest,
  type SystemImageInfo,
  type SystemImageRestoreRequest,
  type SystemImageRestoreResult,
} from "../../../shared/backup.js";
import type { StoredConfig } from "../../../shared/config.js";
import { isRecord } from "../../../shared/wire.js";
import { callBackupApi } from "../backupApi.js";
import { beginBackupOperation, checkCancelled, emitProgress, endBackupOperation, isCancelError, isCancelRequested } from "../backupState.js";
import { createChunkWorkerPool, type ChunkWorkerPool } from "../chunkWorkers.js";
import { deriveOrgBackupKey } from "../crypto.js";
import { inspectBackupSnapshot, type RestoreHost } from "../restore.js";
import { chunkIntegrityFailed } from "../runMessages.js";
import { safeFileNamePart } from "./imageRun.js";
import { buildingVhd, gigabytes, IMAGE_RESTORE_TEXT, imageBlockDownloadFailed, imageBlockNotFound, vhdReady } from "./imageTexts.js";
import { buildDynamicVhdFromBlocks } from "./vhdWriter.js";

export const IMAGE_BLOCK_DOWNLOAD_TIMEOUT_MS = 120000;
/** Decrypted blocks kept for repeats close together (an image repeats blocks often). */
export const IMAGE_BLOCK_CACHE_ENTRIES = 9;
/**
 * Downloads started past the writer's own look-ahead, so no worker idles between two blocks (measured:
 * about a third faster than the writer's look-ahead alone). At most this many plus the writer's blocks
 * are held at once.
 */
export const IMAGE_READ_AHEAD = 16;
const LABEL_LENGTH = 40;
const HASH_PATTERN = /^[0-9a-f]{64}$/;

const noop = () => undefined;

/** The systemImage section as a rebuild can trust it, or undefined when the snapshot holds no image. */
export function imageMetaOf(manifest: SnapshotManifest): SystemImageInfo | undefined {
  const image: unknown = isRecord(manifest) ? manifest.systemImage : undefined;
  if (!isRecord(image) || !Array.isArray(image.sparseBlocks)) return undefined;
  const volumeBytes = image.volumeBytes;
  if (typeof volumeBytes !== "number" || !Number.isSafeInteger(volumeBytes) || volumeBytes < 0 || volumeBytes > MAX_VHD_VOLUME_BYTES) return undefined;
  // The .vhd's blocks are 2 MiB; a stored image of any other block size cannot be laid out in it.
  if (image.blockSize !== undefined && image.blockSize !== 0 && image.blockSize !== SYSTEM_IMAGE_BLOCK_SIZE) return undefined;
  const sparseBlocks = image.sparseBlocks.filter(
    (entry): entry is [number, string] => Array.isArray(entry) && Number.isSafeInteger(entry[0]) && typeof entry[1] === "string",
  );
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  const count = (value: unknown) => (typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0);
  return {
    volume: text(image.volume),
    fileSystem: text(image.fileSystem),
    volumeLabel: text(image.volumeLabel),
    volumeBytes,
    usedBytes: count(image.usedBytes),
    blockSize: SYSTEM_IMAGE_BLOCK_SIZE,
    totalBlocks: Math.ceil(volumeBytes / SYSTEM_IMAGE_BLOCK_SIZE),
    nonZeroBlocks: sparseBlocks.length,
    sparseBlocks,
  };
}

export function vhdFileName(manifest: SnapshotManifest, snapshotUid: string): string {
  const label = [manifest.deviceLabel, manifest.hostname, manifest.deviceId].find((value) => typeof value === "string" && value.trim() !== "") ?? "";
  return `${safeFileNamePart(label.trim(), LABEL_LENGTH)}-${safeFileNamePart(snapshotUid, Number.MAX_SAFE_INTEGER)}.vhd`;
}

/** URLs asked for as the writer reaches them: the wanted hash first, then the next unknown ones in order. */
function lazyUrls(config: StoredConfig, snapshotUid: string, sparseBlocks: [number, string][]) {
  const queue = [...new Set(sparseBlocks.map(([, hash]) => hash).filter((hash) => HASH_PATTERN.test(hash)))];
  const urls = new Map<string, string>();
  let cursor = 0;
  let chain: Promise<void> = Promise.resolve();

  const ask = async (hash: string) => {
    if (urls.has(hash) || !HASH_PATTERN.test(hash)) return;
    const group = [hash];
    while (group.length < PRESIGN_DOWNLOAD_MAX_HASHES && cursor < queue.length) {
      const next = queue[cursor++]!;
      if (next !== hash && !urls.has(next)) group.push(next);
    }
    const reply: Partial<BackupReplies["backup_presign_download"]> = await callBackupApi(config, { action: "backup_presign_download", snapshotUid, hashes: group });
    const chunkUrls = isRecord(reply.chunkUrls) ? reply.chunkUrls : {};
    for (const [known, url] of Object.entries(chunkUrls)) if (typeof url === "string" && url) urls.set(known, url);
  };

  return async (hash: string): Promise<string> => {
    // One request at a time: the writer's look-ahead would otherwise ask for the same group twice.
    if (!urls.has(hash)) await (chain = chain.then(() => ask(hash)));
    const url = urls.get(hash);
    if (!url) throw new Error(imageBlockNotFound(hash));
    return url;
  };
}

/**
 * Blocks by hash for the writer. Beyond the writer's own look-ahead, the next entries' downloads start here
 * too, so every pooled socket stays busy; a block fetched ahead is held until the writer asks for it, and
 * only then joins the small cache of repeats.
 */
function blockFetcher(urlFor: (hash: string) => Promise<string>, pool: ChunkWorkerPool, order: readonly string[]) {
  const cache = new Map<string, Buffer>();
  const started = new Map<string, Promise<Buffer>>();
  let cursor = 0;

  const download = async (hash: string): Promise<Buffer> => {
    checkCancelled();
    const url = await urlFor(hash);
    const { status, hash: actual, plain } = await pool.fetchAndOpen(url, IMAGE_BLOCK_DOWNLOAD_TIMEOUT_MS);
    if (status < 200 || status > 299) throw new Error(imageBlockDownloadFailed(status));
    checkCancelled();
    if (actual !== hash) throw new Error(chunkIntegrityFailed(hash));
    return plain;
  };

  const start = (hash: string): Promise<Buffer> => {
    let pending = started.get(hash);
    if (!pending) {
      pending = download(hash);
      pending.catch(noop);
      started.set(hash, pending);
    }
    return pending;
  };

  /** The writer asks in entry order: follow it, and keep the entries after it downloading. */
  const readAhead = (hash: string) => {
    const at = order.indexOf(hash, cursor);
    if (at < 0) return;
    cursor = at + 1;
    for (let next = cursor; next < Math.min(order.length, cursor + IMAGE_READ_AHEAD); next += 1) {
      const ahead = order[next]!;
      if (!cache.has(ahead)) start(ahead);
    }
  };

  return {
    async fetchBlock(hash: string): Promise<Buffer> {
      checkCancelled();
      readAhead(hash);
      const cached = cache.get(hash);
      if (cached) return cached;
      const plain = await start(hash);
      if (started.delete(hash)) {
        // Insertion order, no refresh on a hit: the oldest block goes first.
        if (cache.size > IMAGE_BLOCK_CACHE_ENTRIES - 1) cache.delete(cache.keys().next().value!);
        cache.set(hash, plain);
      }
      return plain;
    },
    async settle() {
      await Promise.allSettled([...started.values()]);
    },
  };
}

export async function restoreSystemImageToVhd(host: RestoreHost, request: SystemImageRestoreRequest): Promise<SystemImageRestoreResult> {
  if (!beginBackupOperation()) return { ok: false, error: IMAGE_RESTORE_TEXT.busy };
  let pool: ChunkWorkerPool | undefined;
  let fetcher: ReturnType<typeof blockFetcher> | undefined;
  try {
    const config = await host.loadConfig();
    const key = await deriveOrgBackupKey(config.serverKey);
    emitProgress({ kind: "restore", phase: "downloading", message: IMAGE_RESTORE_TEXT.fetchingIndex, percent: 4, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 });
    const snapshotUid = String(request?.snapshotUid ?? "");
    const manifest = await inspectBackupSnapshot(host, snapshotUid);
    const imageMeta = imageMetaOf(manifest);
    if (!imageMeta) throw new Error(IMAGE_RESTORE_TEXT.notAnImage);
    const outputVhdPath = path.join(path.resolve(String(request.targetDir ?? "")), vhdFileName(manifest, snapshotUid));

    pool = createChunkWorkerPool(key, host.chunkWorkers);
    const inVolume = imageMeta.sparseBlocks.filter(([index]) => index >= 0 && index < imageMeta.totalBlocks).map(([, hash]) => hash);
    fetcher = blockFetcher(lazyUrls(config, snapshotUid, imageMeta.sparseBlocks), pool, inVolume);
    const entries = imageMeta.sparseBlocks.length;
    const bytesTotal = imageMeta.usedBytes || entries * imageMeta.blockSize;
    const built = await buildDynamicVhdFromBlocks({
      outputVhdPath,
      imageMeta,
      fetchBlock: fetcher.fetchBlock,
      onProgress: (done, total, written) => {
        // Blocks fetched ahead may all be in hand already: the cancel request must not wait for a fetch.
        checkCancelled();
        emitProgress({
          kind: "restore",
          phase: "downloading",
          message: buildingVhd(done, total, gigabytes(written, 2)),
          percent: total > 0 ? Math.min(99, 6 + Math.round((done / total) * 93)) : 95,
          filesProcessed: done,
          filesTotal: total,
          bytesProcessed: written,
          bytesTotal,
        });
      },
    });
    emitProgress({
      kind: "restore",
      phase: "done",
      message: vhdReady(gigabytes(built.vhdSizeBytes, 2), built.vhdPath),
      percent: 100,
      filesProcessed: entries,
      filesTotal: entries,
      bytesProcessed: built.vhdSizeBytes,
      bytesTotal: built.vhdSizeBytes,
    });
    return { ok: true, vhdPath: built.vhdPath, guidePath: built.guidePath, vhdSizeBytes: built.vhdSizeBytes };
  } catch (error) {
    const cancelled = isCancelError(error) || isCancelRequested();
    const message = cancelled ? IMAGE_RESTORE_TEXT.cancelled : (error instanceof Error && error.message) || IMAGE_RESTORE_TEXT.unknown;
    emitProgress({ kind: "restore", phase: cancelled ? "cancelled" : "error", message, percent: 0, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 });
    return { ok: false, error: message };
  } finally {
    // The threads go first: downloads still under way after a failure are abandoned, not awaited.
    await pool?.close();
    await fetcher?.settle();
    endBackupOperation();
  }
}
