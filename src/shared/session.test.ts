import { describe, expect, it } from "vitest";
import { presetEncoding } from "./session.js";

describe("presetEncoding", () => {
  it.each([
    ["720p", 1440, { scaleResolutionDownBy: 2, maxFramerate: 25, maxBitrate: 1_800_000 }],
    ["1080p", 1440, { scaleResolutionDownBy: 1.33, maxFramerate: 30, maxBitrate: 3_500_000 }],
    ["native", 1440, { scaleResolutionDownBy: 1, maxFramerate: 30, maxBitrate: 6_000_000 }],
    ["540p", 1080, { scaleResolutionDownBy: 2, maxFramerate: 15, maxBitrate: 900_000 }],
    // A capture smaller than the preset is never scaled up.
    ["1080p", 720, { scaleResolutionDownBy: 1, maxFramerate: 30, maxBitrate: 3_500_000 }],
    // No height reported: taken as 1080.
    ["720p", undefined, { scaleResolutionDownBy: 1.5, maxFramerate: 25, maxBitrate: 1_800_000 }],
    ["720p", 0, { scaleResolutionDownBy: 1.5, maxFramerate: 25, maxBitrate: 1_800_000 }],
    // An unknown name uses 1080p.
    ["4k", 2160, { scaleResolutionDownBy: 2, maxFramerate: 30, maxBitrate: 3_500_000 }],
  ])("%s from a capture %s high", (preset, height, expected) => {
    expect(presetEncoding(preset, height)).toEqual(expected);
  });
});
