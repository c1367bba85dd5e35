/**
 * The answers of administrative actions as the supporter reads them. They come from another computer:
 * each parse keeps the known fields, cuts texts and lists, and drops entries it cannot read.
 */
import type {
  CloneJobStatus,
  CommandResult,
  DirectoryEntry,
  DirectoryListing,
  DriveEntry,
  FileChunk,
  LiveMetrics,
  ProcessEntry,
  ServiceEntry,
} from "./adminActions.js";
import type { VolumeUsage } from "./fleet.js";
import { isRecord, readBoolean, readInteger, readList, readName, readNumber, readText } from "./wire.js";

/** Cut lengths and list caps of administrative answers. */
export const ADMIN_ANSWER_LIMITS = Object.freeze({
  name: 256,
  path: 4_096,
  title: 512,
  /** Each output stream of a command is capped at 2 MiB bytes by the host. */
  output: 2_097_152,
  log: 262_144,
  processes: 1_000,
  services: 2_000,
  drives: 64,
  entries: 20_000,
  files: 256,
  volumes: 64,
  /** Base64 text of the largest chunk a read may answer (24576 bytes). */
  chunkBase64: 32_768,
});

const L = ADMIN_ANSWER_LIMITS;

function parseVolume(value: unknown): VolumeUsage | undefined {
  if (!isRecord(value)) return undefined;
  return {
    mount: readName(value.mount, L.name),
    label: readName(value.label, L.name),
    totalGb: readNumber(value.totalGb),
    freeGb: readNumber(value.freeGb),
    usedPct: Math.min(100, Math.max(0, readInteger(value.usedPct))),
  };
}

export function parseLiveMetrics(value: unknown): LiveMetrics | undefined {
  if (!isRecord(value)) return undefined;
  return {
    cpuLoadPct: Math.min(100, Math.max(0, readInteger(value.cpuLoadPct))),
    ramTotalGb: readNumber(value.ramTotalGb),
    ramFreeGb: readNumber(value.ramFreeGb),
    ramUsedPct: Math.min(100, Math.max(0, readInteger(value.ramUsedPct))),
    uptimeSeconds: Math.max(0, readInteger(value.uptimeSeconds)),
    username: readName(value.username, L.name),
    hostname: readName(value.hostname, L.name),
    disks: readList(value.disks, L.volumes, parseVolume),
  };
}

function parseProcess(value: unknown): ProcessEntry | undefined {
  if (!isRecord(value) || typeof value.pid !== "number" || !Number.isSafeInteger(value.pid)) return undefined;
  return {
    pid: value.pid,
    name: readName(value.name, L.name),
    memoryMb: readNumber(value.memoryMb),
    title: readName(value.title, L.title),
  };
}

export const parseProcessList = (value: unknown): ProcessEntry[] => readList(value, L.processes, parseProcess);

function parseService(value: unknown): ServiceEntry | undefined {
  if (!isRecord(value) || typeof value.name !== "string" || !value.name) return undefined;
  return {
    // Sent back unchanged in service actions.
    name: value.name.slice(0, L.name),
    displayName: readName(value.displayName, L.name),
    status: readName(value.status, L.name),
    startType: readName(value.startType, L.name),
  };
}

export const parseServiceList = (value: unknown): ServiceEntry[] => readList(value, L.services, parseService);

function parseDrive(value: unknown): DriveEntry | undefined {
  if (!isRecord(value) || typeof value.path !== "string" || !value.path) return undefined;
  return {
    path: value.path.slice(0, L.path),
    label: readName(value.label, L.name),
    totalGb: readNumber(value.totalGb),
    freeGb: readNumber(value.freeGb),
  };
}

export const parseDriveList = (value: unknown): DriveEntry[] => readList(value, L.drives, parseDrive);

function parseEntry(value: unknown): DirectoryEntry | undefined {
  if (!isRecord(value) || typeof value.path !== "string" || !value.path) return undefined;
  return {
    // Shown only; every request names the entry by its path.
    name: readName(value.name, L.name),
    path: value.path.slice(0, L.path),
    isDir: readBoolean(value.isDir),
    size: Math.max(0, readNumber(value.size)),
    modifiedAt: readNumber(value.modifiedAt),
  };
}

export function parseDirectoryListing(value: unknown): DirectoryListing | undefined {
  if (!isRecord(value) || typeof value.dirPath !== "string" || !value.dirPath) return undefined;
  return { dirPath: value.dirPath.slice(0, L.path), entries: readList(value.entries, L.entries, parseEntry) };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** A chunk whose bytes cannot be read is no chunk: a transfer must not save guessed bytes. */
export function parseFileChunk(value: unknown): FileChunk | undefined {
  if (!isRecord(value) || typeof value.base64 !== "string" || typeof value.eof !== "boolean") return undefined;
  const { base64 } = value;
  if (base64.length > L.chunkBase64 || base64.length % 4 !== 0 || !BASE64.test(base64)) return undefined;
  const totalSize = value.totalSize;
  if (typeof totalSize !== "number" || !Number.isSafeInteger(totalSize) || totalSize < 0) return undefined;
  return { base64, totalSize, eof: value.eof };
}

export function parseCommandResult(value: unknown): CommandResult | undefined {
  if (!isRecord(value)) return undefined;
  return {
    stdout: readText(value.stdout, L.output),
    stderr: readText(value.stderr, L.output),
    exitCode: readInteger(value.exitCode, 1),
  };
}

type CloneJobState = CloneJobStatus["status"];
const CLONE_JOB_STATES: readonly CloneJobState[] = ["running", "done", "error", "cancelled"];
const isCloneJobState = (value: unknown): value is CloneJobState => (CLONE_JOB_STATES as readonly unknown[]).includes(value);

/** A job record, or null when the host has none; undefined when the answer is neither. */
export function parseCloneJobStatus(value: unknown): CloneJobStatus | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.jobId !== "string" || !value.jobId) return undefined;
  const status: CloneJobStatus = {
    jobId: value.jobId.slice(0, L.name),
    mode: readText(value.mode, L.name),
    // A state this side does not know is shown as an error rather than as a running job.
    status: isCloneJobState(value.status) ? value.status : "error",
    progressText: readName(value.progressText, L.title),
    outputPath: readName(value.outputPath, L.path),
    files: readList(value.files, L.files, (file) => (typeof file === "string" ? readName(file, L.path) : undefined)),
    log: readText(value.log, L.log),
    startedAt: readNumber(value.startedAt),
  };
  if (typeof value.finishedAt === "number" && Number.isFinite(value.finishedAt)) status.finishedAt = value.finishedAt;
  if (typeof value.error === "string") status.error = readName(value.error, L.title);
  return status;
}

/** Whether the host's agent runs as an administrator; undefined when the answer does not say. */
export function parseRemoteIsAdmin(value: unknown): boolean | undefined {
  return isRecord(value) && typeof value.isAdmin === "boolean" ? value.isAdmin : undefined;
}
