/** The restore side's lists: machines, snapshots, files, applications and packages of a snapshot. */
import type { AgentPlatform } from "../../shared/bridge.js";
import type { LinuxPackageEntry, ManifestFileEntry, SnapshotSoftwareEntry, SnapshotSummary, SystemImageInfo } from "../../shared/backup.js";
import { formatDeviceId } from "../../shared/id.js";
import { formatDuration, formatSize } from "./backupFormat.js";

export const ALL_MACHINES = "all";

/** Drawing tens of thousands of file rows freezes the page; the filter finds the rest. */
export const FILE_ROWS_MAX = 200;

export interface MachineOption {
  deviceId: string;
  label: string;
}

export const deviceHeading = (s: Pick<SnapshotSummary, "deviceId" | "deviceLabel">): string =>
  `${s.deviceLabel || formatDeviceId(s.deviceId)} (${formatDeviceId(s.deviceId)})`;

/** One entry per device of the list, in list order. */
export function machineOptions(snapshots: readonly SnapshotSummary[]): MachineOption[] {
  const seen = new Set<string>();
  const options: MachineOption[] = [];
  for (const snapshot of snapshots) {
    if (seen.has(snapshot.deviceId)) continue;
    seen.add(snapshot.deviceId);
    options.push({ deviceId: snapshot.deviceId, label: deviceHeading(snapshot) });
  }
  return options;
}

export const snapshotsOf = (snapshots: readonly SnapshotSummary[], machine: string): SnapshotSummary[] =>
  machine === ALL_MACHINES ? [...snapshots] : snapshots.filter((s) => s.deviceId === machine);

/** Case-insensitive part of the relative path; a blank filter matches every file. */
export function matchingFiles(files: readonly ManifestFileEntry[], filter: string): ManifestFileEntry[] {
  const needle = filter.trim().toLowerCase();
  return needle ? files.filter((f) => f.relPath.toLowerCase().includes(needle)) : [...files];
}

/** The filtered restore exists only for a filter that narrows the list to something. */
export const offersFilteredRestore = (filter: string, matchCount: number): boolean => filter.trim() !== "" && matchCount > 0;

export const isImageSnapshot = (s: Pick<SnapshotSummary, "snapshotKind">): boolean => s.snapshotKind === "system_image";
export const isLinuxSnapshot = (s: Pick<SnapshotSummary, "platform">): boolean => s.platform === "linux";

/** A folder name from the snapshot's device: only letters, digits, "_" and "-". */
export const restoreFolderLabel = (s: Pick<SnapshotSummary, "deviceId" | "deviceLabel">): string =>
  (s.deviceLabel || s.deviceId).replace(/[^A-Za-z0-9_-]+/g, "-");

const WINDOWS_RESTORE_ROOT = "C:\\Corvane-Restore";

/**
 * Where a restore lands unless the user picks a folder. Elsewhere than Windows there is none: a fixed
 * folder in the shared temporary directory would let any local user read the restored files, or plant a
 * link there that a restore run as root follows.
 */
export function defaultRestoreTarget(platform: AgentPlatform, label?: string): string {
  if (platform !== "win32") return "";
  return label ? `${WINDOWS_RESTORE_ROOT}\\${label}` : WINDOWS_RESTORE_ROOT;
}

/** Applications that winget can reinstall, one per id; the first entry of an id wins. */
export function wingetApps(software: readonly SnapshotSoftwareEntry[]): SnapshotSoftwareEntry[] {
  const seen = new Set<string>();
  const apps: SnapshotSoftwareEntry[] = [];
  for (const app of software) {
    const id = app.wingetId?.trim();
    if (!id || seen.has(id)) continue;
    seen.add(id);
    apps.push(app);
  }
  return apps;
}

export const packageKey = (p: LinuxPackageEntry): string => `${p.manager}:${p.name}`;

export function toggleIn(selected: ReadonlySet<string>, key: string, on: boolean): Set<string> {
  const next = new Set(selected);
  if (on) next.add(key);
  else next.delete(key);
  return next;
}

/** The line under a snapshot's name: how much it holds and what its run sent. */
export function snapshotStatsLine(s: SnapshotSummary): string {
  const sizes = `(${formatSize(s.bytesLogical)}) · ${formatSize(s.bytesUploaded)} enviados`;
  return isImageSnapshot(s)
    ? `${s.filesTotal} blocos ativos ${sizes} · ${formatDuration(s.durationSec)}`
    : `${s.filesTotal} arquivos ${sizes} · ${s.softwareCount} apps/pacotes · ${formatDuration(s.durationSec)}`;
}

export interface ImageFacts {
  volume: string;
  fileSystem: string;
  volumeBytes: number;
  usedBytes: number;
  totalBlocks: number;
  nonZeroBlocks: number;
}

const numberOf = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

/** The image section of a manifest as the export box shows it; absent keys read as empty. */
export function imageFacts(section: SystemImageInfo | undefined): ImageFacts {
  // Read from a stored manifest: every field is checked as it is taken.
  const s: Record<string, unknown> = { ...section };
  return {
    volume: textOf(s.volume),
    fileSystem: textOf(s.fileSystem),
    volumeBytes: numberOf(s.volumeBytes),
    usedBytes: numberOf(s.usedBytes),
    totalBlocks: numberOf(s.totalBlocks),
    nonZeroBlocks: numberOf(s.nonZeroBlocks),
  };
}
