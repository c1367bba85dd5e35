/**
 * Cloud backup as its three parties see it: the actions the agent posts to the managed server (with the
 * records both keep), the snapshot manifest every computer of an organisation can open, and what the
 * page gets from the agent's backup operations over the bridge.
 */

// --- policy, quota, snapshots ------------------------------------------------------------------

export const BACKUP_MODES = ["files", "system_image"] as const;
export type BackupMode = (typeof BACKUP_MODES)[number];
/** The Windows volumes a policy may image. */
export const IMAGE_VOLUMES = ["C:", "D:", "E:"] as const;
/** On Linux the image is taken of a block device or image file, named by its absolute path. */
export const MAX_IMAGE_VOLUME_PATH_LENGTH = 4096;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export const isImageVolumePath = (value: unknown): value is string =>
  typeof value === "string" && value.startsWith("/") && value.length <= MAX_IMAGE_VOLUME_PATH_LENGTH && !CONTROL_CHARACTERS.test(value);

/** A Windows choice, or a Linux source path. */
export const isImageVolume = (value: unknown): value is string => (IMAGE_VOLUMES as readonly unknown[]).includes(value) || isImageVolumePath(value);
export const IMAGE_TARGETS = ["r2", "local", "both"] as const;
export type ImageTarget = (typeof IMAGE_TARGETS)[number];
export const SCHEDULE_TYPES = ["daily", "every_6h", "every_12h", "manual"] as const;
export type ScheduleType = (typeof SCHEDULE_TYPES)[number];
export const RETENTION_DAYS = [7, 15, 30, 60, 90] as const;
export const PATH_PRESETS = ["@desktop", "@documents", "@downloads", "@pictures"] as const;

export interface BackupPolicy {
  enabled: boolean;
  backupMode: BackupMode;
  imageVolume: string;
  imageTarget: ImageTarget;
  imageLocalDir: string;
  linuxDbDump: boolean;
  scheduleType: ScheduleType;
  /** Local hour 0..23 of the daily backup. */
  scheduleHour: number;
  retentionDays: number;
  /** Presets ("@desktop", …) and absolute folder paths. */
  paths: string[];
  /** Name patterns left out of the walk; set on the server. */
  exclude: string[];
  /** Unix seconds of the last committed backup; 0 for never. */
  lastRunAt: number;
  runNowRequested: boolean;
}

/** The fields a computer may change; the server keeps the rest. */
export type BackupPolicyPatch = Partial<Omit<BackupPolicy, "exclude" | "lastRunAt" | "runNowRequested">>;

export const DEFAULT_BACKUP_POLICY: Readonly<BackupPolicy> = Object.freeze({
  enabled: false,
  backupMode: "files",
  imageVolume: "C:",
  imageTarget: "r2",
  imageLocalDir: "",
  linuxDbDump: false,
  scheduleType: "daily",
  scheduleHour: 19,
  retentionDays: 15,
  paths: ["@desktop", "@documents"],
  exclude: [],
  lastRunAt: 0,
  runNowRequested: false,
});

export interface BackupQuota {
  quotaGb: number;
  usedBytes: number;
  usedPct: number;
}

export type SnapshotKind = "files" | "system_image";

export interface SnapshotSummary {
  snapshotUid: string;
  deviceId: string;
  deviceLabel: string;
  sectorName: string;
  snapshotKind: SnapshotKind;
  platform: string;
  /** Unix seconds. */
  createdAt: number;
  filesTotal: number;
  bytesLogical: number;
  bytesUploaded: number;
  softwareCount: number;
  durationSec: number;
}

// --- the actions posted to the managed server ----------------------------------------------------

export const BACKUP_ACTIONS = [
  "backup_get_policy",
  "backup_save_policy",
  "backup_list_snapshots",
  "backup_report_status",
  "backup_presign_upload",
  "backup_register_chunks",
  "backup_commit_snapshot",
  "backup_presign_download",
] as const;
export type BackupAction = (typeof BACKUP_ACTIONS)[number];

export const BACKUP_STATUSES = ["running", "completed", "idle", "error"] as const;
export type BackupStatus = (typeof BACKUP_STATUSES)[number];

/** A chunk as the server counts it: the hash of its plain bytes, and the size of its encrypted form. */
export interface ChunkRecord {
  hash: string;
  size: number;
}

/** Hashes per "backup_presign_download" request. */
export const PRESIGN_DOWNLOAD_MAX_HASHES = 100;

export interface BackupRequests {
  backup_get_policy: { deviceId: string };
  backup_save_policy: { deviceId: string } & BackupPolicyPatch;
  backup_list_snapshots: { deviceId: string; allOrg: boolean };
  backup_report_status: { deviceId: string; status: BackupStatus; error: string };
  backup_presign_upload: { deviceId: string; chunks: ChunkRecord[]; manifestUid?: string; manifestSize?: number };
  backup_register_chunks: { deviceId: string; uploadedChunks: ChunkRecord[] };
  backup_commit_snapshot: {
    deviceId: string;
    deviceLabel: string;
    snapshotKind: SnapshotKind;
    platform: string;
    snapshotUid: string;
    filesTotal: number;
    filesNew: number;
    bytesLogical: number;
    bytesStored: number;
    bytesUploaded: number;
    durationSec: number;
    manifestKey: string;
    manifestBytes: number;
    softwareCount: number;
    uploadedChunks: ChunkRecord[];
  };
  backup_presign_download: { snapshotUid: string; hashes: string[] };
}

