/**
 * The system-image branch of a backup run: one volume read in 2 MiB blocks from a Windows shadow copy
 * (or, on Linux, from the device or image file the policy names), written straight into a dynamic VHD
 * on another disk, uploaded as encrypted, de-duplicated blocks, or both.
 *
 * The cloud pass reads on the event thread into one reused buffer; only blocks that are not all zeros
 * are copied out and handed to the worker threads for hashing and sealing, with a bounded window of
 * blocks in flight, while the previous batch of 48 uploads. Memory stays at a few batches whatever the
 * volume's size.
 */
import path from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { realpath, stat } from "node:fs/promises";
import {
  isImageVolumePath,
  MAX_VHD_VOLUME_BYTES,
  SYSTEM_IMAGE_BLOCK_SIZE,
  type BackupPolicy,
  type BackupRequests,
  type BackupRunResult,
  type ImageTarget,
  type SnapshotSoftwareEntry,
  type SystemImageInfo,
} from "../../../shared/backup.js";
import type { StoredConfig } from "../../../shared/config.js";
import { checkCancelled, emitProgress, isCancelRequested } from "../backupState.js";
import { createChunkWorkerPool, type ChunkWorkerPool } from "../chunkWorkers.js";
import { httpRequest } from "../httpRequest.js";
import { buildManifest, makeSnapshotUid } from "../manifest.js";
import { runParallel } from "../runParallel.js";
import { chunkUrlMissing } from "../runMessages.js";
import { asStrings, deviceLabelOf, uploadManifest, UploadPipeline, uploadUrlOf, UPLOAD_CONCURRENCY, UPLOAD_TIMEOUT_MS, type Api } from "../runShared.js";
import { openVolumeBlockSource, type VolumeBlockSource } from "./blockSource.js";
import { buildDynamicVhdDirectFromVss, type DirectVhdOptions, type DirectVhdResult } from "./directVhd.js";
import { volumeTooLargeText } from "./vhdTexts.js";
import {
  creatingShadow,
  gigabytes,
  IMAGE_RUN_TEXT,
  imageBlockUploadFailed,
  imageDone,
  imageManifestUploadFailed,
  linuxSourceUnreadable,
  localDirInsideVolume,
  localImageDone,
  notAWindowsVolume,
  openingLinuxSource,
  uploadingImage,
  vhdOverSource,
  volumeSizeUnknown,
  writingLocalVhd,
} from "./imageTexts.js";
import { isAllZeroBuffer } from "./vhdFormat.js";
import {
  checkWindowsAdminForVss,
  cleanDriveLetter,
  createVssShadowCopy,
  deleteVssShadowCopy,
  getWindowsVolumeInfo,
  systemWindowsVolume,
  type WindowsVolumeInfo,
  type WindowsVolumeSystem,
} from "./windowsVolume.js";

/** Every 32nd block, and the last, reports progress and lets the event thread breathe. */
const PROGRESS_EVERY_BLOCKS = 32;
const FILE_NAME_PART = /[^A-Za-z0-9_-]+/g;
const SAFE_NAME_LENGTH = 32;
const PROBE_TIMEOUT_MS = 5_000;

/** The platform pieces of an image run; tests hand in a recorded PowerShell and their own volume file. */
export interface ImageRunSystem {
  volume: WindowsVolumeSystem;
  /** The shadow copy's device (Windows) or the Linux source, read from its start. */
  openSource(devicePath: string, sizeBytes?: number): VolumeBlockSource;
  buildDirectVhd(options: DirectVhdOptions): Promise<DirectVhdResult>;
}

export const systemImageRun = (): ImageRunSystem => ({
  volume: systemWindowsVolume(),
  openSource: (devicePath, sizeBytes) => openVolumeBlockSource(devicePath, sizeBytes),
  buildDirectVhd: buildDynamicVhdDirectFromVss,
});

export interface ImageRunContext {
  config: StoredConfig;
  policy: Partial<BackupPolicy>;
  key: Buffer;
  api: Api;
  report(status: BackupRequests["backup_report_status"]["status"], error: string): Promise<unknown>;
  startedAt: number;
  platform: NodeJS.Platform;
  hostname: string;
  now(): number;
  collectSoftware(): Promise<SnapshotSoftwareEntry[]>;
  chunkWorkers?: number;
  system: ImageRunSystem;
}

const noop = () => undefined;

