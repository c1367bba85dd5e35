/**
 * Automatic updates: a first check soon after start, then a few times a day. The busy test is asked
 * before and after the network check, so a session or backup that began meanwhile postpones the install.
 */
import type { SchedulerTimers } from "../backup/scheduler.js";
import { isUpdateInProgress, type Updater } from "./updater.js";

export const UPDATE_FIRST_CHECK_MS = 120_000;
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;

export interface AutoUpdateSchedulerOptions {
  updater: Pick<Updater, "checkForAppUpdate" | "applyAppUpdate">;
  isBusy(): boolean;
  timers?: SchedulerTimers;
}

// Unreferenced: a pending check must not keep a quitting agent alive.
const systemTimers: SchedulerTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

export async function runAutoUpdateCheck(options: AutoUpdateSchedulerOptions): Promise<void> {
  try {
    if (isUpdateInProgress() || options.isBusy()) return;
    const check = await options.updater.checkForAppUpdate();
    if (!check.ok || !check.updateAvailable || !check.canAutoInstall || !check.autoUpdateEnabled) return;
    if (options.isBusy()) return;
    await options.updater.applyAppUpdate(false);
  } catch {
    // The next check tries again.
  }
}

let running: { timers: SchedulerTimers; handle: unknown } | undefined;

/** Once per process: later calls leave the running scheduler as it is. */
export function startAutoUpdateScheduler(options: AutoUpdateSchedulerOptions): void {
  if (running) return;
  const timers = options.timers ?? systemTimers;
  const state = { timers, handle: undefined as unknown };
  running = state;
  const schedule = (delay: number) => {
    state.handle = timers.setTimeout(() => {
      void runAutoUpdateCheck(options).finally(() => {
        if (running === state) schedule(UPDATE_CHECK_INTERVAL_MS);
      });
    }, delay);
  };
  schedule(UPDATE_FIRST_CHECK_MS);
}

/** Quitting ends the checks; an agent started again in the same process may start them anew. */
export function stopAutoUpdateScheduler(): void {
  if (!running) return;
  running.timers.clearTimeout(running.handle);
  running = undefined;
}
