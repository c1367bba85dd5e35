import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";
import { listWindowsScreens, parseWindowsScreens, WINDOWS_SCREENS_SCRIPT } from "./windowsScreens.js";

const recorded = readFileSync(join(import.meta.dirname, "fixtures", "windowsScreens.txt"), "utf8");
const decodeScript = (args: readonly string[]) => Buffer.from(args[args.indexOf("-EncodedCommand") + 1]!, "base64").toString("utf16le");

describe("screens on Windows", () => {
  it("runs one hidden PowerShell script that turns on DPI awareness before reading any screen", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: recorded }));
    await listWindowsScreens({ run, env: { SystemRoot: "C:\\Windows" } });
    expect(runs).toHaveLength(1);
    expect(runs[0]!.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(runs[0]!.args).toContain("Hidden");
    const script = decodeScript(runs[0]!.args);
    expect(script.startsWith(`${POWERSHELL_UTF8_LINE}\n`)).toBe(true);
    expect(script).toBe(`${POWERSHELL_UTF8_LINE}\n${WINDOWS_SCREENS_SCRIPT}`);
    const aware = script.indexOf("SetProcessDpiAwarenessContext([IntPtr](-4))");
    expect(aware).toBeGreaterThan(0);
    expect(aware).toBeLessThan(script.indexOf("[System.Windows.Forms.Screen]::AllScreens"));
    expect(script).toContain("[Math]::Min(320 / $b.Width, 180 / $b.Height)");
    expect(script).toContain('-join "`t"');
  });

  it("reads the recorded answer: physical bounds as Windows gives them, primary flag, thumbnail when one was taken", async () => {
    const { run } = recordingRunner(() => ({ stdout: recorded }));
    const screens = await listWindowsScreens({ run, env: {} });
    const desktopBounds = { x: -1920, y: 0, width: 4480, height: 1440 };
    expect(screens).toEqual([
      {
        id: "screen:0:0",
        name: "Monitor 1",
        displayId: "\\\\.\\DISPLAY1",
        thumbnailDataUrl: expect.stringMatching(/^data:image\/png;base64,iVBORw0KGgo/),
        bounds: { x: 0, y: 0, width: 2560, height: 1440 },
        isPrimary: true,
        desktopBounds,
      },
      {
        id: "screen:1:0",
        name: "Monitor 2",
        displayId: "\\\\.\\DISPLAY2",
        bounds: { x: -1920, y: 200, width: 1920, height: 1080 },
        isPrimary: false,
        desktopBounds,
      },
    ]);
  });

  it("drops lines that are not screens and has none when PowerShell fails", async () => {
    expect(parseWindowsScreens("AVISO: algo\r\n0\tX\t1\t0\t0\t0\t100\t\r\n\r\n")).toEqual([]);
    const { run } = recordingRunner(() => ({ code: 1, stdout: recorded }));
    expect(await listWindowsScreens({ run, env: {} })).toEqual([]);
  });
});
