/** The backup actions' requests as the server accepts them: every field checked, texts cut, lists bounded. */
import {
  BACKUP_MODES,
  BACKUP_STATUSES,
  IMAGE_TARGETS,
  isImageVolume,
  PATH_PRESETS,
  PRESIGN_DOWNLOAD_MAX_HASHES,
  RETENTION_DAYS,
  SCHEDULE_TYPES,
  type BackupAction,
  type BackupPolicyPatch,
  type BackupRequests,
  type ChunkRecord,
} from "../../shared/backup.js";
import { BACKUP_ACTIONS } from "../../shared/backup.js";
import { normalizeDeviceId } from "../../shared/id.js";
import { isRecord, type JsonRecord } from "../../shared/wire.js";
import { isChunkHash, isSnapshotUid } from "./objectKeys.js";

/** Chunks per presign or register request (the agent sends batches of 48). */
export const MAX_CHUNKS_PER_REQUEST = 1_000;
/** A 4 MiB chunk grows a little under gzip and encryption; image blocks are smaller. */
export const MAX_CHUNK_OBJECT_BYTES = 8 * 1024 * 1024;
export const MAX_MANIFEST_BYTES = 512 * 1024 * 1024;
/** The commit repeats every chunk the run uploaded. */
export const MAX_COMMIT_CHUNKS = 400_000;
/** The one action whose body may pass the endpoint's usual size limit, up to the keyed one. */
export const LARGE_BODY_ACTION = "backup_commit_snapshot";
export const MAX_POLICY_PATHS = 64;
export const MAX_PATH_LENGTH = 1_024;
export const BACKUP_TEXT_LIMITS = Object.freeze({ deviceLabel: 120, platform: 32, error: 500 });

export type BackupRequest = { [A in BackupAction]: { action: A } & BackupRequests[A] }[BackupAction];

export function isBackupAction(value: unknown): value is BackupAction {
  return typeof value === "string" && (BACKUP_ACTIONS as readonly string[]).includes(value);
}

const CONTROL = /[\u0000-\u001f\u007f]/;
const ABSOLUTE_PATH = /^(\/|[A-Za-z]:[\\/]|\\\\)/;

function deviceIdOf(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const id = normalizeDeviceId(String(value));
  return id.length === 9 ? id : undefined;
}

const count = (value: unknown, max = Number.MAX_SAFE_INTEGER): number | undefined =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= max ? value : undefined;

const oneOf = <T>(allowed: readonly T[], value: unknown): value is T => allowed.includes(value as T);

function pathText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const path = value.trim();
  if (!path || path.length > MAX_PATH_LENGTH || CONTROL.test(path)) return undefined;
  return oneOf(PATH_PRESETS, path) || ABSOLUTE_PATH.test(path) ? path : undefined;
}

/**
 * The policy fields of a save; "invalid" when any given field is of the wrong kind or value. The fields a
 * computer may not set (exclusions, last run, run request) are ignored.
 */
export function parsePolicyPatch(body: JsonRecord): BackupPolicyPatch | "invalid" {
  const out: BackupPolicyPatch = {};
  const { enabled, backupMode, imageVolume, imageTarget, imageLocalDir, linuxDbDump, scheduleType, scheduleHour, retentionDays, paths } = body;
  for (const [field, value] of [["enabled", enabled], ["linuxDbDump", linuxDbDump]] as const) {
    if (value === undefined) continue;
    if (typeof value !== "boolean") return "invalid";
    out[field] = value;
  }
  if (backupMode !== undefined) {
    if (!oneOf(BACKUP_MODES, backupMode)) return "invalid";
    out.backupMode = backupMode;
  }
  if (imageVolume !== undefined) {
    if (!isImageVolume(imageVolume)) return "invalid";
    out.imageVolume = imageVolume;
  }
  if (imageTarget !== undefined) {
    if (!oneOf(IMAGE_TARGETS, imageTarget)) return "invalid";
    out.imageTarget = imageTarget;
  }
  if (imageLocalDir !== undefined) {
    if (typeof imageLocalDir !== "string" || imageLocalDir.length > MAX_PATH_LENGTH || CONTROL.test(imageLocalDir)) return "invalid";
    out.imageLocalDir = imageLocalDir.trim();
  }
  if (scheduleType !== undefined) {
    if (!oneOf(SCHEDULE_TYPES, scheduleType)) return "invalid";
    out.scheduleType = scheduleType;
  }
  if (scheduleHour !== undefined) {
    if (count(scheduleHour, 23) === undefined) return "invalid";
    out.scheduleHour = scheduleHour as number;
  }
  if (retentionDays !== undefined) {
    if (!oneOf(RETENTION_DAYS, retentionDays)) return "invalid";
    out.retentionDays = retentionDays;
  }
  if (paths !== undefined) {
    if (!Array.isArray(paths) || paths.length > MAX_POLICY_PATHS) return "invalid";
    const parsed: string[] = [];
    for (const entry of paths) {
      const path = pathText(entry);
      if (path === undefined) return "invalid";
      if (!parsed.includes(path)) parsed.push(path);
    }
    out.paths = parsed;
  }
  return out;
}

