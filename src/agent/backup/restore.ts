/**
 * Opening a snapshot of the organisation: its manifest for the console, and its files written under a
 * chosen folder of this computer. Every chunk is decrypted and checked against its SHA-256 before a byte
 * of it is written; a file appears under its name only once it is complete.
 *
 * Chunks of the files ahead are downloaded and decrypted on worker threads while the current file is
 * written, so the event thread only writes plain bytes; writing keeps the manifest's order.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, utimes, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { BackupReplies, ManifestFileEntry, RestoreRequest, RestoreResult, SnapshotManifest } from "../../shared/backup.js";
import { PRESIGN_DOWNLOAD_MAX_HASHES } from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";
import { isRecord } from "../../shared/wire.js";
import { callBackupApi } from "./backupApi.js";
import { beginBackupOperation, checkCancelled, emitProgress, endBackupOperation, isCancelError, isCancelRequested } from "./backupState.js";
import { createChunkWorkerPool, type ChunkWorkerPool } from "./chunkWorkers.js";
import { decryptPayload, deriveOrgBackupKey } from "./crypto.js";
import { CHUNK_SIZE } from "./backupRun.js";
import { httpRequest } from "./httpRequest.js";
import {
  chunkDownloadFailed,
  chunkIntegrityFailed,
  chunkNotFound,
  manifestDownloadFailed,
  RESTORE_TEXT,
  restoreDone,
  restoring,
  unsafeRestorePath,
} from "./runMessages.js";

export const MANIFEST_DOWNLOAD_TIMEOUT_MS = 90000;
export const CHUNK_DOWNLOAD_TIMEOUT_MS = 120000;
/** Decrypted chunks kept for repeats within the restored files. */
export const CHUNK_CACHE_ENTRIES = 13;
/**
 * Chunks asked for ahead of the one being written, so transfers, worker threads and writes overlap. Bounded
 * by bytes, so big chunks keep memory in check, and by count, so runs of small files still keep many in flight.
 */
export const RESTORE_PREFETCH_BYTES = 64 * 1048576;
export const RESTORE_PREFETCH_CHUNKS = 64;
const PROGRESS_EVERY_FILES = 5;
/** Written files whose closing and renaming may still be under way while the next ones are written. */
const FINISHING_FILES_MAX = 8;
const CASE_BLIND_NAMES = process.platform === "win32" || process.platform === "darwin";

export interface RestoreHost {
  loadConfig(): Promise<StoredConfig>;
  chunkWorkers?: number;
}

const noop = () => undefined;

async function fetchManifest(config: StoredConfig, key: Buffer, snapshotUid: string): Promise<SnapshotManifest> {
  const reply: Partial<BackupReplies["backup_presign_download"]> = await callBackupApi(config, { action: "backup_presign_download", snapshotUid, hashes: [] });
  if (typeof reply.manifestUrl !== "string" || !reply.manifestUrl) throw new Error(RESTORE_TEXT.manifestMissing);
  const response = await httpRequest(reply.manifestUrl, { timeoutMs: MANIFEST_DOWNLOAD_TIMEOUT_MS, cancellable: false });
  if (!response.ok) throw new Error(manifestDownloadFailed(response.status));
  return JSON.parse(decryptPayload(response.buffer, key).toString("utf8")) as SnapshotManifest;
}

export async function inspectBackupSnapshot(host: RestoreHost, snapshotUid: string): Promise<SnapshotManifest> {
  const config = await host.loadConfig();
  return fetchManifest(config, await deriveOrgBackupKey(config.serverKey), String(snapshotUid ?? ""));
}

const HASH_PATTERN = /^[0-9a-f]{64}$/;

/** The entries a restore can write: anything else in a foreign or damaged manifest is left alone. */
function restorableEntries(manifest: SnapshotManifest): ManifestFileEntry[] {
  if (!isRecord(manifest) || !Array.isArray(manifest.files)) return [];
  return manifest.files.filter(
    (entry): entry is ManifestFileEntry =>
      isRecord(entry) &&
      typeof entry.relPath === "string" &&
      Array.isArray(entry.chunks) &&
      entry.chunks.every((hash) => typeof hash === "string" && HASH_PATTERN.test(hash)),
  );
}

/**
 * The destination under the target: separators of either kind, no empty, "." or ".." parts, and no
 * leading drive letter, so no entry can name a place outside the target folder.
 */
export function restoreDestination(targetDir: string, relPath: string): string {
  const parts = relPath.split(/[\\/]+/).filter((part) => part !== "" && part !== "." && part !== "..");
  if (parts[0] !== undefined && /^[A-Za-z]:/.test(parts[0])) {
    const rest = parts[0].slice(2);
    if (rest && rest !== "." && rest !== "..") parts[0] = rest;
    else parts.shift();
  }
  const destination = path.join(targetDir, ...parts);
  const inside = path.relative(targetDir, destination);
  if (parts.length === 0 || relPath.includes("\0") || !inside || inside.startsWith("..") || path.isAbsolute(inside)) {
    throw new Error(unsafeRestorePath(relPath));
  }
  return destination;
}

