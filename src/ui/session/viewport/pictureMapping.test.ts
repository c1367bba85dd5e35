import { describe, expect, it } from "vitest";
import { clampedPointer, fittedPicture, mapPointer, zoomAfterWheel, zoomedBox } from "./pictureMapping.js";

// A 900×400 element 10 px from the page's left and 20 px from its top.
const WIDE = { left: 10, top: 20, width: 900, height: 400 };

describe("fittedPicture", () => {
  it.each([
    ["a narrow picture gets bars left and right", WIDE, { width: 300, height: 400 }, { left: 310, top: 20, width: 300, height: 400 }],
    ["a wide picture gets bars above and below", { left: 0, top: 0, width: 400, height: 400 }, { width: 1280, height: 720 }, { left: 0, top: 87.5, width: 400, height: 225 }],
    ["the same shape fills the element", { left: 5, top: 5, width: 640, height: 360 }, { width: 1920, height: 1080 }, { left: 5, top: 5, width: 640, height: 360 }],
  ])("%s", (_name, rect, picture, drawn) => {
    expect(fittedPicture(rect, picture)).toEqual(drawn);
  });
});

describe("mapPointer", () => {
  const narrow = { width: 300, height: 400 };
  it.each([
    ["centre of a pillarboxed picture", 460, 220, WIDE, narrow, { x: 0.5, y: 0.5 }],
    ["left edge of the picture", 310, 20, WIDE, narrow, { x: 0, y: 0 }],
    ["bottom right corner", 610, 420, WIDE, narrow, { x: 1, y: 1 }],
    ["quarter of a letterboxed picture", 100, 143.75, { left: 0, top: 0, width: 400, height: 400 }, { width: 1280, height: 720 }, { x: 0.25, y: 0.25 }],
    // A zoomed picture is drawn in a box of its own shape, scrolled: the box's on-screen rectangle moves.
    ["zoomed picture scrolled off to the left", 100, 100, { left: -500, top: 0, width: 2560, height: 1440 }, { width: 1280, height: 720 }, { x: 600 / 2560, y: 100 / 1440 }],
  ])("%s", (_name, px, py, rect, picture, expected) => {
    const point = mapPointer(px, py, rect, picture);
    expect(point?.x).toBeCloseTo(expected.x, 9);
    expect(point?.y).toBeCloseTo(expected.y, 9);
  });

  it.each([
    ["left bar", 200, 220, WIDE, narrow],
    ["right bar", 611, 220, WIDE, narrow],
    ["bar above a letterboxed picture", 200, 50, { left: 0, top: 0, width: 400, height: 400 }, { width: 1280, height: 720 }],
    ["outside the element", 460, 500, WIDE, narrow],
    ["picture of unknown size", 460, 220, WIDE, { width: 0, height: 0 }],
    ["element without a size", 0, 0, { left: 0, top: 0, width: 0, height: 0 }, narrow],
  ])("drops a point in the %s", (_name, px, py, rect, picture) => {
    expect(mapPointer(px, py, rect, picture)).toBeUndefined();
  });

  it("clamps a point in the bars to the nearest edge only when asked to", () => {
    expect(clampedPointer(200, 500, WIDE, narrow)).toEqual({ x: 0, y: 1 });
    expect(clampedPointer(460, 220, WIDE, narrow)).toEqual({ x: 0.5, y: 0.5 });
    expect(clampedPointer(460, 220, WIDE, { width: 0, height: 0 })).toBeUndefined();
  });
});

describe("zoomAfterWheel", () => {
  it.each([
    ["up in fit mode starts from 1", "fit", 1.7, -100, 1.1],
    ["down in fit mode", "fit", 1, 100, 0.9],
    ["up from a custom level", "custom", 1.3, -1, 1.4],
    ["rounded to 2 decimals", "custom", 0.7000000001, -1, 0.8],
    ["stays at 2", "custom", 2, -100, 2],
    ["stays at 0.5", "custom", 0.5, 100, 0.5],
    ["an unusable level counts as 1", "custom", Number.NaN, -1, 1.1],
  ] as const)("%s", (_name, mode, level, deltaY, expected) => {
    expect(zoomAfterWheel(mode, level, deltaY)).toBe(expected);
  });
});

describe("zoomedBox", () => {
  it.each([
    ["custom level times the picture, rounded", "custom", 1.1, { width: 1366, height: 768 }, { width: 1503, height: 845 }],
    ["fit mode is not boxed", "fit", 1.5, { width: 1366, height: 768 }, undefined],
    ["unknown video size is fitted", "custom", 1.5, { width: 0, height: 0 }, undefined],
  ] as const)("%s", (_name, mode, level, video, expected) => {
    expect(zoomedBox(mode, level, video)).toEqual(expected);
  });
});
