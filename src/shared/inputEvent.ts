/** The host's check of one record received on the "input" channel. */
import type { InputEvent } from "./input.js";
import { parseJsonObject } from "./jsonText.js";
import { isRecord } from "./wire.js";

export const WHEEL_DELTA_LIMIT = 2_000;
export const KEY_CODE_MAX_LENGTH = 40;
export const KEY_VALUE_MAX_LENGTH = 32;

const BUTTONS = ["left", "middle", "right"];

const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const clampWheel = (value: number) => Math.max(-WHEEL_DELTA_LIMIT, Math.min(WHEEL_DELTA_LIMIT, value));
// The viewport never sends positions off the picture; kept inside, a crafted one cannot reach an unshared screen.
const clampCoordinate = (value: number) => Math.max(0, Math.min(1, value));

/** The result holds only the fields of its type; anything malformed injects nothing. */
export function parseInputEvent(raw: unknown): InputEvent | undefined {
  const m = typeof raw === "string" ? parseJsonObject(raw) : isRecord(raw) ? raw : undefined;
  if (!m) return undefined;
  switch (m.type) {
    case "mousemove":
      if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y)) return undefined;
      return { type: "mousemove", x: clampCoordinate(m.x), y: clampCoordinate(m.y) };
    case "mousedown":
    case "mouseup":
      if (!isFiniteNumber(m.x) || !isFiniteNumber(m.y)) return undefined;
      if (typeof m.button !== "string" || !BUTTONS.includes(m.button)) return undefined;
      return { type: m.type, button: m.button, x: clampCoordinate(m.x), y: clampCoordinate(m.y) };
    case "wheel":
      if (!isFiniteNumber(m.deltaX) || !isFiniteNumber(m.deltaY)) return undefined;
      return { type: "wheel", deltaX: clampWheel(m.deltaX), deltaY: clampWheel(m.deltaY) };
    case "keydown":
    case "keyup":
      if (typeof m.code !== "string" || m.code.length < 1 || m.code.length > KEY_CODE_MAX_LENGTH) return undefined;
      if (typeof m.key !== "string") return undefined;
      return { type: m.type, code: m.code, key: m.key.slice(0, KEY_VALUE_MAX_LENGTH) };
    case "release_all":
      return { type: "release_all" };
    default:
      return undefined;
  }
}
