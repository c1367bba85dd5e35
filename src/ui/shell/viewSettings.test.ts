import { describe, expect, it } from "vitest";
import { DEFAULT_VIEW_SETTINGS, mergeViewSettings, viewSettingsOf, zoomIn, zoomOut, zoomReadout } from "./viewSettings.js";

describe("session view settings", () => {
  it("uses the defaults for a tab without an entry and merges changes into them", () => {
    expect(viewSettingsOf({}, "s1")).toEqual(DEFAULT_VIEW_SETTINGS);
    const map = mergeViewSettings(mergeViewSettings({}, "s1", { audioMuted: true }), "s1", { volume: 0.3 });
    expect(viewSettingsOf(map, "s1")).toEqual({ ...DEFAULT_VIEW_SETTINGS, audioMuted: true, volume: 0.3 });
    expect(viewSettingsOf(map, "s2")).toEqual(DEFAULT_VIEW_SETTINGS);
  });

  it.each([
    ["− from fit", zoomOut({ zoomMode: "fit", zoomLevel: 1.7 }), 0.85],
    ["+ from 1.95", zoomIn({ zoomMode: "custom", zoomLevel: 1.95 }), 2],
    ["− at the floor", zoomOut({ zoomMode: "custom", zoomLevel: 0.55 }), 0.5],
    ["+ from fit", zoomIn({ zoomMode: "fit", zoomLevel: 0.5 }), 1.15],
  ])("%s", (_name, result, level) => {
    expect(result).toEqual({ zoomMode: "custom", zoomLevel: level });
  });

  it("reads Auto in fit mode and whole percent otherwise", () => {
    expect(zoomReadout({ zoomMode: "fit", zoomLevel: 1.3 })).toBe("Auto");
    expect(zoomReadout({ zoomMode: "custom", zoomLevel: 0.85 })).toBe("85%");
  });
});
