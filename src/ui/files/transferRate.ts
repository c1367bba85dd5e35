/** Progress, speed and time left of one transfer; speed is measured over its last few seconds so a stall shows quickly. */
import type { TransferItem } from "../../shared/files.js";

export const RATE_WINDOW_MS = 3_000;
/** Below this much measured time a speed would be noise. */
export const MIN_RATE_SPAN_MS = 500;
/** Speed and time left are refreshed this often even while the percent stands still. */
export const PROGRESS_REFRESH_MS = 1_000;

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

export interface ProgressReporter {
  /** Reports when the percent moved or the last report is old; a chunk-by-chunk report would flood the list. */
  update(done: number): void;
}

export function createProgressReporter(
  total: number,
  cap: number,
  now: () => number,
  report: (progress: TransferProgress) => void,
): ProgressReporter {
  const meter = createRateMeter(now());
  let lastPercent = 0;
  let lastReportAt = now();
  return {
    update(done) {
      const at = now();
      const percent = wholePercent(done, total, cap);
      const measure = meter.sample(done, total, at);
      if (percent === lastPercent && at - lastReportAt < PROGRESS_REFRESH_MS) return;
      lastPercent = percent;
      lastReportAt = at;
      report({ progress: percent, ...measure });
    },
  };
}
