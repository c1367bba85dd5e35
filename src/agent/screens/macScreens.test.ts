import { writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { listMacScreens, macDisplays, parseMacScreens } from "./macScreens.js";

// A Retina laptop (1440 × 900 points at 2×) with a 1920 × 1080 monitor above it, offset to the right.
const APPKIT = JSON.stringify([
  { id: "1", name: "Tela embutida Retina", x: 0, y: 0, width: 1440, height: 900, scale: 2 },
  { id: "2", name: "DELL U2419H", x: 200, y: 900, width: 1920, height: 1080, scale: 1 },
]);

describe("screens on macOS", () => {
  it("turns AppKit's upward y into the desktop's downward one", () => {
    expect(macDisplays(parseMacScreens(APPKIT)).map((display) => display.bounds)).toEqual([
      { x: 0, y: 0, width: 1440, height: 900 },
      { x: 200, y: -1080, width: 1920, height: 1080 },
    ]);
  });

  it("lists the screens with their names, scaled bounds and a shrunk grab of each", async () => {
    const { run, runs } = recordingRunner(({ command, args }) => {
      if (command === "osascript") return { stdout: `${APPKIT}\n` };
      if (command === "sips") writeFileSync(args[args.indexOf("--out") + 1]!, Buffer.from("png"));
      return {};
    });
    const screens = await listMacScreens({ run });
    const desktopBounds = { x: 0, y: -1080, width: 2880, height: 2880 };
    expect(screens).toEqual([
      {
        id: "screen:0:0",
        name: "Tela embutida Retina",
        displayId: "1",
        thumbnailDataUrl: `data:image/png;base64,${Buffer.from("png").toString("base64")}`,
        bounds: { x: 0, y: 0, width: 2880, height: 1800 },
        isPrimary: true,
        desktopBounds,
      },
      {
        id: "screen:1:0",
        name: "DELL U2419H",
        displayId: "2",
        thumbnailDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
        bounds: { x: 200, y: -1080, width: 1920, height: 1080 },
        isPrimary: false,
        desktopBounds,
      },
    ]);
    const lines = runs.map((r) => [r.command, ...r.args.map((a) => a.replace(/\/.*\//, "…/"))].join(" "));
    expect(lines).toContain("screencapture -x -t png -D 1 …/screen-0.png");
    expect(lines).toContain("sips -z 180 288 …/screen-0.png --out …/thumb-0.png");
    expect(lines).toContain("sips -z 180 320 …/screen-1.png --out …/thumb-1.png");
  });

  it("has no screens when the script's answer is not a list", async () => {
    const { run } = recordingRunner(() => ({ stdout: "{}" }));
    expect(await listMacScreens({ run })).toEqual([]);
    expect(parseMacScreens("not json")).toEqual([]);
  });
});
