/** Where an event's fractional position lands on the virtual desktop; the same rule for every platform. */
import type { InputEvent, ScreenBounds } from "../../shared/input.js";

export interface TargetPixel {
  px: number;
  py: number;
}

// Far beyond any screen, and inside every native coordinate type the controllers hand pixels to.
const MAX_COORDINATE = 2 ** 31 - 1;
const MIN_COORDINATE = -(2 ** 31);

// Adding 0 turns a rounded -0 into 0.
const clampCoordinate = (value: number) => Math.min(MAX_COORDINATE, Math.max(MIN_COORDINATE, value)) + 0;

/** Math.round rounds halves towards positive infinity, which is the rule; nothing without finite x and y. */
export function targetPixel(event: InputEvent, bounds: ScreenBounds): TargetPixel | undefined {
  const { x, y } = event;
  if (typeof x !== "number" || typeof y !== "number") return undefined;
  const px = Math.round(bounds.x + x * bounds.width);
  const py = Math.round(bounds.y + y * bounds.height);
  if (!Number.isFinite(px) || !Number.isFinite(py)) return undefined;
  return { px: clampCoordinate(px), py: clampCoordinate(py) };
}
