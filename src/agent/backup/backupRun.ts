/**
 * One backup of this computer in the files mode: scan the policy's folders, cut files into 4 MiB chunks,
 * offer the chunks to the server in batches of 48, upload what the organisation lacks (6 at a time) and
 * commit an encrypted manifest.
 *
 * Hashing and sealing run on worker threads while the previous batch uploads, so at most two batches of
 * chunks (one filling, one uploading) plus a short hashing window are held in memory.
 */
import { open, type FileHandle } from "node:fs/promises";
import type {
  BackupPolicy,
  BackupRequests,
  BackupRunResult,
  ChunkRecord,
  LinuxPackageEntry,
  ManifestFileEntry,
  SnapshotSoftwareEntry,
} from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";
import { resolveBackupRoots, type RootsHost } from "./backupRoots.js";
import { callBackupApi, type BackupApiPayload } from "./backupApi.js";
import { loadBackupCaches, orgCacheFolder, saveBackupCaches, type BackupCaches, type CachedFile } from "./backupCaches.js";
import { BACKUP_TEXTS } from "./backupTexts.js";
import { beginBackupOperation, checkCancelled, emitProgress, endBackupOperation, isBackupActive, isCancelError, isCancelRequested } from "./backupState.js";
import { createChunkWorkerPool, type ChunkWorkerPool } from "./chunkWorkers.js";
import { deriveOrgBackupKey } from "./crypto.js";
import { httpRequest } from "./httpRequest.js";
import { buildManifest, makeSnapshotUid } from "./manifest.js";
import { runParallel } from "./runParallel.js";
import { asStrings, deviceLabelOf, uploadManifest, UploadPipeline, uploadUrlOf, UPLOAD_BATCH_SIZE, UPLOAD_CONCURRENCY, UPLOAD_TIMEOUT_MS, type Api } from "./runShared.js";
import {
  chunkUploadFailed,
  chunkUrlMissing,
  found,
  manifestUploadFailed,
  megabytes,
  processing,
  RUN_TEXT,
  runDone,
} from "./runMessages.js";
import { runSystemImage, systemImageRun, type ImageRunSystem } from "./image/imageRun.js";
import { createWalkOutput, noteSkipped, walkFiles, type ScannedFile, type WalkOutput } from "./walkFiles.js";

export const CHUNK_SIZE = 4194304;
export { UPLOAD_BATCH_SIZE, UPLOAD_CONCURRENCY, UPLOAD_TIMEOUT_MS };
const PROGRESS_EVERY_FILES = 10;

/** What a run needs of this computer beyond the engine's own state; tests hand in their own. */
export interface BackupRunHost {
  loadConfig(): Promise<StoredConfig>;
  /** The agent's data folder; the advisory caches live below it. */
  dataDir: string;
  roots: RootsHost;
  platform: NodeJS.Platform;
  hostname: string;
  /** Installed applications as the snapshot lists them; may fail. */
  collectSoftware(): Promise<SnapshotSoftwareEntry[]>;
  /** Linux package list; may fail. */
  collectLinuxPackages(): Promise<LinuxPackageEntry[]>;
  /** Folder holding consistent database dumps, when there are any. */
  runLinuxPreBackupDbDump(): Promise<string | undefined>;
  now(): number;
  chunkWorkers?: number;
  /** PowerShell, the volume reader and the direct .vhd writer of the image mode. */
  imageSystem?: ImageRunSystem;
}

const noop = () => undefined;

/** A file's place in the manifest, filled as its pieces come back from hashing. */
interface FileSlot {
  scanned: ScannedFile;
  chunks: string[];
  /** Bytes actually read; the entry records this, so size and chunks always agree. */
  readBytes: number;
  failed: boolean;
}

interface PendingChunk {
  hash: string;
  /** The size announced to the server: a remembered encrypted length, or the real one once sealed. */
  size: number;
  /** Plain bytes kept while sealing waits for the server to say it lacks the chunk. */
  plain?: Buffer;
  payload?: Promise<Buffer>;
}

/** A batch's chunk once its size is known: sealed, or still plain until the server asks for it. */
interface PreparedChunk {
  hash: string;
  size: number;
  payload: Buffer | undefined;
  plain: Buffer | undefined;
  url?: string;
}