const imageTargetOf = (value: unknown): ImageTarget => (value === "local" || value === "both" ? value : "r2");

export const safeFileNamePart = (value: string, length: number) => value.replace(FILE_NAME_PART, "_").slice(0, length);

/** The local folder may not lie on the volume being imaged: every path that starts with its drive does. */
export function localDirOnVolume(localDir: string, volume: string): boolean {
  return localDir.toUpperCase().startsWith(volume.toUpperCase());
}

interface ImageSource {
  /** "C:" on Windows, the source path on Linux. */
  volume: string;
  /** The file name's volume part: the letter, or the source's own name. */
  nameTag: string;
  info: WindowsVolumeInfo;
  shadow: boolean;
}

async function probeFileSystem(system: WindowsVolumeSystem, source: string): Promise<string> {
  try {
    const run = await system.runner("blkid", ["-p", "-o", "value", "-s", "TYPE", source], { timeoutMs: PROBE_TIMEOUT_MS, maxOutputBytes: 4096 });
    return (run.code === 0 && run.stdout.trim().split("\n")[0]) || "raw";
  } catch {
    return "raw";
  }
}

async function linuxSource(system: ImageRunSystem, sourcePath: string): Promise<ImageSource> {
  let sizeBytes: number;
  try {
    // A folder opens and reads as nothing: it would pass as an empty volume.
    const kind = await stat(sourcePath);
    if (!kind.isFile() && !kind.isBlockDevice()) throw new Error(IMAGE_RUN_TEXT.notADevice);
    const source = system.openSource(sourcePath);
    sizeBytes = source.sizeBytes;
    source.close();
  } catch (error) {
    const reason = (error as NodeJS.ErrnoException).code ?? (error instanceof Error ? error.message : String(error));
    throw new Error(linuxSourceUnreadable(sourcePath, reason));
  }
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) throw new Error(volumeSizeUnknown(sourcePath));
  const name = path.basename(sourcePath);
  return {
    volume: sourcePath,
    nameTag: safeFileNamePart(name, SAFE_NAME_LENGTH) || "volume",
    info: { volume: sourcePath, fileSystem: await probeFileSystem(system.volume, sourcePath), volumeLabel: name, sizeBytes, freeBytes: 0, usedBytes: sizeBytes },
    shadow: false,
  };
}

/** Steps before anything is read: where from, where to, and every refusal. */
async function prepare(ctx: ImageRunContext) {
  const requested = typeof ctx.policy.imageVolume === "string" ? ctx.policy.imageVolume.trim() : "";
  const onLinuxPath = ctx.platform === "linux" && isImageVolumePath(requested);
  if (ctx.platform !== "win32" && !onLinuxPath) throw new Error(IMAGE_RUN_TEXT.notWindows);
  const windowsVolumeGiven = /^[A-Za-z]:?$/.test(requested);
  if (ctx.platform === "win32") {
    if (requested && !windowsVolumeGiven) throw new Error(notAWindowsVolume(requested));
    if (!(await checkWindowsAdminForVss(ctx.system.volume))) throw new Error(IMAGE_RUN_TEXT.notAdmin);
  }
  const target = imageTargetOf(ctx.policy.imageTarget);
  const localDir = typeof ctx.policy.imageLocalDir === "string" ? ctx.policy.imageLocalDir.trim() : "";
  const writesLocal = target === "local" || target === "both";
  const volume = onLinuxPath ? requested : `${cleanDriveLetter(requested || "C:")}:`;
  if (writesLocal) {
    if (!localDir) throw new Error(IMAGE_RUN_TEXT.noLocalDir);
    if (!onLinuxPath && localDirOnVolume(localDir, volume)) throw new Error(localDirInsideVolume(volume));
  }
  const source: ImageSource = onLinuxPath
    ? await linuxSource(ctx.system, requested)
    : { volume, nameTag: volume.slice(0, 1), info: await getWindowsVolumeInfo(ctx.system.volume, volume), shadow: true };
  if (source.info.sizeBytes > MAX_VHD_VOLUME_BYTES) throw new Error(volumeTooLargeText(volume));

  const now = ctx.now();
  const config = ctx.config;
  const safeName = safeFileNamePart(config.machineAlias.trim() || config.userFullName.trim() || config.deviceName.trim() || ctx.hostname, SAFE_NAME_LENGTH);
  const dateTag = new Date(now).toISOString().slice(0, 10);
  // Windows paths keep their own separators wherever the rules are checked.
  const paths = ctx.platform === "win32" ? path.win32 : path.posix;
  const vhdPath = writesLocal ? paths.join(localDir, `${safeName}-${source.nameTag}-${dateTag}.vhd`) : undefined;
  if (vhdPath && onLinuxPath && (await sameFile(vhdPath, requested))) throw new Error(vhdOverSource(requested));
  return { source, target, localDir, vhdPath, snapshotUid: makeSnapshotUid("img_", now) };
}

