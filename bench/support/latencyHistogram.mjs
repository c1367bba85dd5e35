// Fixed-bucket latency histograms: load generators record millions of samples and send only counts to the
// parent, which merges them. Buckets are 0.05 ms wide below 100 ms and 1 ms wide up to 10 s.
const FINE_MS = 100;
const FINE_STEPS_PER_MS = 20;
const COARSE_LIMIT_MS = 10_000;
const FINE_BUCKETS = FINE_MS * FINE_STEPS_PER_MS;
const BUCKETS = FINE_BUCKETS + (COARSE_LIMIT_MS - FINE_MS);

export const createHistogram = () => new Uint32Array(BUCKETS + 1);

export function record(histogram, ms) {
  const index = ms < FINE_MS ? Math.floor(ms * FINE_STEPS_PER_MS) : FINE_BUCKETS + Math.floor(ms - FINE_MS);
  histogram[Math.min(BUCKETS, Math.max(0, index))] += 1;
}

/** [index, count] pairs of the non-empty buckets, for IPC. */
export const sparse = (histogram) => [...histogram.entries()].filter(([, count]) => count > 0);

export function mergeSparse(histogram, pairs) {
  for (const [index, count] of pairs) histogram[index] += count;
  return histogram;
}

export const total = (histogram) => histogram.reduce((sum, count) => sum + count, 0);

/** Upper edge of the bucket below which the share `p` (0..1) of the samples fall; NaN when empty. */
export function quantile(histogram, p) {
  const n = total(histogram);
  if (n === 0) return NaN;
  const wanted = Math.ceil(p * n);
  let seen = 0;
  for (let i = 0; i < histogram.length; i += 1) {
    seen += histogram[i];
    if (seen >= wanted) return i < FINE_BUCKETS ? (i + 1) / FINE_STEPS_PER_MS : FINE_MS + (i - FINE_BUCKETS) + 1;
  }
  return COARSE_LIMIT_MS;
}
