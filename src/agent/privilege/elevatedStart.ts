/**
 * The elevated instance starts while the one that launched it still holds the single-instance lock (it
 * quits a moment later), so it keeps asking for the lock for a while instead of giving way at once.
 */
import type { SingleInstanceLock } from "../shell/singleInstance.js";
import { ELEVATED_FLAG } from "./relaunch.js";

export const ELEVATED_LOCK_WAIT_MS = 10_000;
export const ELEVATED_LOCK_RETRY_MS = 250;

export interface LockWaitTiming {
  waitMs: number;
  retryMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

const REAL_TIMING: LockWaitTiming = {
  waitMs: ELEVATED_LOCK_WAIT_MS,
  retryMs: ELEVATED_LOCK_RETRY_MS,
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/**
 * `acquire(show)`: with `show` false a start that finds the lock held does not ask its holder to come to
 * front. The elevated start never does: the holder is the instance on its way out, already in view.
 */
export async function acquireLockAfterHandOver(
  acquire: (show: boolean) => Promise<SingleInstanceLock>,
  argv: readonly string[],
  timing: LockWaitTiming = REAL_TIMING,
): Promise<SingleInstanceLock> {
  if (!argv.includes(ELEVATED_FLAG)) return acquire(true);
  let lock = await acquire(false);
  const deadline = timing.now() + timing.waitMs;
  while (!lock.acquired && timing.now() < deadline) {
    await timing.sleep(timing.retryMs);
    lock = await acquire(false);
  }
  return lock;
}