export interface PolicyReply {
  ok: true;
  policy: BackupPolicy;
  quota: BackupQuota;
  /** The server has object storage to presign for. */
  r2Configured: boolean;
}

export interface BackupReplies {
  backup_get_policy: PolicyReply;
  backup_save_policy: Omit<PolicyReply, "r2Configured"> & { r2Configured?: boolean };
  backup_list_snapshots: { ok: true; snapshots: SnapshotSummary[] };
  backup_report_status: { ok: true };
  backup_presign_upload: {
    ok: true;
    /** Hashes the organisation already stores. */
    existing: string[];
    uploads: Record<string, { url: string }>;
    manifestUpload?: { url: string; key: string };
  };
  backup_register_chunks: { ok: true };
  backup_commit_snapshot: { ok: true };
  backup_presign_download: { ok: true; manifestUrl?: string; chunkUrls: Record<string, string> };
}

// --- the snapshot manifest -------------------------------------------------------------------------

export interface ManifestFileEntry {
  relPath: string;
  origPath: string;
  size: number;
  mtimeMs: number;
  /** Chunk hashes in file order; empty for an empty file. */
  chunks: string[];
}

export interface SnapshotSoftwareEntry {
  name: string;
  version: string;
  publisher: string;
  wingetId: string | null;
}

export interface LinuxPackageEntry {
  manager: "apt" | "flatpak" | "snap";
  name: string;
}

// --- system images and the profile clone -----------------------------------------------------------

/** A volume is read in blocks of this size, which is also the VHD's block size. */
export const SYSTEM_IMAGE_BLOCK_SIZE = 2097152;
/** The dynamic VHD format's limit; larger volumes are refused before anything is read. */
export const MAX_VHD_VOLUME_BYTES = 2147483648000;

/** The systemImage section of an image snapshot's manifest; its key order is part of the format. */
export interface SystemImageInfo {
  /** "C:" form on Windows; the device or file path where another system imaged one. */
  volume: string;
  fileSystem: string;
  volumeLabel: string;
  volumeBytes: number;
  usedBytes: number;
  blockSize: number;
  totalBlocks: number;
  nonZeroBlocks: number;
  /** [volume block index, chunk hash] for every block that is not all zeros, in rising block order. */
  sparseBlocks: [number, string][];
}

export interface SystemImageRestoreRequest {
  snapshotUid: string;
  targetDir: string;
}

export type SystemImageRestoreResult = { ok: true; vhdPath: string; guidePath: string; vhdSizeBytes: number } | { ok: false; error: string };

/** One line of a reinstall's outcome: a winget id, "apt (n pacotes)" or manager:name. */
export interface InstallResult {
  id: string;
  ok: boolean;
  message: string;
}

/** The snapshot's index, encrypted as one payload; its key order is part of the format. */
export interface SnapshotManifest {
  version: 1;
  snapshotKind: SnapshotKind;
  snapshotUid: string;
  /** Unix seconds. */
  createdAt: number;
  deviceId: string;
  deviceLabel: string;
  hostname: string;
  platform: string;
  files: ManifestFileEntry[];
  software: SnapshotSoftwareEntry[];
  linuxPackages?: LinuxPackageEntry[];
  /** Image snapshots only. Read from a stored manifest, so checked field by field before use. */
  systemImage?: SystemImageInfo;
}

// --- what the page gets from the agent -----------------------------------------------------------

export type BackupProgressKind = "backup" | "restore";
export type BackupPhase = "idle" | "scanning" | "uploading" | "committing" | "downloading" | "done" | "error" | "cancelled";

export interface BackupProgressEvent {
  kind: BackupProgressKind;
  phase: BackupPhase;
  message: string;
  /** 0..100 */
  percent: number;
  filesProcessed: number;
  filesTotal: number;
  bytesProcessed: number;
  bytesTotal: number;
}

export const IDLE_BACKUP_PROGRESS: Readonly<BackupProgressEvent> = Object.freeze({
  kind: "backup",
  phase: "idle",
  message: "",
  percent: 0,
  filesProcessed: 0,
  filesTotal: 0,
  bytesProcessed: 0,
  bytesTotal: 0,
});

/** A file the run could not take, named so the user learns of it. */
export interface SkippedBackupFile {
  path: string;
  reason: "too_large" | "file_limit" | "unreadable";
}

export type BackupRunResult =
  | {
      ok: true;
      snapshotUid: string;
      filesTotal: number;
      bytesLogical: number;
      bytesUploaded: number;
      localVhdPath?: string;
      /** Files left out of the snapshot; empty when every file went in. */
      skipped?: SkippedBackupFile[];
      skippedCount?: number;
    }
  | { ok: false; error: string };

export interface RestoreRequest {
  snapshotUid: string;
  targetDir: string;
  /** Absent or empty: every file. */
  relPaths?: string[];
}

export interface RestoreResult {
  ok: boolean;
  restoredFiles: number;
  targetDir: string;
  error?: string;
}

export interface BackupCancelResult {
  ok: true;
  cancelled: boolean;
}

export interface BackupProgressState {
  running: boolean;
  progress: BackupProgressEvent;
}

/** A policy, policy save or list answer as the agent passes it on: the server's reply, or its failure. */
export type BackupAnswer<T> = T | { ok: false; error: string };
