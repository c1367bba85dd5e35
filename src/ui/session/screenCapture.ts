/**
 * The host's screen capture. The agent's Chromium picks the desktop source of the chosen screen itself,
 * so no picker is ever shown; the capture is one function so tests can hand in any stream.
 */
export const CAPTURE_MAX_WIDTH = 2_560;
export const CAPTURE_MAX_HEIGHT = 1_440;
export const CAPTURE_MAX_FRAME_RATE = 30;

export interface CaptureRequest {
  /** The chosen screen's source ID, for shells that can capture a source by ID. */
  screenId: string;
  audio: boolean;
}

export type ScreenCapture = (request: CaptureRequest) => Promise<MediaStream>;

function displayMediaOptions(audio: boolean): DisplayMediaStreamOptions {
  return {
    video: {
      width: { max: CAPTURE_MAX_WIDTH },
      height: { max: CAPTURE_MAX_HEIGHT },
      frameRate: { max: CAPTURE_MAX_FRAME_RATE },
    },
    audio,
    // Chromium's hints: whole screens only, desktop audio included, never this page's own tab.
    ...({ systemAudio: audio ? "include" : "exclude", selfBrowserSurface: "exclude", monitorTypeSurfaces: "include" } as object),
  };
}

export const captureDisplay: ScreenCapture = (request) =>
  navigator.mediaDevices.getDisplayMedia(displayMediaOptions(request.audio));

/** Desktop audio is optional: when the capture with audio fails, the screen alone is captured. */
export async function captureScreen(capture: ScreenCapture, screenId: string, wantAudio: boolean): Promise<MediaStream> {
  let stream: MediaStream | undefined;
  if (wantAudio) stream = await capture({ screenId, audio: true }).catch(() => undefined);
  stream ??= await capture({ screenId, audio: false });
  // Sharpness before motion: text on a screen must stay readable.
  for (const track of stream.getVideoTracks()) track.contentHint = "detail";
  return stream;
}
