/**
 * Screen records from two platform lists: the capture sources (what can be shared) and the displays
 * (where they sit). Each source is matched to a display, and its rectangle turned into physical pixels.
 */
import type { ScreenBounds } from "../../shared/input.js";
import type { ScreenRecord } from "../../shared/screens.js";

export const THUMBNAIL_WIDTH = 320;
export const THUMBNAIL_HEIGHT = 180;

export interface CaptureSource {
  id: string;
  /** The platform's own name; "Monitor n" when it has none. */
  name?: string;
  displayId: string;
  thumbnailDataUrl?: string;
}

export interface DisplayInfo {
  id: string;
  /** In the platform's own units; multiplied by `scaleFactor` for physical pixels. */
  bounds: ScreenBounds;
  scaleFactor?: number;
}

/**
 * The agent's Chromium selects "Entire screen" by itself and the page crops to the chosen monitor, so
 * the ID only has to name the monitor the same way every time: Chromium's "screen:<n>:0" form, with n
 * the monitor's position in the list.
 */
export function screenSourceId(index: number): string {
  return `screen:${index}:0`;
}

/** Same identifier (as text); else the display at the same position; else the primary one. */
export function matchDisplay(
  source: CaptureSource,
  index: number,
  displays: readonly DisplayInfo[],
  primary: DisplayInfo | undefined,
): DisplayInfo | undefined {
  return displays.find((display) => String(display.id) === String(source.displayId)) ?? displays[index] ?? primary;
}

export function physicalBounds(display: DisplayInfo): ScreenBounds {
  const scale = display.scaleFactor && display.scaleFactor > 0 ? display.scaleFactor : 1;
  const { x, y, width, height } = display.bounds;
  return { x: Math.round(x * scale), y: Math.round(y * scale), width: Math.round(width * scale), height: Math.round(height * scale) };
}

export function buildScreenRecords(
  sources: readonly CaptureSource[],
  displays: readonly DisplayInfo[],
  primary: DisplayInfo | undefined,
): ScreenRecord[] {
  const records: ScreenRecord[] = [];
  sources.forEach((source, index) => {
    const display = matchDisplay(source, index, displays, primary);
    if (!display) return;
    records.push({
      id: source.id,
      name: source.name?.trim() || `Monitor ${index + 1}`,
      displayId: display.id,
      ...(source.thumbnailDataUrl ? { thumbnailDataUrl: source.thumbnailDataUrl } : {}),
      bounds: physicalBounds(display),
      isPrimary: display === primary,
    });
  });
  return withDesktopBounds(records);
}

/** The smallest rectangle holding every screen: what a capture of the entire screen shows. */
export function desktopOf(screens: readonly Pick<ScreenRecord, "bounds">[]): ScreenBounds | undefined {
  if (screens.length === 0) return undefined;
  const left = Math.min(...screens.map((s) => s.bounds.x));
  const top = Math.min(...screens.map((s) => s.bounds.y));
  const right = Math.max(...screens.map((s) => s.bounds.x + s.bounds.width));
  const bottom = Math.max(...screens.map((s) => s.bounds.y + s.bounds.height));
  return { x: left, y: top, width: right - left, height: bottom - top };
}

const sameBounds = (a: ScreenBounds, b: ScreenBounds) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/** Screens that do not fill the desktop learn its rectangle, so the page can crop them out of it. */
function withDesktopBounds(records: ScreenRecord[]): ScreenRecord[] {
  const desktop = desktopOf(records);
  return records.map((record) => (desktop && !sameBounds(desktop, record.bounds) ? { ...record, desktopBounds: desktop } : record));
}

/** The largest size with the screen's proportions that fits 320 × 180. */
export function thumbnailSize(bounds: ScreenBounds): { width: number; height: number } {
  const scale = Math.min(THUMBNAIL_WIDTH / bounds.width, THUMBNAIL_HEIGHT / bounds.height);
  return { width: Math.max(1, Math.round(bounds.width * scale)), height: Math.max(1, Math.round(bounds.height * scale)) };
}

export const PNG_DATA_URL_PREFIX = "data:image/png;base64,";
