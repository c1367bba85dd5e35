import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { listLinuxScreens, parseXrandrQuery, XRANDR_ANSWER_FILE_ENV } from "./linuxScreens.js";

const fixturePath = (name: string) => join(import.meta.dirname, "fixtures", name);
const fixture = (name: string) => readFileSync(fixturePath(name), "utf8");
const THUMB = "data:image/png;base64,iVBORw0KGgo=";

describe("screens from xrandr", () => {
  it("reads the active outputs of one monitor, of two, and of Xvfb", () => {
    expect(parseXrandrQuery(fixture("xrandrOneMonitor.txt"))).toEqual([
      { name: "eDP-1", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
    // DP-1 is connected but switched off: it has no rectangle and no place on the desktop.
    expect(parseXrandrQuery(fixture("xrandrTwoMonitors.txt"))).toEqual([
      { name: "eDP-1", primary: false, bounds: { x: 0, y: 360, width: 1920, height: 1080 } },
      { name: "HDMI-1", primary: true, bounds: { x: 1920, y: 0, width: 2560, height: 1440 } },
    ]);
    expect(parseXrandrQuery(fixture("xrandrXvfb.txt"))).toEqual([
      { name: "screen", primary: false, bounds: { x: 0, y: 0, width: 1600, height: 1000 } },
    ]);
  });

  it("lists each monitor with a grab of its own rectangle, in xrandr's order", async () => {
    const { run, runs } = recordingRunner(({ command }) =>
      command === "xrandr" ? { stdout: fixture("xrandrTwoMonitors.txt") } : { stdout: `${THUMB}\n` },
    );
    const screens = await listLinuxScreens({ run, env: { DISPLAY: ":5" } });
    // Both learn the desktop they are cropped out of.
    const desktopBounds = { x: 0, y: 0, width: 4480, height: 1440 };
    expect(screens).toEqual([
      {
        id: "screen:0:0",
        name: "Monitor 1",
        displayId: "eDP-1",
        thumbnailDataUrl: THUMB,
        bounds: { x: 0, y: 360, width: 1920, height: 1080 },
        isPrimary: false,
        desktopBounds,
      },
      {
        id: "screen:1:0",
        name: "Monitor 2",
        displayId: "HDMI-1",
        thumbnailDataUrl: THUMB,
        bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
        isPrimary: true,
        desktopBounds,
      },
    ]);
    expect(runs.map((r) => [r.command, ...r.args].join(" "))).toEqual([
      "xrandr --query",
      "import -silent -window root -crop 1920x1080+0+360 +repage -resize 320x180 inline:png:-",
      "import -silent -window root -crop 2560x1440+1920+0 +repage -resize 320x180 inline:png:-",
    ]);
    expect(runs.every((r) => r.options.env?.DISPLAY === ":5" && r.options.timeoutMs > 0)).toBe(true);
  });

  it("takes the first monitor as primary when none is marked, and lists a screen whose grab failed", async () => {
    const { run } = recordingRunner(({ command }) => (command === "xrandr" ? { stdout: fixture("xrandrXvfb.txt") } : { code: 1, stdout: "" }));
    const screens = await listLinuxScreens({ run, env: { DISPLAY: ":5" } });
    expect(screens).toEqual([{ id: "screen:0:0", name: "Monitor 1", displayId: "screen", bounds: { x: 0, y: 0, width: 1600, height: 1000 }, isPrimary: true }]);
  });

  it("reads a recorded answer instead of asking xrandr, and has no screens when that file is missing", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: `${THUMB}\n` }));
    const env = { DISPLAY: ":5", [XRANDR_ANSWER_FILE_ENV]: fixturePath("xrandrTwoHalves.txt") };
    const screens = await listLinuxScreens({ run, env });
    expect(screens.map((s) => [s.displayId, s.bounds, s.desktopBounds])).toEqual([
      ["DP-1", { x: 0, y: 0, width: 1280, height: 1000 }, { x: 0, y: 0, width: 2560, height: 1000 }],
      ["HDMI-1", { x: 1280, y: 0, width: 1280, height: 1000 }, { x: 0, y: 0, width: 2560, height: 1000 }],
    ]);
    expect(runs.map((r) => r.command)).toEqual(["import", "import"]);
    expect(await listLinuxScreens({ run, env: { ...env, [XRANDR_ANSWER_FILE_ENV]: fixturePath("absent.txt") } })).toEqual([]);
  });

  it("has no screens without a display or when xrandr fails", async () => {
    const { run, runs } = recordingRunner(() => ({ code: 1 }));
    expect(await listLinuxScreens({ run, env: {} })).toEqual([]);
    expect(runs).toHaveLength(0);
    expect(await listLinuxScreens({ run, env: { DISPLAY: ":5" } })).toEqual([]);
  });
});
