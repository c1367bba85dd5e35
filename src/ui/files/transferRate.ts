/** Speed and time left of one transfer, measured over its last few seconds so a stall shows quickly. */
import type { TransferItem } from "../../shared/files.js";

export const RATE_WINDOW_MS = 3_000;
/** Below this much measured time a speed would be noise. */
export const MIN_RATE_SPAN_MS = 500;

export type TransferProgress = Pick<TransferItem, "progress" | "bytesPerSecond" | "secondsLeft">;

export interface RateMeter {
  /** The measure after `done` of `total` bytes at time `at`. */
  sample(done: number, total: number, at: number): Pick<TransferItem, "bytesPerSecond" | "secondsLeft">;
}

export function createRateMeter(start: number): RateMeter {
  const samples: { at: number; done: number }[] = [{ at: start, done: 0 }];
  return {
    sample(done, total, at) {
      samples.push({ at, done });
      while (samples.length > 2 && at - samples[1]!.at >= RATE_WINDOW_MS) samples.shift();
      const first = samples[0]!;
      const span = at - first.at;
      if (span < MIN_RATE_SPAN_MS) return {};
      const bytesPerSecond = Math.round(((done - first.done) * 1000) / span);
      if (bytesPerSecond <= 0) return { bytesPerSecond: 0 };
      return { bytesPerSecond, secondsLeft: Math.ceil((total - done) / bytesPerSecond) };
    },
  };
}

/** Whole percent of the bytes done, at most `cap`; an empty file is complete. */
export function wholePercent(done: number, total: number, cap = 100): number {
  if (total === 0) return 100;
  return Math.min(cap, Math.round((done / total) * 100));
}
