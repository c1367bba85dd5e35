/**
 * The host's screen capture. The agent's Chromium selects the whole-desktop source itself, so no picker
 * is ever shown, and the page crops it to the chosen monitor; the capture is one function so tests can
 * hand in any stream.
 */
import type { ScreenBounds } from "../../shared/input.js";
import { canCropTracks, cropRect, cropTrackToMonitor, desktopCaptureLimits } from "./monitorCrop.js";

export const CAPTURE_MAX_WIDTH = 2_560;
export const CAPTURE_MAX_HEIGHT = 1_440;
export const CAPTURE_MAX_FRAME_RATE = 30;

export interface CaptureRequest {
  /** The chosen screen's source ID, for shells that can capture a source by ID. */
  screenId: string;
  audio: boolean;
  /** Largest capture size; the whole desktop may need more than one monitor's limits. */
  maxWidth: number;
  maxHeight: number;
}

export type ScreenCapture = (request: CaptureRequest) => Promise<MediaStream>;

function displayMediaOptions(request: CaptureRequest): DisplayMediaStreamOptions {
  const { audio } = request;
  return {
    video: {
      width: { max: request.maxWidth },
      height: { max: request.maxHeight },
      frameRate: { max: CAPTURE_MAX_FRAME_RATE },
    },
    audio,
    // Chromium's hints: whole screens only, desktop audio included, never this page's own tab.
    ...({ systemAudio: audio ? "include" : "exclude", selfBrowserSurface: "exclude", monitorTypeSurfaces: "include" } as object),
  };
}

export const captureDisplay: ScreenCapture = (request) => navigator.mediaDevices.getDisplayMedia(displayMediaOptions(request));

/** The screen being shared: its source ID, its place, and the desktop a whole-screen capture shows. */
export interface CaptureTarget {
  id: string;
  bounds: ScreenBounds;
  desktop?: ScreenBounds;
}

export interface SharedCapture {
  /** What goes to the connection: the chosen monitor only, and the desktop's audio. */
  readonly stream: MediaStream;
  /** Stops the capture and everything built on it. */
  stop(): void;
}

/**
 * Captures the screen; desktop audio is optional, so when the capture with audio fails the screen alone
 * is captured. With several monitors the capture is cropped to the chosen one. `onEnded` hears a capture
 * stopped outside the page (the browser's own "stop sharing"), never one stopped by `stop`.
 */
export async function captureScreen(
  capture: ScreenCapture,
  target: CaptureTarget,
  wantAudio: boolean,
  onEnded: () => void = () => undefined,
): Promise<SharedCapture> {
  const desktop = target.desktop;
  const cropping = desktop !== undefined && cropRect(desktop.width, desktop.height, desktop, target.bounds) !== undefined && canCropTracks();
  const limits = { width: CAPTURE_MAX_WIDTH, height: CAPTURE_MAX_HEIGHT };
  const size = cropping ? desktopCaptureLimits(desktop, target.bounds, limits) : limits;
  const request = (audio: boolean) => capture({ screenId: target.id, audio, maxWidth: size.width, maxHeight: size.height });
  let captured: MediaStream | undefined;
  if (wantAudio) captured = await request(true).catch(() => undefined);
  captured ??= await request(false);
  const sources = captured.getTracks();
  let stopped = false;
  for (const track of captured.getVideoTracks()) {
    track.addEventListener("ended", () => {
      if (!stopped) onEnded();
    });
  }
  const video = captured
    .getVideoTracks()
    .map((track) => (cropping ? cropTrackToMonitor(track, desktop, target.bounds) : track));
  const made = video.filter((track) => !sources.includes(track));
  // Sharpness before motion: text on a screen must stay readable.
  for (const track of video) track.contentHint = "detail";
  const stream = cropping ? new MediaStream([...video, ...captured.getAudioTracks()]) : captured;
  return {
    stream,
    stop() {
      stopped = true;
      for (const track of [...made, ...sources]) track.stop();
    },
  };
}