interface ChunkSource {
  get(hash: string): Promise<Buffer>;
  settle(): Promise<void>;
}

function createChunkSource(urls: Map<string, string>, pool: ChunkWorkerPool): ChunkSource {
  const cache = new Map<string, Buffer>();
  const inFlight = new Map<string, Promise<Buffer>>();

  const download = async (hash: string): Promise<Buffer> => {
    checkCancelled();
    const url = urls.get(hash);
    if (!url) throw new Error(chunkNotFound(hash));
    const { status, hash: actual, plain } = await pool.fetchAndOpen(url, CHUNK_DOWNLOAD_TIMEOUT_MS);
    if (status < 200 || status > 299) throw new Error(chunkDownloadFailed(status));
    checkCancelled();
    if (actual !== hash) throw new Error(chunkIntegrityFailed(hash));
    // Insertion order, no refresh on a hit: the oldest chunk goes first.
    if (cache.size > CHUNK_CACHE_ENTRIES - 1) cache.delete(cache.keys().next().value!);
    cache.set(hash, plain);
    return plain;
  };

  return {
    get(hash) {
      const cached = cache.get(hash);
      if (cached) return Promise.resolve(cached);
      let pending = inFlight.get(hash);
      if (!pending) {
        pending = download(hash).finally(() => inFlight.delete(hash));
        pending.catch(noop);
        inFlight.set(hash, pending);
      }
      return pending;
    },
    async settle() {
      await Promise.allSettled([...inFlight.values()]);
    },
  };
}

/** A written file takes its name only once closed, so a restore never leaves a partial file under it. */
async function finishRestoredFile(handle: FileHandle, partial: string, destination: string, mtimeMs: number): Promise<void> {
  try {
    await handle.close();
    await rename(partial, destination);
  } catch (error) {
    await handle.close().catch(noop);
    await rm(partial, { force: true }).catch(noop);
    throw error;
  }
  if (Number.isFinite(mtimeMs) && mtimeMs > 0) {
    // Half a millisecond in, so the float seconds round-trip to the same whole millisecond.
    const seconds = (Math.floor(mtimeMs) + 0.5) / 1000;
    await utimes(destination, seconds, seconds).catch(noop);
  }
}

async function presignChunkUrls(config: StoredConfig, snapshotUid: string, hashes: string[]): Promise<Map<string, string>> {
  const urls = new Map<string, string>();
  for (let start = 0; start < hashes.length; start += PRESIGN_DOWNLOAD_MAX_HASHES) {
    const slice = hashes.slice(start, start + PRESIGN_DOWNLOAD_MAX_HASHES);
    const reply: Partial<BackupReplies["backup_presign_download"]> = await callBackupApi(config, { action: "backup_presign_download", snapshotUid, hashes: slice });
    const chunkUrls = isRecord(reply.chunkUrls) ? reply.chunkUrls : {};
    for (const [hash, url] of Object.entries(chunkUrls)) if (typeof url === "string" && url) urls.set(hash, url);
  }
  return urls;
}

