// The secure-desktop capture program built for Windows, run under Wine: its arguments, its line protocol,
// "QUIT", and the size rule of its frames on a large screen of noise that compresses badly. Wine's input
// desktop is the normal one, except inside one of its named virtual desktops: there the program streams.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_FRAME_BASE64_CHARS, parseCaptureLine } from "../src/agent/secureDesktop/captureLines.js";
import { CAPTURE_PROGRAM_NAME } from "../src/agent/system/serviceBinaries.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { nativeProgram, runUnderWine, spawnUnderWine } from "./support/wine.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const exe = nativeProgram(CAPTURE_PROGRAM_NAME.replace(/\.exe$/, ""));
const canRun = exe !== undefined && hasXvfb() && ["wine", "convert", "display"].every((name) => findExecutable(name) !== undefined);
/** Wider and taller than the program's first picture, so it has to scale as well as compress. */
const SCREEN = { width: 2560, height: 1600 };
const WINE_START = 60_000;

/** The frame's picture size from the JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  for (let i = 2; i + 9 < bytes.length; ) {
    if (bytes[i] !== 0xff) return undefined;
    const marker = bytes[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + bytes.readUInt16BE(i + 2);
  }
  return undefined;
}

function expectWellFormedFrame(line: string) {
  const fields = line.split("|");
  expect(fields).toHaveLength(5);
  expect(fields[0]).toBe("FRAME");
  expect(parseCaptureLine(line)).toMatchObject({ kind: "frame" });
  const jpeg = Buffer.from(fields[4]!, "base64");
  expect(fields[4]!.length).toBeLessThan(MAX_FRAME_BASE64_CHARS);
  expect(jpeg.toString("base64")).toBe(fields[4]);
  expect([jpeg[0], jpeg[1], jpeg.at(-2), jpeg.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  expect(jpegSize(jpeg)).toEqual({ width: Number(fields[2]), height: Number(fields[3]) });
  return { desktop: fields[1]!, width: Number(fields[2]), height: Number(fields[3]) };
}

describe.runIf(canRun)("the capture program under Wine", () => {
  let screen: XDisplay;
  let dir: string;

  beforeAll(async () => {
    screen = await startXvfb(`${SCREEN.width}x${SCREEN.height}x24`);
    // Every Wine process of this suite draws on this display.
    process.env.DISPLAY = screen.display;
    dir = mkdtempSync(join(tmpdir(), "corvane-noise-"));
    const noise = join(dir, "noise.png");
    execFileSync("convert", ["-size", `${SCREEN.width}x${SCREEN.height}`, "xc:", "+noise", "Random", "-depth", "8", noise]);
    // display paints the root window and then answers 1 all the same.
    spawnSync("display", ["-window", "root", noise], { env: { ...process.env, DISPLAY: screen.display } });
  }, WINE_START);

  afterAll(async () => {
    rmSync(dir, { recursive: true, force: true });
    await screen?.dispose();
  });

  it("prints its help, refuses unknown arguments and answers a status for Ctrl+Alt+Del", async () => {
    const help = await runUnderWine(exe!, ["--help"]);
    expect(help.code).toBe(0);
    expect(help.stdout).toContain("--send-sas");
    const wrong = await runUnderWine(exe!, ["--quadros"]);
    expect(wrong.code).toBe(2);
    expect(wrong.stderr).toContain("Uso: WinlogonCapture.exe");
    expect((await runUnderWine(exe!, ["--help", "--send-sas"])).code).toBe(2);
    // Wine's sas.dll has SendSAS only as a stub that faults: the program says so and fails.
    const sas = await runUnderWine(exe!, ["--send-sas"]);
    expect(sas.code).toBe(4);
    expect(sas.stderr).toContain("SendSAS falhou.");
  }, WINE_START);

  it("keeps every frame under the size limit on a screen that compresses badly", async () => {
    const { code, stdout } = await runUnderWine(exe!, ["--snapshot"]);
    expect(code).toBe(0);
    expect(stdout.endsWith("\n")).toBe(true);
    const lines = stdout.slice(0, -1).split("\n");
    expect(lines).toHaveLength(1);
    const frame = expectWellFormedFrame(lines[0]!);
    expect(frame.width / frame.height).toBeCloseTo(SCREEN.width / SCREEN.height, 2);
    expect(frame.width).toBeLessThan(SCREEN.width);
  }, WINE_START);

  /** Starts the program and collects its output; resolves its exit code once it ends. */
  function streaming(command: string, args: string[] = []) {
    const child = spawnUnderWine(command, args);
    const out = { text: "" };
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (out.text += chunk));
    const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
    return { child, out, exited };
  }

  it("streams frames of a desktop that is not the normal one, named in UTF-8, until QUIT", async () => {
    // Inside a Wine virtual desktop the input desktop carries that desktop's name (explorer splits it at a blank).
    const { child, out, exited } = streaming("explorer", ["/desktop=Área,800x600", exe!]);
    await expect.poll(() => out.text.split("\n").length, { timeout: WINE_START, interval: 100 }).toBeGreaterThan(3);
    child.stdin!.write("QUIT\n");
    expect(await exited).toBe(0);
    const lines = out.text.split("\n");
    expect(lines.pop()).toBe("");
    for (const line of lines) {
      expect(expectWellFormedFrame(line)).toEqual({ desktop: "Área", width: 800, height: 600 });
    }
  }, WINE_START);

  it.each([
    ["a QUIT line", "  QUIT\r\n"],
    ["the end of its input", undefined],
  ])("streams well-formed lines and ends on %s", async (_name, quit) => {
    const { child, out, exited } = streaming(exe!);
    await expect.poll(() => out.text, { timeout: WINE_START, interval: 50 }).toContain("\n");
    // Other lines are ignored: only QUIT or the end of input ends it.
    child.stdin!.write("QUITE\nstatus\n");
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(child.exitCode).toBeNull();
    if (quit) child.stdin!.write(quit);
    else child.stdin!.end();
    expect(await exited).toBe(0);
    const lines = out.text.split("\n");
    expect(lines.pop()).toBe("");
    // Wine's input desktop is the normal one: announced once, and no frames.
    expect(lines).toEqual(["DESKTOP|Default"]);
  }, WINE_START);
});
