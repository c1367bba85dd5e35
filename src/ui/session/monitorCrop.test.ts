import { describe, expect, it } from "vitest";
import type { ScreenBounds } from "../../shared/input.js";
import { cropRect, desktopCaptureLimits } from "./monitorCrop.js";

const WIDE: ScreenBounds = { x: 0, y: 0, width: 2560, height: 1000 };
const RIGHT_HALF: ScreenBounds = { x: 1280, y: 0, width: 1280, height: 1000 };
// Windows puts the primary monitor at 0,0; one on its left has negative coordinates.
const WIN_DESKTOP: ScreenBounds = { x: -1920, y: 0, width: 4480, height: 1440 };
const WIN_LEFT: ScreenBounds = { x: -1920, y: 200, width: 1920, height: 1080 };

describe("the chosen monitor's rectangle in a frame of the desktop", () => {
  it.each<[string, [number, number], ScreenBounds, ScreenBounds, ReturnType<typeof cropRect>]>([
    ["the right half at full size", [2560, 1000], WIDE, RIGHT_HALF, { x: 1280, y: 0, width: 1280, height: 1000 }],
    ["the right half of a frame the browser shrank", [1280, 500], WIDE, RIGHT_HALF, { x: 640, y: 0, width: 640, height: 500 }],
    ["a monitor left of the origin, lower than its neighbour", [4480, 1440], WIN_DESKTOP, WIN_LEFT, { x: 0, y: 200, width: 1920, height: 1080 }],
    ["odd edges kept on even pixels", [1500, 500], { x: 0, y: 0, width: 3000, height: 1000 }, { x: 1001, y: 0, width: 1999, height: 1000 }, { x: 500, y: 0, width: 1000, height: 500 }],
    ["one monitor: nothing to crop", [1920, 1080], { x: 0, y: 0, width: 1920, height: 1080 }, { x: 0, y: 0, width: 1920, height: 1080 }, undefined],
    ["a frame of the monitor itself, not of the desktop", [1280, 1000], WIDE, RIGHT_HALF, undefined],
    ["no frame size yet", [0, 0], WIDE, RIGHT_HALF, undefined],
    ["a monitor outside the desktop", [2560, 1000], WIDE, { x: 2600, y: 0, width: 100, height: 100 }, undefined],
  ])("%s", (_name, [width, height], desktop, screen, expected) => {
    expect(cropRect(width, height, desktop, screen)).toEqual(expected);
  });
});

describe("the desktop's capture size", () => {
  it("keeps the chosen monitor at its own size up to the limits, the rest of the desktop in proportion", () => {
    const limits = { width: 2560, height: 1440 };
    expect(desktopCaptureLimits(WIDE, RIGHT_HALF, limits)).toEqual({ width: 2560, height: 1000 });
    // A 4K monitor beside a 1080p one: the 4K one must come out at 2560 × 1440.
    const desktop = { x: 0, y: 0, width: 5760, height: 2160 };
    expect(desktopCaptureLimits(desktop, { x: 1920, y: 0, width: 3840, height: 2160 }, limits)).toEqual({ width: 3840, height: 1440 });
  });
});