interface HashingPiece {
  slot: FileSlot;
  result: Promise<{ hash: string; bytes: Buffer }>;
}

async function readPiece(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  // A buffer of its own, so it moves to a worker thread without a copy.
  const piece = Buffer.allocUnsafeSlow(length);
  let filled = 0;
  while (filled < length) {
    const { bytesRead } = await handle.read(piece, filled, length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  if (filled === length) return piece;
  const short = Buffer.allocUnsafeSlow(filled);
  piece.copy(short, 0, 0, filled);
  return short;
}

/** The files mode, from the scanned list to the committed snapshot. */
async function runFilesMode(
  host: BackupRunHost,
  config: StoredConfig,
  policy: Partial<BackupPolicy>,
  key: Buffer,
  api: Api,
  startedAt: number,
): Promise<BackupRunResult> {
  const paths = asStrings(policy.paths);
  if (host.platform === "linux" && policy.linuxDbDump === true) {
    emitProgress({ kind: "backup", phase: "scanning", message: RUN_TEXT.dbDump, percent: 8, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 });
    const dumpFolder = await host.runLinuxPreBackupDbDump();
    if (dumpFolder && !paths.includes(dumpFolder)) paths.push(dumpFolder);
  }
  const walk: WalkOutput = createWalkOutput();
  for (const root of await resolveBackupRoots(paths, host.roots)) await walkFiles(root.absPath, root.label, asStrings(policy.exclude), walk);
  const files = walk.files;
  const totalBytes = files.reduce((sum, file) => sum + file.size, 0);
  const snapshotUid = makeSnapshotUid("snap_", host.now());
  emitProgress({
    kind: "backup",
    phase: "uploading",
    message: found(files.length, megabytes(totalBytes)),
    percent: 12,
    filesProcessed: 0,
    filesTotal: files.length,
    bytesProcessed: 0,
    bytesTotal: totalBytes,
  });

  const cacheFolder = orgCacheFolder(host.dataDir, key);
  const previous: BackupCaches = await loadBackupCaches(cacheFolder);
  const pool: ChunkWorkerPool = createChunkWorkerPool(key, host.chunkWorkers);
  const hashingWindow = pool.size * 2;

  const stored = new Set<string>();
  const queued = new Set<string>();
  const knownSizes = new Map<string, number>();
  const uploadedChunks: ChunkRecord[] = [];
  let uploadedBytes = 0;
  let bytesRead = 0;
  const hashing: HashingPiece[] = [];

  const presign = async (chunks: ChunkRecord[]) => api("backup_presign_upload", { deviceId: config.deviceId, chunks });

  const uploadBatch = async (batch: PendingChunk[]): Promise<void> => {
    const prepared: PreparedChunk[] = await Promise.all(
      batch.map(async (item) => {
        const payload = item.payload ? await item.payload : undefined;
        if (payload) knownSizes.set(item.hash, payload.length);
        return { hash: item.hash, size: payload ? payload.length : item.size, payload, plain: item.plain };
      }),
    );
    // From here each chunk's bytes are held once, and let go as soon as that chunk is done with.
    batch.length = 0;
    const reply = await presign(prepared.map(({ hash, size }) => ({ hash, size })));
    const existing = new Set(asStrings(reply.existing));
    const toSend: PreparedChunk[] = [];
    const resized: PreparedChunk[] = [];
    const sealing: Promise<void>[] = [];
    for (const item of prepared) {
      if (existing.has(item.hash) || stored.has(item.hash)) {
        stored.add(item.hash);
        if (!knownSizes.has(item.hash)) knownSizes.set(item.hash, item.size);
        item.payload = item.plain = undefined;
        continue;
      }
      item.url = uploadUrlOf(reply, item.hash);
      if (!item.url) throw new Error(chunkUrlMissing(item.hash));
      if (item.payload) {
        toSend.push(item);
        continue;
      }
      sealing.push(
        (async () => {
          item.payload = await pool.seal(item.plain!);
          item.plain = undefined;
          knownSizes.set(item.hash, item.payload.length);
          // A remembered length that no longer matches (another zlib, say) is presigned again, truthfully.
          if (item.payload.length !== item.size) resized.push(item);
          else toSend.push(item);
        })(),
      );
    }
    await Promise.all(sealing);
    if (resized.length > 0) {
      const again = await presign(resized.map((item) => ({ hash: item.hash, size: item.payload!.length })));
      const nowExisting = new Set(asStrings(again.existing));
      for (const item of resized) {
        if (nowExisting.has(item.hash)) {
          stored.add(item.hash);
          item.payload = undefined;
          continue;
        }
        item.url = uploadUrlOf(again, item.hash);
        if (!item.url) throw new Error(chunkUrlMissing(item.hash));
        toSend.push(item);
      }
    }
    const records: ChunkRecord[] = [];
    try {
      await runParallel(toSend, UPLOAD_CONCURRENCY, async (chunk) => {
        const payload = chunk.payload!;
        const response = await httpRequest(chunk.url!, {
          method: "PUT",
          headers: { "Content-Type": "application/octet-stream" },
          body: payload,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          cancellable: true,
        });
        if (!response.ok) throw new Error(chunkUploadFailed(response.status));
        chunk.payload = undefined;
        stored.add(chunk.hash);
        const record = { hash: chunk.hash, size: payload.length };
        records.push(record);
        uploadedChunks.push(record);
        uploadedBytes += record.size;
      });
    } finally {
      // Registered even when the batch broke off, so a resumed run finds these in the server's list.
      if (records.length > 0) await api("backup_register_chunks", { deviceId: config.deviceId, uploadedChunks: records }).catch(noop);
    }
  };

  const uploads = new UploadPipeline<PendingChunk>(uploadBatch);

  const takeHashed = async () => {
    const piece = hashing.shift()!;
    const { hash, bytes } = await piece.result;
    piece.slot.chunks.push(hash);
    if (stored.has(hash) || queued.has(hash)) return;
    queued.add(hash);
    const remembered = previous.chunkSizes.get(hash);
    if (remembered !== undefined) {
      await uploads.add({ hash, size: remembered, plain: bytes });
    } else {
      const payload = pool.seal(bytes);
      payload.catch(noop);
      await uploads.add({ hash, size: 0, payload });
    }
  };

  /** Only this file's own open and reads make it unreadable; anything else ends the run. */
  const readFile = async (slot: FileSlot) => {
    const unreadable = () => {
      slot.failed = true;
      noteSkipped(walk, { path: slot.scanned.origPath, reason: "unreadable" });
    };
    let handle: FileHandle;
    try {
      handle = await open(slot.scanned.origPath, "r");
    } catch {
      return unreadable();
    }
    try {
      while (slot.readBytes < slot.scanned.size) {
        checkCancelled();
        uploads.throwIfFailed();
        const wanted = Math.min(CHUNK_SIZE, slot.scanned.size - slot.readBytes);
        let piece: Buffer;
        try {
          piece = await readPiece(handle, slot.readBytes, wanted);
        } catch {
          return unreadable();
        }
        // Read before the bytes move to a worker thread, which empties this buffer.
        const length = piece.length;
        if (length === 0) break;
        slot.readBytes += length;
        bytesRead += length;
        const result = pool.hash(piece);
        result.catch(noop);
        hashing.push({ slot, result });
        while (hashing.length >= hashingWindow) await takeHashed();
        // A file that shrank while read ends where its bytes ended.
        if (length < wanted) break;
      }
    } finally {
      await handle.close().catch(noop);
    }
  };

  // Unchanged files wait here until the server confirms it still holds each of their chunks.
  let verifying: { slot: FileSlot; cached: CachedFile }[] = [];
  let verifyHashes = new Set<string>();
  const rereads: FileSlot[] = [];

  const flushVerify = async () => {
    const group = verifying;
    const hashes = [...verifyHashes].filter((hash) => !stored.has(hash) && !queued.has(hash));
    verifying = [];
    verifyHashes = new Set();
    for (let start = 0; start < hashes.length; start += UPLOAD_BATCH_SIZE) {
      const slice = hashes.slice(start, start + UPLOAD_BATCH_SIZE);
      const reply = await presign(slice.map((hash) => ({ hash, size: previous.chunkSizes.get(hash)! })));
      for (const hash of asStrings(reply.existing)) {
        if (!slice.includes(hash)) continue;
        stored.add(hash);
        knownSizes.set(hash, previous.chunkSizes.get(hash)!);
      }
    }
    for (const { slot, cached } of group) {
      if (cached.chunks.every((hash) => stored.has(hash) || queued.has(hash))) {
        slot.chunks = [...cached.chunks];
        slot.readBytes = cached.size;
      } else {
        rereads.push(slot);
      }
    }
  };

  const slots: FileSlot[] = [];
  try {
    let processed = 0;
    const progress = () => {
      emitProgress({
        kind: "backup",
        phase: "uploading",
        message: processing(processed, files.length, megabytes(uploadedBytes)),
        percent: totalBytes > 0 ? Math.min(90, 12 + Math.round((bytesRead / totalBytes) * 78)) : 85,
        filesProcessed: processed,
        filesTotal: files.length,
        bytesProcessed: bytesRead,
        bytesTotal: totalBytes,
      });
    };
    for (const scanned of files) {
      checkCancelled();
      uploads.throwIfFailed();
      const slot: FileSlot = { scanned, chunks: [], readBytes: 0, failed: false };
      slots.push(slot);
      const cached = previous.files.get(scanned.origPath);
      if (scanned.size > 0 && cached && cached.size === scanned.size && cached.mtimeMs === scanned.mtimeMs && cached.chunks.every((hash) => previous.chunkSizes.has(hash))) {
        verifying.push({ slot, cached });
        for (const hash of cached.chunks) verifyHashes.add(hash);
        bytesRead += scanned.size;
        if (verifyHashes.size >= UPLOAD_BATCH_SIZE) await flushVerify();
      } else if (scanned.size > 0) {
        await readFile(slot);
      }
      processed += 1;
      if (processed % PROGRESS_EVERY_FILES === 0 || processed === files.length) progress();
    }
    await flushVerify();
    for (const slot of rereads) {
      checkCancelled();
      slot.chunks = [];
      slot.readBytes = 0;
      bytesRead -= slot.scanned.size;
      await readFile(slot);
    }
    while (hashing.length > 0) await takeHashed();
    await uploads.finish();
  } catch (error) {
    await uploads.settle();
    throw error;
  } finally {
    await pool.close();
  }

  emitProgress({
    kind: "backup",
    phase: "committing",
    message: RUN_TEXT.committing,
    percent: 93,
    filesProcessed: files.length,
    filesTotal: files.length,
    bytesProcessed: totalBytes,
    bytesTotal: totalBytes,
  });

  let software: SnapshotSoftwareEntry[] = [];
  let linuxPackages: LinuxPackageEntry[] = [];
  try {
    software = await host.collectSoftware();
    if (host.platform === "linux") linuxPackages = await host.collectLinuxPackages();
  } catch {
    software = [];
    linuxPackages = [];
  }

  const entries: ManifestFileEntry[] = slots
    .filter((slot) => !slot.failed)
    .map((slot) => ({ relPath: slot.scanned.relPath, origPath: slot.scanned.origPath, size: slot.readBytes, mtimeMs: slot.scanned.mtimeMs, chunks: slot.chunks }));
  const manifest = buildManifest({
    snapshotKind: "files",
    snapshotUid,
    createdAtMs: host.now(),
    deviceId: config.deviceId,
    deviceLabel: deviceLabelOf(config),
    hostname: host.hostname,
    platform: host.platform,
    files: entries,
    software,
    linuxPackages,
  });
  const storedManifest = await uploadManifest(api, config.deviceId, manifest, key, { noUrl: RUN_TEXT.noManifestUrl, failed: manifestUploadFailed });

  const durationSec = Math.max(1, Math.round((host.now() - startedAt) / 1000));
  const bytesUploaded = uploadedBytes + storedManifest.bytes;
  await api("backup_commit_snapshot", {
    deviceId: config.deviceId,
    deviceLabel: manifest.deviceLabel,
    snapshotKind: "files",
    platform: host.platform,
    snapshotUid,
    filesTotal: entries.length,
    filesNew: uploadedChunks.length,
    bytesLogical: totalBytes,
    bytesStored: bytesUploaded,
    bytesUploaded,
    durationSec,
    manifestKey: storedManifest.key,
    manifestBytes: storedManifest.bytes,
    softwareCount: linuxPackages.length > 0 ? linuxPackages.length : software.length,
    uploadedChunks,
  });

  const nextCaches: BackupCaches = { chunkSizes: new Map(), files: new Map() };
  for (const entry of entries) {
    const sizes = entry.chunks.map((hash) => knownSizes.get(hash) ?? previous.chunkSizes.get(hash));
    if (sizes.some((size) => size === undefined)) continue;
    entry.chunks.forEach((hash, index) => nextCaches.chunkSizes.set(hash, sizes[index]!));
    nextCaches.files.set(entry.origPath, { size: entry.size, mtimeMs: entry.mtimeMs, chunks: entry.chunks });
  }
  await saveBackupCaches(cacheFolder, nextCaches);

  emitProgress({
    kind: "backup",
    phase: "done",
    message: runDone(durationSec, entries.length, megabytes(bytesUploaded, 2)),
    percent: 100,
    filesProcessed: entries.length,
    filesTotal: entries.length,
    bytesProcessed: totalBytes,
    bytesTotal: totalBytes,
  });
  return {
    ok: true,
    snapshotUid,
    filesTotal: entries.length,
    bytesLogical: totalBytes,
    bytesUploaded,
    skipped: walk.skipped,
    skippedCount: walk.skippedCount,
  };
}

export async function runBackupNow(host: BackupRunHost): Promise<BackupRunResult> {
  if (isBackupActive()) return { ok: false, error: RUN_TEXT.alreadyRunning };
  let config: StoredConfig;
  try {
    config = await host.loadConfig();
  } catch (error) {
    return { ok: false, error: (error instanceof Error && error.message) || RUN_TEXT.unknown };
  }
  if (!isHttpSignalingUrl(config.signalingUrl.trim())) return { ok: false, error: BACKUP_TEXTS.requiresHttpServer };
  if (!config.serverKey.trim()) return { ok: false, error: BACKUP_TEXTS.missingServerKey };
  // The configuration load above awaited: another operation may have started meanwhile.
  if (!beginBackupOperation()) return { ok: false, error: RUN_TEXT.alreadyRunning };
  const startedAt = host.now();
  const api: Api = (action, fields) => callBackupApi(config, { action, ...fields } as BackupApiPayload<typeof action>);
  const report = (status: BackupRequests["backup_report_status"]["status"], error: string) =>
    api("backup_report_status", { deviceId: config.deviceId, status, error }).catch(noop);
  try {
    const key = await deriveOrgBackupKey(config.serverKey);
    emitProgress({ kind: "backup", phase: "scanning", message: RUN_TEXT.scanning, percent: 5, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 });
    const policyReply = await api("backup_get_policy", { deviceId: config.deviceId });
    const policy: Partial<BackupPolicy> = policyReply.policy && typeof policyReply.policy === "object" ? policyReply.policy : {};
    const localImageOnly = policy.backupMode === "system_image" && policy.imageTarget === "local";
    if (!localImageOnly && policyReply.r2Configured !== true) throw new Error(RUN_TEXT.storageMissing);
    await report("running", "");
    if (policy.backupMode === "system_image") {
      return await runSystemImage({
        config,
        policy,
        key,
        api,
        report,
        startedAt,
        platform: host.platform,
        hostname: host.hostname,
        now: host.now,
        collectSoftware: host.collectSoftware,
        chunkWorkers: host.chunkWorkers,
        system: host.imageSystem ?? systemImageRun(),
      });
    }
    return await runFilesMode(host, config, policy, key, api, startedAt);
  } catch (error) {
    const cancelled = isCancelError(error) || isCancelRequested();
    const message = cancelled ? RUN_TEXT.cancelled : (error instanceof Error && error.message) || RUN_TEXT.unknown;
    await report(cancelled ? "idle" : "error", cancelled ? "" : message);
    emitProgress({ kind: "backup", phase: cancelled ? "cancelled" : "error", message, percent: 0, filesProcessed: 0, filesTotal: 0, bytesProcessed: 0, bytesTotal: 0 });
    return { ok: false, error: message };
  } finally {
    endBackupOperation();
  }
}
