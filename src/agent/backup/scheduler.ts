/**
 * The background scheduler: every few minutes it asks the server for this computer's policy and runs
 * a backup when one is due. It never reports anything itself; the run reports through its progress.
 */
import { DEFAULT_BACKUP_POLICY, type BackupPolicy } from "../../shared/backup.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";
import { fetchBackupPolicy, type BackupApiContext } from "./backupApi.js";
import { isBackupActive } from "./backupState.js";

export const SCHEDULER_FIRST_TICK_MS = 45_000;
export const SCHEDULER_INTERVAL_MS = 180_000;
export const EVERY_6H_SECONDS = 21_600;
export const EVERY_12H_SECONDS = 43_200;

export interface SchedulerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface BackupSchedulerDeps {
  api: BackupApiContext;
  runBackupNow(): Promise<unknown>;
  /** Unix seconds; the system clock unless a test drives it. */
  nowSeconds?: () => number;
  timers?: SchedulerTimers;
}

// Unreferenced: a tick still pending must not keep a quitting agent alive.
const systemTimers: SchedulerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

const validHour = (hour: unknown) =>
  typeof hour === "number" && Number.isInteger(hour) && hour >= 0 && hour <= 23 ? hour : DEFAULT_BACKUP_POLICY.scheduleHour;

/** Daily backups go by local time: a day the computer was off all along is not caught up. */
export function isScheduledBackupDue(policy: Partial<BackupPolicy>, nowSeconds: number): boolean {
  if (policy.runNowRequested === true) return true;
  if (policy.enabled !== true || policy.scheduleType === "manual") return false;
  const lastRunAt = typeof policy.lastRunAt === "number" && Number.isFinite(policy.lastRunAt) ? policy.lastRunAt : 0;
  if (policy.scheduleType === "every_6h") return nowSeconds - lastRunAt >= EVERY_6H_SECONDS;
  if (policy.scheduleType === "every_12h") return nowSeconds - lastRunAt >= EVERY_12H_SECONDS;
  const now = new Date(nowSeconds * 1000);
  const slot = new Date(now);
  slot.setHours(validHour(policy.scheduleHour), 0, 0, 0);
  if (now.getTime() < slot.getTime()) return false;
  return lastRunAt * 1000 < slot.getTime();
}

/** One look at the policy; every failure is swallowed and the next tick tries again. */
export async function runSchedulerTick(deps: BackupSchedulerDeps): Promise<void> {
  try {
    if (isBackupActive()) return;
    const config = await deps.api.loadConfig();
    if (!String(config.serverKey ?? "").trim() || !isHttpSignalingUrl(config.signalingUrl)) return;
    const reply = await fetchBackupPolicy(deps.api);
    if (reply.r2Configured === false) return;
    const nowSeconds = deps.nowSeconds?.() ?? Math.floor(Date.now() / 1000);
    if (isScheduledBackupDue(reply.policy ?? {}, nowSeconds)) await deps.runBackupNow();
  } catch {
    // The run reports its own failures; a server that is away now is asked again next tick.
  }
}

let repeating: { timers: SchedulerTimers; handle: unknown } | undefined;

export function startBackupScheduler(deps: BackupSchedulerDeps): void {
  if (repeating) return;
  const timers = deps.timers ?? systemTimers;
  timers.setTimeout(() => void runSchedulerTick(deps), SCHEDULER_FIRST_TICK_MS);
  const state = { timers, handle: undefined as unknown };
  const arm = () => {
    state.handle = timers.setTimeout(() => {
      arm();
      void runSchedulerTick(deps);
    }, SCHEDULER_INTERVAL_MS);
  };
  arm();
  repeating = state;
}

/** A first tick still pending runs anyway; only the repeating one stops. */
export function stopBackupScheduler(): void {
  if (!repeating) return;
  repeating.timers.clearTimeout(repeating.handle);
  repeating = undefined;
}