async function sameFile(a: string, b: string): Promise<boolean> {
  const resolve = (file: string) => realpath(file).catch(() => path.resolve(file));
  return (await resolve(a)) === (await resolve(b));
}

/** The system-image run, from the policy to the committed snapshot (or the local .vhd alone). */
export async function runSystemImage(ctx: ImageRunContext): Promise<BackupRunResult> {
  const { source, target, localDir, vhdPath, snapshotUid } = await prepare(ctx);
  const { info, volume } = source;
  const volumeBytes = info.sizeBytes;
  const totalBlocks = Math.ceil(volumeBytes / SYSTEM_IMAGE_BLOCK_SIZE);
  emitProgress({
    kind: "backup",
    phase: "scanning",
    message: source.shadow ? creatingShadow(volume, gigabytes(info.usedBytes, 1)) : openingLinuxSource(volume, gigabytes(volumeBytes, 1)),
    percent: 5,
    filesProcessed: 0,
    filesTotal: 0,
    bytesProcessed: 0,
    bytesTotal: volumeBytes,
  });

  const shadow = source.shadow ? await createVssShadowCopy(ctx.system.volume, volume) : undefined;
  try {
    const devicePath = shadow ? shadow.deviceObject : volume;
    let local: DirectVhdResult | undefined;
    if (vhdPath) {
      const span = target === "both" ? { cap: 50, scale: 45 } : { cap: 98, scale: 92 };
      local = await ctx.system.buildDirectVhd({
        shadowDeviceObject: devicePath,
        volumeInfo: info,
        outputVhdPath: vhdPath,
        shouldCancel: isCancelRequested,
        openSource: ctx.system.openSource,
        onProgress: (blocksRead, total, blocksWritten, bytesWritten) => {
          const fraction = total > 0 ? blocksRead / total : 1;
          emitProgress({
            kind: "backup",
            phase: "uploading",
            message: writingLocalVhd(
              localDir,
              gigabytes(blocksRead * SYSTEM_IMAGE_BLOCK_SIZE, 1),
              gigabytes(volumeBytes, 1),
              gigabytes(bytesWritten, 2),
              blocksWritten,
            ),
            percent: Math.min(span.cap, 6 + Math.round(fraction * span.scale)),
            filesProcessed: blocksRead,
            filesTotal: total,
            bytesProcessed: bytesWritten,
            bytesTotal: info.usedBytes || volumeBytes,
          });
        },
      });
    }
    if (target === "local" && local) {
      await ctx.report("completed", "");
      const seconds = durationOf(ctx);
      emitProgress({
        kind: "backup",
        phase: "done",
        message: localImageDone(seconds, local.vhdPath, gigabytes(local.vhdSizeBytes, 2)),
        percent: 100,
        filesProcessed: local.activeBlocks,
        filesTotal: totalBlocks,
        bytesProcessed: local.vhdSizeBytes,
        bytesTotal: local.vhdSizeBytes,
      });
      return {
        ok: true,
        snapshotUid,
        filesTotal: local.activeBlocks,
        bytesLogical: info.usedBytes || local.vhdSizeBytes,
        bytesUploaded: 0,
        localVhdPath: local.vhdPath,
      };
    }
    return await uploadImage(ctx, { source, target, snapshotUid, devicePath, totalBlocks, localVhdPath: local?.vhdPath });
  } finally {
    if (shadow) await deleteVssShadowCopy(ctx.system.volume, shadow.shadowId);
  }
}

const durationOf = (ctx: ImageRunContext) => Math.max(1, Math.round((ctx.now() - ctx.startedAt) / 1000));

interface UploadPlan {
  source: ImageSource;
  target: ImageTarget;
  snapshotUid: string;
  devicePath: string;
  totalBlocks: number;
  localVhdPath: string | undefined;
}

interface PendingBlock {
  hash: string;
  payload: Promise<Buffer>;
}

interface HashingBlock {
  index: number;
  result: Promise<{ hash: string; bytes: Buffer }>;
}

