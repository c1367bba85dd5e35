/**
 * The chosen monitor out of a capture of the whole desktop. Chromium hands the page "Entire screen",
 * which spans every monitor; each frame is re-wrapped with a visible rectangle on the monitor, which
 * copies no pixels, so the encoder only ever sees the chosen monitor.
 */
import type { ScreenBounds } from "../../shared/input.js";

/** How far the frame's proportions may stray from the desktop's before the frame is taken as not showing it. */
const ASPECT_TOLERANCE = 0.01;

export interface FrameRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const even = (value: number) => Math.max(0, Math.floor(value / 2) * 2);

/**
 * The monitor's rectangle inside a frame of the desktop, scaled to the frame's size and kept on even
 * pixels (4:2:0 frames cannot start or end on odd ones). Nothing when no crop is needed or possible:
 * one monitor only, or a frame whose proportions are not the desktop's (the platform captured the
 * monitor itself).
 */
export function cropRect(frameWidth: number, frameHeight: number, desktop: ScreenBounds, screen: ScreenBounds): FrameRect | undefined {
  const same = desktop.x === screen.x && desktop.y === screen.y && desktop.width === screen.width && desktop.height === screen.height;
  if (same || !(frameWidth > 0 && frameHeight > 0 && desktop.width > 0 && desktop.height > 0)) return undefined;
  const frameAspect = frameWidth / frameHeight;
  const desktopAspect = desktop.width / desktop.height;
  if (Math.abs(frameAspect / desktopAspect - 1) > ASPECT_TOLERANCE) return undefined;
  const scaleX = frameWidth / desktop.width;
  const scaleY = frameHeight / desktop.height;
  const left = Math.min(frameWidth, Math.max(0, (screen.x - desktop.x) * scaleX));
  const top = Math.min(frameHeight, Math.max(0, (screen.y - desktop.y) * scaleY));
  const right = Math.min(frameWidth, Math.max(0, (screen.x - desktop.x + screen.width) * scaleX));
  const bottom = Math.min(frameHeight, Math.max(0, (screen.y - desktop.y + screen.height) * scaleY));
  const x = even(Math.round(left));
  const y = even(Math.round(top));
  const width = even(Math.round(right) - x);
  const height = even(Math.round(bottom) - y);
  return width > 0 && height > 0 ? { x, y, width, height } : undefined;
}

/** The desktop's capture size that leaves the monitor itself within the capture limits. */
export function desktopCaptureLimits(
  desktop: ScreenBounds,
  screen: ScreenBounds,
  limits: { width: number; height: number },
): { width: number; height: number } {
  const scale = Math.min(1, limits.width / screen.width, limits.height / screen.height);
  return { width: Math.ceil(desktop.width * scale), height: Math.ceil(desktop.height * scale) };
}

// Chromium's breakout-box interfaces on the window; the DOM library declares them for workers only.
interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame>;
}
interface BreakoutBox {
  MediaStreamTrackProcessor?: new (init: { track: MediaStreamTrack }) => TrackProcessor;
  MediaStreamTrackGenerator?: new (init: { kind: "video" }) => TrackGenerator;
}

/** Whether this page can crop a capture. */
export function canCropTracks(scope: object = globalThis): boolean {
  const box = scope as BreakoutBox;
  return typeof box.MediaStreamTrackProcessor === "function" && typeof box.MediaStreamTrackGenerator === "function";
}

/** A track that shows `screen` out of `source`, a capture of `desktop`; frames that need no crop pass unchanged. */
export function cropTrackToMonitor(source: MediaStreamTrack, desktop: ScreenBounds, screen: ScreenBounds): MediaStreamTrack {
  const box = globalThis as BreakoutBox;
  const processor = new box.MediaStreamTrackProcessor!({ track: source });
  const generator = new box.MediaStreamTrackGenerator!({ kind: "video" });
  const crop = new TransformStream<VideoFrame, VideoFrame>({
    transform(frame, controller) {
      const shown = frame.visibleRect ?? { x: 0, y: 0, width: frame.codedWidth, height: frame.codedHeight };
      const rect = cropRect(shown.width, shown.height, desktop, screen);
      if (!rect) return controller.enqueue(frame);
      try {
        controller.enqueue(new VideoFrame(frame, { visibleRect: { ...rect, x: shown.x + rect.x, y: shown.y + rect.y } }));
      } finally {
        frame.close();
      }
    },
  });
  // The pipe ends when either track stops; nothing is left to report then.
  processor.readable.pipeThrough(crop).pipeTo(generator.writable).catch(() => undefined);
  return generator;
}
