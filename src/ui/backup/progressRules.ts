/** What a progress record from the agent does to the console, and how the progress box reads it. */
import type { BackupMode, BackupPhase, BackupProgressEvent, BackupProgressState } from "../../shared/backup.js";
import { formatSize } from "./backupFormat.js";
import { BACKUP_TEXTS, PHASE_LABELS } from "./backupTexts.js";

export type ProgressTone = "done" | "error" | "cancelled" | "active";

/** The console's answer to one pushed record: what it sets, and whether the lists are fetched again. */
export interface ProgressReaction {
  running?: boolean;
  info?: string;
  error?: string;
  clearError?: boolean;
  reload?: boolean;
}

export function reactToProgress(event: BackupProgressEvent): ProgressReaction {
  switch (event.phase) {
    case "done":
      return { running: false, info: event.message, reload: true };
    case "cancelled":
      return { running: false, info: event.message, clearError: true, reload: true };
    case "error":
      return { running: false, error: event.message };
    case "idle":
      return {};
    default:
      return { running: true };
  }
}

/**
 * The agent still counts an operation as running while it tidies up after its last record; a load
 * answered then must not turn the console back to running once that record has ended it.
 */
export const runningFromState = (state: BackupProgressState): boolean =>
  state.running && reactToProgress(state.progress).running !== false;

export const shownProgress = (event: BackupProgressEvent | undefined): event is BackupProgressEvent =>
  !!event && event.phase !== "idle";

export function clampPercent(percent: number): number {
  if (!Number.isFinite(percent)) return 0;
  return Math.min(100, Math.max(0, Math.round(percent)));
}

export function progressTone(phase: BackupPhase): ProgressTone {
  return phase === "done" || phase === "error" || phase === "cancelled" ? phase : "active";
}

export const progressTitle = (event: BackupProgressEvent): string =>
  `${event.kind === "restore" ? BACKUP_TEXTS.progress.restoreTitle : BACKUP_TEXTS.progress.backupTitle} — ${event.message}`;

/**
 * The line under the bar: phase, then counts and bytes once there are any. A system-image backup counts
 * 2 MB blocks rather than files; restores always count files.
 */
export function progressDetail(event: BackupProgressEvent, mode: BackupMode): string {
  const unit = event.kind === "backup" && mode === "system_image" ? BACKUP_TEXTS.progress.blocks : BACKUP_TEXTS.progress.files;
  const parts = [PHASE_LABELS[event.phase]];
  if (event.filesTotal > 0) parts.push(`${event.filesProcessed}/${event.filesTotal} ${unit}`);
  else if (event.filesProcessed > 0) parts.push(`${event.filesProcessed} ${unit}`);
  if (event.bytesTotal > 0) parts.push(`${formatSize(event.bytesProcessed)} / ${formatSize(event.bytesTotal)}`);
  else if (event.bytesProcessed > 0) parts.push(formatSize(event.bytesProcessed));
  return parts.join(" · ");
}
