/** Where the remote picture sits inside its element, and where a pointer lands on it. */

export interface Size {
  width: number;
  height: number;
}

export interface Rect extends Size {
  left: number;
  top: number;
}

/** A position on the remote screen, as fractions of its width and height from the top left corner. */
export interface PicturePoint {
  x: number;
  y: number;
}

export type ZoomMode = "fit" | "custom";

export const ZOOM_STEP = 0.1;
export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;

/** The picture drawn centred inside the rectangle, scaled to fit with its aspect ratio kept. */
export function fittedPicture(rect: Rect, picture: Size): Rect {
  const aspect = picture.width / picture.height;
  if (rect.width / rect.height > aspect) {
    const width = rect.height * aspect;
    return { left: rect.left + (rect.width - width) / 2, top: rect.top, width, height: rect.height };
  }
  const height = rect.width / aspect;
  return { left: rect.left, top: rect.top + (rect.height - height) / 2, width: rect.width, height };
}

const hasArea = (size: Size) => size.width > 0 && size.height > 0 && Number.isFinite(size.width) && Number.isFinite(size.height);

/** Nothing over the margins, nor without a sized picture on a sized element. */
export function mapPointer(clientX: number, clientY: number, rect: Rect, picture: Size): PicturePoint | undefined {
  if (!hasArea(picture) || !hasArea(rect)) return undefined;
  const drawn = fittedPicture(rect, picture);
  const x = (clientX - drawn.left) / drawn.width;
  const y = (clientY - drawn.top) / drawn.height;
  if (!(x >= 0 && x <= 1 && y >= 0 && y <= 1)) return undefined;
  return { x, y };
}

/** The nearest point of the picture, for a release that must reach the host wherever it happens. */
export function clampedPointer(clientX: number, clientY: number, rect: Rect, picture: Size): PicturePoint | undefined {
  if (!hasArea(picture) || !hasArea(rect)) return undefined;
  const drawn = fittedPicture(rect, picture);
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  return { x: clamp((clientX - drawn.left) / drawn.width), y: clamp((clientY - drawn.top) / drawn.height) };
}

/** Ctrl+wheel: up zooms in; "fit" counts as 1; the result is always "custom". */
export function zoomAfterWheel(mode: ZoomMode, level: number, deltaY: number): number {
  const base = mode === "fit" || !Number.isFinite(level) ? 1 : level;
  const step = deltaY < 0 ? ZOOM_STEP : -ZOOM_STEP;
  const next = Math.round((base + step) * 100) / 100;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}

/** The box of a "custom" picture; undefined means the picture is fitted instead. */
export function zoomedBox(mode: ZoomMode, level: number, video: Size): Size | undefined {
  if (mode !== "custom" || !hasArea(video)) return undefined;
  return { width: Math.round(video.width * level), height: Math.round(video.height * level) };
}
