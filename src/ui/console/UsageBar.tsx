import { isHighUsage } from "./usageLevel.js";

/** A share in use, in the error colour above the high-usage mark. */
export function UsageBar({ percent, label }: { percent: number; label: string }) {
  const clamped = Math.min(100, Math.max(0, percent));
  return (
    <div className="usage-bar" role="meter" aria-valuemin={0} aria-valuemax={100} aria-valuenow={clamped} aria-label={label}>
      <div className={`usage-fill ${isHighUsage(clamped) ? "is-high" : ""}`} style={{ width: `${clamped}%` }} />
    </div>
  );
}
