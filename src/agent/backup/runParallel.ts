/** Bounded concurrency over a list, stopping at the first error or at a cancel request. */
import { isCancelRequested, makeCancelError } from "./backupState.js";

export async function runParallel<T>(
  items: readonly T[],
  concurrency: number,
  worker: (item: T, index: number) => Promise<void>,
): Promise<void> {
  let cursor = 0;
  let failure: { error: unknown } | undefined;
  const lane = async () => {
    while (!failure && !isCancelRequested() && cursor < items.length) {
      const index = cursor;
      cursor += 1;
      try {
        await worker(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
        return;
      }
    }
  };
  const lanes = Math.min(Math.max(1, Math.floor(concurrency) || 1), items.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure) throw failure.error;
  if (isCancelRequested()) throw makeCancelError();
}
