/** Small helpers shared by the system listings: rounding, and reading fields of what a script printed. */
import type { CommandResult } from "../../shared/adminActions.js";
import { isRecord, type JsonRecord } from "../../shared/wire.js";

export const BYTES_PER_GIB = 1024 ** 3;

export function roundOneDecimal(value: number): number {
  return Math.round(value * 10) / 10;
}

export function textField(record: JsonRecord, key: string): string {
  const value = record[key];
  return typeof value === "string" ? value : typeof value === "number" || typeof value === "boolean" ? String(value) : "";
}

export function numberField(record: JsonRecord, key: string): number {
  const value = record[key];
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function recordsOf(list: unknown[]): JsonRecord[] {
  return list.filter(isRecord);
}

/** A listing that printed nothing because it failed is a failure, not an empty list. */
export function outputOrFailure(result: CommandResult): string {
  if (result.exitCode !== 0 && result.stdout.trim() === "") throw new Error(result.stderr.trim());
  return result.stdout;
}
