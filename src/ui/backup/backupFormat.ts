/** How sizes, dates, durations and the quota read on the backup console. */
import type { BackupQuota } from "../../shared/backup.js";
import { formatBytes } from "../drawer/formatBytes.js";

export const NEVER = "Nunca";

const DATE_FORMAT: Intl.DateTimeFormatOptions = {
  day: "2-digit",
  month: "2-digit",
  year: "numeric",
  hour: "2-digit",
  minute: "2-digit",
};

/** A missing or broken count from the server reads as nothing stored rather than "NaN B". */
export function formatSize(bytes: number | undefined): string {
  return formatBytes(Number.isFinite(bytes) && (bytes as number) > 0 ? Math.round(bytes as number) : 0);
}

/** Unix seconds in the Brazilian form, "14/03/2025, 13:45"; 0 or missing is "Nunca". */
export function formatDate(unixSeconds: number | undefined): string {
  if (!unixSeconds || !Number.isFinite(unixSeconds)) return NEVER;
  return new Date(unixSeconds * 1000).toLocaleString("pt-BR", DATE_FORMAT);
}

export function formatDuration(seconds: number | undefined): string {
  return `${Number.isFinite(seconds) ? Math.max(0, Math.round(seconds as number)) : 0}s`;
}

export function quotaText(quota: BackupQuota): string {
  return `${formatSize(quota.usedBytes)} / ${quota.quotaGb} GB (${quota.usedPct}%)`;
}
