/** Small readers for records that cross the network: each returns a normalised value or undefined. */

import { visibleName } from "./visibleText.js";

export type JsonRecord = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A text cut to `max` characters; non-texts give the fallback. */
export function readText(value: unknown, max: number, fallback = ""): string {
  return typeof value === "string" ? value.slice(0, max) : fallback;
}

/** A name from another computer, without the characters that could disguise it, cut to `max`. */
export function readName(value: unknown, max: number, fallback = ""): string {
  return typeof value === "string" ? visibleName(value).slice(0, max) : fallback;
}

/** A text that must be present (after trimming) and fit; otherwise undefined. */
export function readRequiredText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed.slice(0, max) : undefined;
}

export function readOptionalText(value: unknown, max: number): string | undefined {
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

export function readNumber(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

export function readInteger(value: unknown, fallback = 0): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export function readBoolean(value: unknown, fallback = false): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** A list read item by item; items that do not parse are dropped, the rest cut to `max`. */
export function readList<T>(value: unknown, max: number, item: (entry: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const entry of value) {
    if (out.length >= max) break;
    const parsed = item(entry);
    if (parsed !== undefined) out.push(parsed);
  }
  return out;
}

/** A positive integer ID (records numbered by the server). */
export function readId(value: unknown): number | undefined {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}
