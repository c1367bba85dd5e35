/** The one rounding of every size and percentage an inventory or metrics record carries. */

export const GIB = 1_073_741_824;

/** One decimal, halves up. */
export function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

/** Bytes to GiB with one decimal; anything that is not a positive number gives 0. */
export function gibFromBytes(bytes: unknown): number {
  const value = typeof bytes === "string" ? Number(bytes) : bytes;
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? round1(value / GIB) : 0;
}

/** Whole percentage used, from the already rounded figures, so the three numbers shown agree. */
export function usedPercent(total: number, free: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round(((total - free) / total) * 100)));
}
