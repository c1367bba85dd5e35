/** Per-tab view settings of the supporter's session view, and the zoom steps. */
export type ZoomMode = "fit" | "custom";

export interface SessionViewSettings {
  controlEnabled: boolean;
  audioMuted: boolean;
  volume: number;
  zoomMode: ZoomMode;
  zoomLevel: number;
  drawerOpen: boolean;
}

export const DEFAULT_VIEW_SETTINGS: Readonly<SessionViewSettings> = Object.freeze({
  controlEnabled: true,
  audioMuted: false,
  volume: 0.85,
  zoomMode: "fit",
  zoomLevel: 1,
  drawerOpen: false,
});

export const ZOOM_MIN = 0.5;
export const ZOOM_MAX = 2;
export const ZOOM_STEP = 0.15;
export const ZOOM_SLIDER_STEP = 0.05;

export type ViewSettingsMap = Readonly<Record<string, SessionViewSettings>>;

export function viewSettingsOf(map: ViewSettingsMap, sessionId: string): SessionViewSettings {
  return map[sessionId] ?? DEFAULT_VIEW_SETTINGS;
}

export function mergeViewSettings(map: ViewSettingsMap, sessionId: string, patch: Partial<SessionViewSettings>): ViewSettingsMap {
  return { ...map, [sessionId]: { ...viewSettingsOf(map, sessionId), ...patch } };
}

const currentLevel = (s: Pick<SessionViewSettings, "zoomMode" | "zoomLevel">) => (s.zoomMode === "fit" ? 1 : s.zoomLevel);
const round2 = (value: number) => Math.round(value * 100) / 100;

export function zoomOut(s: Pick<SessionViewSettings, "zoomMode" | "zoomLevel">): Pick<SessionViewSettings, "zoomMode" | "zoomLevel"> {
  return { zoomMode: "custom", zoomLevel: Math.max(ZOOM_MIN, round2(currentLevel(s) - ZOOM_STEP)) };
}

export function zoomIn(s: Pick<SessionViewSettings, "zoomMode" | "zoomLevel">): Pick<SessionViewSettings, "zoomMode" | "zoomLevel"> {
  return { zoomMode: "custom", zoomLevel: Math.min(ZOOM_MAX, round2(currentLevel(s) + ZOOM_STEP)) };
}

export function zoomReadout(s: Pick<SessionViewSettings, "zoomMode" | "zoomLevel">): string {
  return s.zoomMode === "fit" ? "Auto" : `${Math.round(s.zoomLevel * 100)}%`;
}

export { currentLevel as currentZoomLevel };