/** Steps 11 to 15: the cloud pass, the manifest and the commit. */
async function uploadImage(ctx: ImageRunContext, plan: UploadPlan): Promise<BackupRunResult> {
  const { source, totalBlocks } = plan;
  const { info, volume } = source;
  const volumeBytes = info.sizeBytes;
  const deviceId = ctx.config.deviceId;
  const { base, span } = plan.target === "both" ? { base: 50, span: 42 } : { base: 6, span: 86 };

  const stored = new Set<string>();
  const queued = new Set<string>();
  const sparseBlocks: [number, string][] = [];
  let uploadedBytes = 0;
  let uploadedBlocks = 0;
  const hashing: HashingBlock[] = [];

  const uploadBatch = async (batch: PendingBlock[]): Promise<void> => {
    const sealed = await Promise.all(batch.map(async (item) => ({ hash: item.hash, payload: await item.payload })));
    batch.length = 0;
    const reply = await ctx.api("backup_presign_upload", { deviceId, chunks: sealed.map(({ hash, payload }) => ({ hash, size: payload.length })) });
    const existing = new Set(asStrings(reply.existing));
    const toSend: { hash: string; payload: Buffer | undefined; url: string }[] = [];
    for (const item of sealed) {
      if (existing.has(item.hash) || stored.has(item.hash)) {
        stored.add(item.hash);
        continue;
      }
      const url = uploadUrlOf(reply, item.hash);
      // A block neither stored nor given a place would leave an image that cannot be rebuilt.
      if (!url) throw new Error(chunkUrlMissing(item.hash));
      toSend.push({ hash: item.hash, payload: item.payload, url });
    }
    const records: { hash: string; size: number }[] = [];
    let failed = false;
    try {
      await runParallel(toSend, UPLOAD_CONCURRENCY, async (item) => {
        const payload = item.payload!;
        const response = await httpRequest(item.url, {
          method: "PUT",
          headers: { "Content-Type": "application/octet-stream" },
          body: payload,
          timeoutMs: UPLOAD_TIMEOUT_MS,
          cancellable: true,
        });
        if (!response.ok) throw new Error(imageBlockUploadFailed(response.status));
        item.payload = undefined;
        stored.add(item.hash);
        records.push({ hash: item.hash, size: payload.length });
        uploadedBytes += payload.length;
        uploadedBlocks += 1;
      });
    } catch (error) {
      failed = true;
      throw error;
    } finally {
      // Registered also when the batch broke off, so the next run finds these in the server's list.
      if (records.length > 0) {
        const registered = ctx.api("backup_register_chunks", { deviceId, uploadedChunks: records });
        if (failed) await registered.catch(noop);
        else await registered;
      }
    }
  };

  const uploads = new UploadPipeline<PendingBlock>(uploadBatch);

  const takeHashed = async () => {
    const block = hashing.shift()!;
    const { hash, bytes } = await block.result;
    sparseBlocks.push([block.index, hash]);
    if (stored.has(hash) || queued.has(hash)) return;
    queued.add(hash);
    const payload = pool.seal(bytes);
    payload.catch(noop);
    await uploads.add({ hash, payload });
  };

  const progress = (index: number) => {
    const done = index + 1;
    emitProgress({
      kind: "backup",
      phase: "uploading",
      message: uploadingImage(
        volume,
        gigabytes(done * SYSTEM_IMAGE_BLOCK_SIZE, 1),
        gigabytes(volumeBytes, 1),
        sparseBlocks.length + hashing.length,
        (uploadedBytes / 1048576).toFixed(1),
        source.shadow,
      ),
      percent: Math.min(92, base + Math.round((done / Math.max(1, totalBlocks)) * span)),
      filesProcessed: done,
      filesTotal: totalBlocks,
      bytesProcessed: done * SYSTEM_IMAGE_BLOCK_SIZE,
      bytesTotal: volumeBytes,
    });
  };

  const pool: ChunkWorkerPool = createChunkWorkerPool(ctx.key, ctx.chunkWorkers);
  const hashingWindow = pool.size * 2;
  const readBuffer = Buffer.allocUnsafe(SYSTEM_IMAGE_BLOCK_SIZE);
  let reader: VolumeBlockSource | undefined;
  try {
    reader = ctx.system.openSource(plan.devicePath, volumeBytes);
    for (let index = 0; index < totalBlocks; index += 1) {
      checkCancelled();
      uploads.throwIfFailed();
      const length = Math.min(SYSTEM_IMAGE_BLOCK_SIZE, volumeBytes - index * SYSTEM_IMAGE_BLOCK_SIZE);
      const view = readBuffer.subarray(0, length);
      const read = reader.read(view, index * SYSTEM_IMAGE_BLOCK_SIZE);
      if (read === 0) break;
      const bytes = view.subarray(0, read);
      if (!isAllZeroBuffer(bytes)) {
        // A copy of its own, so it moves to a worker thread while the read buffer is filled again.
        const copy = Buffer.allocUnsafeSlow(read);
        bytes.copy(copy);
        const result = pool.hash(copy);
        result.catch(noop);
        hashing.push({ index, result });
        while (hashing.length >= hashingWindow) await takeHashed();
      }
      const last = index === totalBlocks - 1 || read < length;
      if (index % PROGRESS_EVERY_BLOCKS === 0 || last) {
        progress(index);
        // Reads are synchronous: without this, a run of zero blocks would keep cancel requests out.
        await nextTurn();
      }
      if (read < length) break;
    }
    while (hashing.length > 0) await takeHashed();
    await uploads.finish();
  } catch (error) {
    await uploads.settle();
    await Promise.allSettled([...hashing.map((block) => block.result), ...uploads.pending.map((block) => block.payload)]);
    throw error;
  } finally {
    reader?.close();
    await pool.close();
  }

  emitProgress({
    kind: "backup",
    phase: "committing",
    message: IMAGE_RUN_TEXT.committing,
    percent: 95,
    filesProcessed: totalBlocks,
    filesTotal: totalBlocks,
    bytesProcessed: volumeBytes,
    bytesTotal: volumeBytes,
  });
  let software: SnapshotSoftwareEntry[] = [];
  try {
    software = await ctx.collectSoftware();
  } catch {
    software = [];
  }
  const systemImage: SystemImageInfo = {
    volume,
    fileSystem: info.fileSystem,
    volumeLabel: info.volumeLabel,
    volumeBytes,
    usedBytes: info.usedBytes,
    blockSize: SYSTEM_IMAGE_BLOCK_SIZE,
    totalBlocks,
    nonZeroBlocks: sparseBlocks.length,
    sparseBlocks,
  };
  const manifest = buildManifest({
    snapshotKind: "system_image",
    snapshotUid: plan.snapshotUid,
    createdAtMs: ctx.now(),
    deviceId,
    deviceLabel: deviceLabelOf(ctx.config),
    hostname: ctx.hostname,
    platform: ctx.platform,
    files: [],
    software,
    linuxPackages: [],
    systemImage,
  });
  const storedManifest = await uploadManifest(ctx.api, deviceId, manifest, ctx.key, { noUrl: IMAGE_RUN_TEXT.noManifestUrl, failed: imageManifestUploadFailed });

  const activeBlocks = sparseBlocks.length;
  const bytesLogical = info.usedBytes || activeBlocks * SYSTEM_IMAGE_BLOCK_SIZE;
  const bytesUploaded = uploadedBytes + storedManifest.bytes;
  const durationSec = durationOf(ctx);
  await ctx.api("backup_commit_snapshot", {
    deviceId,
    deviceLabel: manifest.deviceLabel,
    snapshotKind: "system_image",
    platform: ctx.platform,
    snapshotUid: plan.snapshotUid,
    filesTotal: activeBlocks,
    filesNew: uploadedBlocks,
    bytesLogical,
    bytesStored: bytesUploaded,
    bytesUploaded,
    durationSec,
    manifestKey: storedManifest.key,
    manifestBytes: storedManifest.bytes,
    softwareCount: software.length,
    uploadedChunks: [],
  });
  emitProgress({
    kind: "backup",
    phase: "done",
    message: imageDone(volume, durationSec, activeBlocks, (bytesUploaded / 1048576).toFixed(1), plan.localVhdPath),
    percent: 100,
    filesProcessed: activeBlocks,
    filesTotal: totalBlocks,
    bytesProcessed: volumeBytes,
    bytesTotal: volumeBytes,
  });
  return {
    ok: true,
    snapshotUid: plan.snapshotUid,
    filesTotal: activeBlocks,
    bytesLogical,
    bytesUploaded,
    ...(plan.localVhdPath ? { localVhdPath: plan.localVhdPath } : {}),
  };
}
