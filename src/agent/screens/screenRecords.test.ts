import { describe, expect, it } from "vitest";
import { buildScreenRecords, matchDisplay, physicalBounds, thumbnailSize, type CaptureSource, type DisplayInfo } from "./screenRecords.js";

const left: DisplayInfo = { id: "10", bounds: { x: 0, y: 0, width: 1920, height: 1080 } };
const right: DisplayInfo = { id: "11", bounds: { x: 1920, y: 0, width: 1280, height: 720 }, scaleFactor: 1.5 };
const source = (id: string, displayId: string): CaptureSource => ({ id, displayId });

describe("matching capture sources to displays", () => {
  it("takes the display with the same identifier, compared as text", () => {
    expect(matchDisplay(source("screen:0:0", "11"), 0, [left, right], left)).toBe(right);
  });

  it("takes the display at the same position when the identifier matches none", () => {
    expect(matchDisplay(source("screen:1:0", "999"), 1, [left, right], left)).toBe(right);
    expect(matchDisplay(source("screen:0:0", ""), 0, [left, right], right)).toBe(left);
  });

  it("takes the primary display when there is none at that position either", () => {
    expect(matchDisplay(source("screen:5:0", "999"), 5, [left, right], right)).toBe(right);
  });

  it("builds records in the sources' order with names, physical bounds and the primary flag", () => {
    const records = buildScreenRecords(
      [{ ...source("screen:0:0", "11"), thumbnailDataUrl: "data:image/png;base64,AAAA" }, { ...source("screen:1:0", "x"), name: "Tela embutida" }],
      [left, right],
      left,
    );
    expect(records).toEqual([
      {
        id: "screen:0:0",
        name: "Monitor 1",
        displayId: "11",
        thumbnailDataUrl: "data:image/png;base64,AAAA",
        bounds: { x: 2880, y: 0, width: 1920, height: 1080 },
        isPrimary: false,
      },
      { id: "screen:1:0", name: "Tela embutida", displayId: "11", bounds: { x: 2880, y: 0, width: 1920, height: 1080 }, isPrimary: false },
    ]);
  });

  it("rounds scaled bounds to whole pixels and treats a missing scale as 1", () => {
    expect(physicalBounds({ id: "a", bounds: { x: 1, y: 3, width: 1366, height: 768 }, scaleFactor: 1.25 })).toEqual({
      x: 1,
      y: 4,
      width: 1708,
      height: 960,
    });
    expect(physicalBounds({ id: "a", bounds: { x: 5, y: 6, width: 7, height: 8 }, scaleFactor: 0 })).toEqual({ x: 5, y: 6, width: 7, height: 8 });
  });

  it.each([
    [{ width: 1920, height: 1080 }, { width: 320, height: 180 }],
    [{ width: 1600, height: 1000 }, { width: 288, height: 180 }],
    [{ width: 1080, height: 1920 }, { width: 101, height: 180 }],
    [{ width: 5120, height: 1440 }, { width: 320, height: 90 }],
  ])("fits %j into 320 × 180 as %j", (size, expected) => {
    expect(thumbnailSize({ x: 0, y: 0, ...size })).toEqual(expected);
  });
});