function chunkList(value: unknown, max: number): ChunkRecord[] | undefined {
  if (!Array.isArray(value) || value.length > max) return undefined;
  const out: ChunkRecord[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || !isChunkHash(entry.hash)) return undefined;
    const size = count(entry.size, MAX_CHUNK_OBJECT_BYTES);
    if (size === undefined || size === 0) return undefined;
    out.push({ hash: entry.hash, size });
  }
  return out;
}

const text = (value: unknown, max: number) => (typeof value === "string" ? value.trim().slice(0, max) : "");

/** One backup request, normalised; undefined when a field is missing or of the wrong kind. */
export function parseBackupRequest(body: JsonRecord): BackupRequest | "invalid-policy" | undefined {
  const action = body.action;
  if (!isBackupAction(action)) return undefined;
  if (action === "backup_presign_download") {
    const { snapshotUid, hashes } = body;
    if (!isSnapshotUid(snapshotUid)) return undefined;
    const list = hashes === undefined ? [] : hashes;
    if (!Array.isArray(list) || list.length > PRESIGN_DOWNLOAD_MAX_HASHES || !list.every(isChunkHash)) return undefined;
    return { action, snapshotUid, hashes: [...new Set(list)] };
  }
  const deviceId = deviceIdOf(body.deviceId);
  switch (action) {
    case "backup_get_policy":
      return deviceId ? { action, deviceId } : undefined;
    case "backup_save_policy": {
      if (!deviceId) return undefined;
      const patch = parsePolicyPatch(body);
      return patch === "invalid" ? "invalid-policy" : { action, deviceId, ...patch };
    }
    case "backup_list_snapshots": {
      const allOrg = body.allOrg === undefined ? true : body.allOrg;
      if (typeof allOrg !== "boolean" || (!allOrg && !deviceId)) return undefined;
      return { action, deviceId: deviceId ?? "", allOrg };
    }
    case "backup_report_status": {
      const status = body.status;
      if (!deviceId || !oneOf(BACKUP_STATUSES, status)) return undefined;
      return { action, deviceId, status, error: status === "error" ? text(body.error, BACKUP_TEXT_LIMITS.error) : "" };
    }
    case "backup_presign_upload": {
      const chunks = chunkList(body.chunks ?? [], MAX_CHUNKS_PER_REQUEST);
      if (!deviceId || !chunks) return undefined;
      if (body.manifestUid === undefined) return { action, deviceId, chunks };
      const manifestSize = count(body.manifestSize, MAX_MANIFEST_BYTES);
      if (!isSnapshotUid(body.manifestUid) || !manifestSize) return undefined;
      return { action, deviceId, chunks, manifestUid: body.manifestUid, manifestSize };
    }
    case "backup_register_chunks": {
      const uploadedChunks = chunkList(body.uploadedChunks ?? [], MAX_CHUNKS_PER_REQUEST);
      return deviceId && uploadedChunks ? { action, deviceId, uploadedChunks } : undefined;
    }
    case "backup_commit_snapshot": {
      const b = body;
      const uploadedChunks = chunkList(b.uploadedChunks ?? [], MAX_COMMIT_CHUNKS);
      const numbers = {
        filesTotal: count(b.filesTotal),
        filesNew: count(b.filesNew),
        bytesLogical: count(b.bytesLogical),
        bytesStored: count(b.bytesStored),
        bytesUploaded: count(b.bytesUploaded),
        durationSec: count(b.durationSec),
        manifestBytes: count(b.manifestBytes, MAX_MANIFEST_BYTES),
        softwareCount: count(b.softwareCount),
      };
      if (!deviceId || !uploadedChunks || !isSnapshotUid(b.snapshotUid) || typeof b.manifestKey !== "string") return undefined;
      if (b.snapshotKind !== "files" && b.snapshotKind !== "system_image") return undefined;
      if (Object.values(numbers).some((n) => n === undefined)) return undefined;
      return {
        action,
        deviceId,
        deviceLabel: text(b.deviceLabel, BACKUP_TEXT_LIMITS.deviceLabel),
        snapshotKind: b.snapshotKind,
        platform: text(b.platform, BACKUP_TEXT_LIMITS.platform),
        snapshotUid: b.snapshotUid,
        manifestKey: b.manifestKey,
        uploadedChunks,
        ...(numbers as { [K in keyof typeof numbers]: number }),
      };
    }
  }
}
