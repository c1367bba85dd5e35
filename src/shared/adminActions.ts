/**
 * The administrative actions a supporter runs on another computer over the "admin" channel: their
 * names, the records they answer with, and the limits both ends share. The envelope is in
 * `adminChannel.ts`; the executor lives in the agent, the console in the page.
 */
import type { VolumeUsage } from "./fleet.js";

export const ADMIN_ACTIONS = [
  "get_metrics",
  "get_inventory",
  "get_privilege_status",
  "list_processes",
  "kill_process",
  "list_services",
  "service_action",
  "list_drives",
  "list_dir",
  "mkdir",
  "delete_path",
  "read_file_chunk",
  "write_file_chunk",
  "run_installer",
  "run_command",
  "power_action",
  "start_clone_job",
  "get_clone_status",
  "cancel_clone_job",
] as const;
export type AdminAction = (typeof ADMIN_ACTIONS)[number];

export const SERVICE_OPS = ["start", "stop", "restart"] as const;
export type ServiceOp = (typeof SERVICE_OPS)[number];

/** Bytes per file chunk when none is asked for, and the most one request moves. */
export const FILE_CHUNK_DEFAULT_BYTES = 12_288;
export const FILE_CHUNK_MAX_BYTES = 24_576;

export interface CommandResult {
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface ProcessEntry {
  pid: number;
  name: string;
  /** One decimal. */
  memoryMb: number;
  /** The main window's title on Windows, the command line elsewhere. */
  title: string;
}

export interface ServiceEntry {
  name: string;
  displayName: string;
  /** "Running" when running; other texts as the system words them. */
  status: string;
  startType: string;
}

export interface DriveEntry {
  path: string;
  label: string;
  /** GiB, one decimal. */
  totalGb: number;
  freeGb: number;
}

export interface DirectoryEntry {
  name: string;
  path: string;
  /** From the entry's own type: a link to a folder is not a folder. */
  isDir: boolean;
  /** Bytes; 0 for folders. */
  size: number;
  /** Milliseconds since the epoch. */
  modifiedAt: number;
}

export interface DirectoryListing {
  /** Absolute and normalised. */
  dirPath: string;
  entries: DirectoryEntry[];
}

export interface FileChunk {
  base64: string;
  /** The file's size when the chunk was read. */
  totalSize: number;
  eof: boolean;
}

export interface LiveMetrics {
  cpuLoadPct: number;
  ramTotalGb: number;
  ramFreeGb: number;
  ramUsedPct: number;
  uptimeSeconds: number;
  username: string;
  hostname: string;
  disks: VolumeUsage[];
}

export const CLONE_MODES = ["vmware_vhdx", "wim_iso", "iso_backup"] as const;
export type CloneMode = (typeof CLONE_MODES)[number];

export interface CloneJobStatus {
  /** "clone-" and the start time in Unix milliseconds. */
  jobId: string;
  mode: string;
  status: "running" | "done" | "error" | "cancelled";
  progressText: string;
  outputPath: string;
  files: string[];
  /** Lines separated by line feeds; only the end is kept. */
  log: string;
  startedAt: number;
  finishedAt?: number;
  error?: string;
}

/** The fields of "start_clone_job" as the clone job takes them. */
export interface CloneJobStartRequest {
  mode: string;
  sourcePath: string;
  destDir: string;
  label: string;
  converterPath: string;
}

/** How privileged this computer's agent is; measured afresh for every "get_privilege_status". */
export interface PrivilegeStatus {
  isAdmin: boolean;
  /** Elevation prompts appear on the normal desktop, where a session can see them. */
  secureDesktopDisabled: boolean;
  isSystem: boolean;
  serviceInstalled: boolean;
  serviceRunning: boolean;
}
