/** What the supporter's side measures of a running session, and the video presets it can ask for. */

export const VIDEO_QUALITY_PRESETS = ["native", "1080p", "720p", "540p"] as const;
export type VideoQualityPreset = (typeof VIDEO_QUALITY_PRESETS)[number];

export const DEFAULT_VIDEO_QUALITY: VideoQualityPreset = "1080p";

export interface VideoQualityLimits {
  label: string;
  maxHeight: number;
  maxFramerate: number;
  maxBitrate: number;
}

export const VIDEO_QUALITY_LIMITS: Readonly<Record<VideoQualityPreset, Readonly<VideoQualityLimits>>> = Object.freeze({
  native: Object.freeze({ label: "Original", maxHeight: 2160, maxFramerate: 30, maxBitrate: 6_000_000 }),
  "1080p": Object.freeze({ label: "1080p · 30fps", maxHeight: 1080, maxFramerate: 30, maxBitrate: 3_500_000 }),
  "720p": Object.freeze({ label: "720p · 25fps", maxHeight: 720, maxFramerate: 25, maxBitrate: 1_800_000 }),
  "540p": Object.freeze({ label: "540p (Leve)", maxHeight: 540, maxFramerate: 15, maxBitrate: 900_000 }),
});

/** Capture height assumed when the track does not report one. */
export const FALLBACK_CAPTURE_HEIGHT = 1080;

export function isVideoQualityPreset(value: unknown): value is VideoQualityPreset {
  return typeof value === "string" && (VIDEO_QUALITY_PRESETS as readonly string[]).includes(value);
}

/** The sender's first encoding for a preset. */
export interface PresetEncoding {
  scaleResolutionDownBy: number;
  maxFramerate: number;
  maxBitrate: number;
}

/** Unknown names fall back to the default preset; "native" never scales, the others never scale up. */
export function presetEncoding(preset: string, captureHeight: number | undefined): PresetEncoding {
  const name = isVideoQualityPreset(preset) ? preset : DEFAULT_VIDEO_QUALITY;
  const limits = VIDEO_QUALITY_LIMITS[name];
  const height =
    typeof captureHeight === "number" && Number.isFinite(captureHeight) && captureHeight > 0
      ? captureHeight
      : FALLBACK_CAPTURE_HEIGHT;
  const scale = name === "native" ? 1 : Math.max(1, Math.round((height / limits.maxHeight) * 100) / 100);
  return { scaleResolutionDownBy: scale, maxFramerate: limits.maxFramerate, maxBitrate: limits.maxBitrate };
}

export interface SessionStats {
  width: number;
  height: number;
  fps: number;
  /** Round trip of the active candidate pair; null until one is measured. */
  rttMs: number | null;
}

export const EMPTY_SESSION_STATS: Readonly<SessionStats> = Object.freeze({ width: 0, height: 0, fps: 0, rttMs: null });

export interface IceDiagnostics {
  iceState: string;
  connState: string;
  localHost: number;
  localSrflx: number;
  localRelay: number;
  remoteCandidates: number;
  hasTurn: boolean;
  stalled: boolean;
}

export function initialIceDiagnostics(hasTurn = false, iceState = "new", connState = "new"): IceDiagnostics {
  return { iceState, connState, localHost: 0, localSrflx: 0, localRelay: 0, remoteCandidates: 0, hasTurn, stalled: false };
}
