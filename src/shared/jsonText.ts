import { isRecord, type JsonRecord } from "./wire.js";

/** A JSON text that holds one object; anything else (binary data, broken JSON, arrays) gives undefined. */
export function parseJsonObject(raw: unknown): JsonRecord | undefined {
  if (typeof raw !== "string") return undefined;
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