export async function restoreBackupSnapshot(host: RestoreHost, request: RestoreRequest): Promise<RestoreResult> {
  const requestedTarget = String(request?.targetDir ?? "");
  if (!beginBackupOperation()) return { ok: false, restoredFiles: 0, targetDir: requestedTarget, error: RESTORE_TEXT.busy };
  let pool: ChunkWorkerPool | undefined;
  let source: ChunkSource | undefined;
  try {
    const config = await host.loadConfig();
    const key = await deriveOrgBackupKey(config.serverKey);
    emitProgress({ kind: "restore", phase: "downloading", message: RESTORE_TEXT.fetchingIndex, percent: 5, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 });
    const snapshotUid = String(request.snapshotUid ?? "");
    const entries = restorableEntries(await fetchManifest(config, key, snapshotUid));
    const wanted = Array.isArray(request.relPaths) && request.relPaths.length > 0 ? new Set(request.relPaths) : undefined;
    const selected = wanted ? entries.filter((entry) => wanted.has(entry.relPath)) : entries;
    const totalBytes = selected.reduce((sum, entry) => sum + (Number.isFinite(entry.size) ? Math.max(0, entry.size) : 0), 0);
    const targetDir = path.resolve(requestedTarget);
    await mkdir(targetDir, { recursive: true });
    // Every path is checked before anything is downloaded or written.
    const destinations = selected.map((entry) => restoreDestination(targetDir, entry.relPath));

    const hashes = [...new Set(selected.flatMap((entry) => entry.chunks))];
    const urls = await presignChunkUrls(config, snapshotUid, hashes);
    pool = createChunkWorkerPool(key, host.chunkWorkers);
    source = createChunkSource(urls, pool);
    const sequence = selected.flatMap((entry) => entry.chunks);
    // Bytes before each position, from the files' sizes (what each chunk should hold): a guide for the window.
    const bytesBefore = [0];
    for (const entry of selected) {
      const size = Number.isFinite(entry.size) ? Math.max(0, entry.size) : 0;
      entry.chunks.forEach((_, n) => bytesBefore.push(bytesBefore.at(-1)! + Math.max(0, Math.min(CHUNK_SIZE, size - n * CHUNK_SIZE))));
    }
    let nextWanted = 0;
    const ahead: Promise<Buffer>[] = [];
    const chunkAt = (position: number): Promise<Buffer> => {
      const inWindow = () =>
        nextWanted <= position ||
        (nextWanted < position + RESTORE_PREFETCH_CHUNKS && bytesBefore[nextWanted]! - bytesBefore[position + 1]! < RESTORE_PREFETCH_BYTES);
      while (nextWanted < sequence.length && inWindow()) {
        ahead[nextWanted] = source!.get(sequence[nextWanted]!);
        nextWanted += 1;
      }
      const chunk = ahead[position]!;
      delete ahead[position];
      return chunk;
    };

    let position = 0;
    let restored = 0;
    let bytesDone = 0;
    const madeFolders = new Set<string>();
    const finishing = new Map<Promise<void>, string>();
    let finishFailure: { error: unknown } | undefined;
    const reportRestored = () => {
      restored += 1;
      if (restored % PROGRESS_EVERY_FILES === 0 || restored === selected.length) {
        emitProgress({
          kind: "restore",
          phase: "downloading",
          message: restoring(restored, selected.length),
          percent: totalBytes > 0 ? Math.min(99, 8 + Math.round((bytesDone / totalBytes) * 90)) : 95,
          filesProcessed: restored,
          filesTotal: selected.length,
          bytesProcessed: bytesDone,
          bytesTotal: totalBytes,
        });
      }
    };
    try {
      for (const [index, entry] of selected.entries()) {
        if (finishFailure) throw finishFailure.error;
        const destination = destinations[index]!;
        // Two entries naming one place keep the manifest's order: the later one wins. Windows and macOS
        // name files without regard to case, so there "A.txt" and "a.txt" are one place.
        const place = CASE_BLIND_NAMES ? destination.toLowerCase() : destination;
        if ([...finishing.values()].includes(place)) await Promise.all(finishing.keys());
        const folder = path.dirname(destination);
        if (!madeFolders.has(folder)) {
          await mkdir(folder, { recursive: true });
          madeFolders.add(folder);
        }
        const partial = path.join(folder, `.${path.basename(destination)}.${randomBytes(4).toString("hex")}.corvane-part`);
        let handle: FileHandle | undefined;
        try {
          handle = await open(partial, "w");
          for (let n = 0; n < entry.chunks.length; n += 1) {
            checkCancelled();
            const chunk = await chunkAt(position);
            position += 1;
            await handle.write(chunk);
            bytesDone += chunk.length;
          }
        } catch (error) {
          await handle?.close().catch(noop);
          await rm(partial, { force: true }).catch(noop);
          throw error;
        }
        // Closing, naming and dating a written file overlap the next file's writes: each is a trip to the
        // file system's threads, and with many small files those trips, not the bytes, set the pace.
        const done = finishRestoredFile(handle, partial, destination, entry.mtimeMs).then(reportRestored, (error: unknown) => {
          finishFailure ??= { error };
        });
        finishing.set(done, place);
        void done.finally(() => finishing.delete(done));
        if (finishing.size >= FINISHING_FILES_MAX) await Promise.race(finishing.keys());
      }
    } finally {
      await Promise.all(finishing.keys());
    }
    if (finishFailure) throw finishFailure.error;
    emitProgress({
      kind: "restore",
      phase: "done",
      message: restoreDone(restored, targetDir),
      percent: 100,
      filesProcessed: restored,
      filesTotal: selected.length,
      bytesProcessed: totalBytes,
      bytesTotal: totalBytes,
    });
    return { ok: true, restoredFiles: restored, targetDir };
  } catch (error) {
    const cancelled = isCancelError(error) || isCancelRequested();
    const message = cancelled ? RESTORE_TEXT.cancelled : (error instanceof Error && error.message) || RESTORE_TEXT.unknown;
    emitProgress({ kind: "restore", phase: cancelled ? "cancelled" : "error", message, percent: 0, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 });
    return { ok: false, restoredFiles: 0, targetDir: requestedTarget, error: message };
  } finally {
    // The threads go first: downloads still under way after a failure are abandoned, not awaited.
    await pool?.close();
    await source?.settle();
    endBackupOperation();
  }
}
