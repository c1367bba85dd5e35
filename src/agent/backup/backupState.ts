/**
 * Engine-wide state shared by backup, restore and image export: one long operation at a time, the
 * cancel request with the transfers it aborts, and the last progress record with its single listener.
 * Everything runs on the agent's one event thread, so plain flags need no locks.
 */
import { IDLE_BACKUP_PROGRESS, type BackupCancelResult, type BackupProgressEvent, type BackupProgressState } from "../../shared/backup.js";
import { BACKUP_TEXTS } from "./backupTexts.js";

export const CANCEL_ERR_CODE = "BACKUP_CANCELLED";

/** A transfer that cancellation can cut short. */
export interface CancellableRequest {
  abort(error: Error): void;
}

export type BackupProgressListener = (event: BackupProgressEvent) => void;

let running = false;
let cancelRequested = false;
const cancellable = new Set<CancellableRequest>();
let lastProgress: BackupProgressEvent = { ...IDLE_BACKUP_PROGRESS };
let listener: BackupProgressListener | undefined;

export function isBackupActive(): boolean {
  return running;
}

export function isCancelRequested(): boolean {
  return cancelRequested;
}

/** False when another operation runs; the caller then refuses with its own sentence. */
export function beginBackupOperation(): boolean {
  if (running) return false;
  running = true;
  cancelRequested = false;
  cancellable.clear();
  return true;
}

/** Every operation ends here, whichever way it ended. */
export function endBackupOperation(): void {
  running = false;
  cancelRequested = false;
  cancellable.clear();
}

export function trackCancellable(request: CancellableRequest): void {
  cancellable.add(request);
}

export function untrackCancellable(request: CancellableRequest): void {
  cancellable.delete(request);
}

export function makeCancelError(): Error & { code: string } {
  return Object.assign(new Error(BACKUP_TEXTS.cancelled), { code: CANCEL_ERR_CODE });
}

export function isCancelError(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { code?: unknown }).code === CANCEL_ERR_CODE;
}

export function checkCancelled(): void {
  if (cancelRequested) throw makeCancelError();
}

export function emitProgress(event: BackupProgressEvent): void {
  lastProgress = { ...event };
  try {
    listener?.({ ...event });
  } catch {
    // A page that went away must not break the operation reporting to it.
  }
}

export function getBackupProgressState(): BackupProgressState {
  return { running, progress: { ...lastProgress } };
}

export function setBackupProgressListener(callback: BackupProgressListener | undefined): void {
  listener = callback;
}

export function cancelActiveBackup(): BackupCancelResult {
  if (!running) return { ok: true, cancelled: false };
  cancelRequested = true;
  const aborted = [...cancellable];
  cancellable.clear();
  for (const request of aborted) {
    try {
      request.abort(makeCancelError());
    } catch {
      // The transfer may already be gone; the operation notices the flag at its next step.
    }
  }
  emitProgress({ ...lastProgress, phase: "cancelled", message: BACKUP_TEXTS.cancelling });
  return { ok: true, cancelled: true };
}
