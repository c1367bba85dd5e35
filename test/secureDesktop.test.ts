// The secure desktop during a session between two real agents: the host's input worker (the recording
// controller, told which desktop has the input) reports a secure desktop, the host agent starts the capture
// program (a stand-in that prints what the test feeds it), and the frames become the supporter's overlay.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CAPTURE_STAND_IN_ENV } from "../src/agent/secureDesktop/captureProgram.js";
import { MAX_CAPTURE_LINE_CHARS, MAX_FRAME_BASE64_CHARS } from "../src/agent/secureDesktop/captureLines.js";
import { RECORD_CONTROLLER_ENV, RECORD_DESKTOP_FILE_ENV, RECORD_FILE_ENV } from "../src/agent/input/recordingController.js";
import { INPUT_STATUS_INTERVAL_MS } from "../src/agent/input/workerCore.js";
import type { WinlogonFrame } from "../src/shared/control.js";
import { requestAndAccept, SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { createStandIn, frameLine, STAND_IN_DIR_ENV, STAND_IN_SCRIPT, type StandIn } from "./support/captureStandIn.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const WAIT = { timeout: 10_000, interval: 50 };
/** A few status reports: long enough for anything that was going to happen to have happened. */
const QUIET_MS = 3 * INPUT_STATUS_INTERVAL_MS;
const quiet = (ms = QUIET_MS) => new Promise((resolve) => setTimeout(resolve, ms));
const X_ENV = { WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };

type PageWindow = typeof globalThis & {
  tessaly: { subscribe(name: string, callback: (frame: WinlogonFrame) => void): () => void };
  winlogonPushes: WinlogonFrame[];
  document: { createElement(tag: "canvas"): { width: number; height: number; getContext(kind: "2d"): { fillStyle: string; fillRect(x: number, y: number, w: number, h: number): void }; toDataURL(type: string): string } };
};

/** A small JPEG the page's own encoder makes: a real picture for the overlay to decode. */
const makeJpeg = (page: Page, colour: string) =>
  page.evaluate((fill) => {
    const canvas = (globalThis as PageWindow).document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 48;
    const context = canvas.getContext("2d");
    context.fillStyle = fill;
    context.fillRect(0, 0, 64, 48);
    return canvas.toDataURL("image/jpeg").split(",")[1]!;
  }, colour);

describe.runIf(process.platform === "linux" && hasXvfb())("secure-desktop frames in a session", () => {
  let displays: XDisplay[] = [];
  let dir: string;
  let desktopFile: string;
  let inputRecord: string;
  let standIn: StandIn;
  let pair: AgentPair;
  let host: Page;
  let supporter: Page;

  const setDesktop = (name: string) => writeFileSync(desktopFile, name);
  /** Every frame the host agent pushed to its page, in order. */
  const pushes = () => host.evaluate(() => (globalThis as PageWindow).winlogonPushes);
  const overlay = () => supporter.locator(".remote-viewport-overlay");
  const badge = () => supporter.locator(".remote-viewport-overlay-badge");
  const overlayState = async () => ({
    shown: await overlay().isVisible(),
    src: await overlay().getAttribute("src"),
    badge: (await badge().isVisible()) ? await badge().textContent() : null,
  });
  const quitsOf = (pid: number) => standIn.log().filter((entry) => entry.pid === pid && entry.event === "stdin" && entry.line === "QUIT").length;
  const recordedCalls = () =>
    existsSync(inputRecord) ? readFileSync(inputRecord, "utf8").split("\n").filter(Boolean).map((line) => (JSON.parse(line) as { call: string }).call) : [];
  const startedPids = () => standIn.log().filter((entry) => entry.event === "start").map((entry) => entry.pid);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-secure-"));
    desktopFile = join(dir, "desktop");
    inputRecord = join(dir, "input.jsonl");
    standIn = createStandIn();
    setDesktop("Winlogon");
    displays = [await startXvfb(), await startXvfb()];
    pair = await startAgentPair({
      supporter: { ...X_ENV, DISPLAY: displays[0]!.display },
      host: {
        ...X_ENV,
        DISPLAY: displays[1]!.display,
        [RECORD_CONTROLLER_ENV]: "record",
        [RECORD_FILE_ENV]: inputRecord,
        [RECORD_DESKTOP_FILE_ENV]: desktopFile,
        [CAPTURE_STAND_IN_ENV]: STAND_IN_SCRIPT,
        [STAND_IN_DIR_ENV]: standIn.dir,
      },
    });
    ({ host, supporter } = pair);
    await host.evaluate(() => {
      const page = globalThis as PageWindow;
      page.winlogonPushes = [];
      page.tessaly.subscribe("winlogon-frame", (frame) => page.winlogonPushes.push(frame));
    });
  });

  afterAll(async () => {
    await pair?.dispose();
    await Promise.all(displays.map((display) => display.dispose()));
    standIn?.dispose();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("starts nothing while input sits on a secure desktop without a host session", async () => {
    const hostId = await waitOnline(pair);
    await quiet();
    expect(startedPids()).toEqual([]);
    await requestAndAccept(pair, hostId);
    await host.getByTestId("host-banner").waitFor(SESSION_WAIT);
    await supporter.locator(".remote-viewport").waitFor(SESSION_WAIT);
    await expect.poll(startedPids, WAIT).toHaveLength(1);
  });

  it("drops what breaks the protocol and pushes nothing before the first frame", async () => {
    standIn.print("DESKTOP|Default\n");
    standIn.print("FRAME|Winlogon|64|/9j/4AAQ\n");
    standIn.print(frameLine("Winlogon", "A".repeat(MAX_FRAME_BASE64_CHARS)));
    // A frame that would be valid but for a line too long to hold: dropped whole once its line feed comes.
    standIn.print(`FRAME|Winlogon|${"9".repeat(MAX_CAPTURE_LINE_CHARS)}|48|`);
    await quiet(500);
    standIn.print(`${await makeJpeg(supporter, "#ff00ff")}\n`);
    await quiet();
    expect(await pushes()).toEqual([]);
    expect(await overlayState()).toEqual({ shown: false, src: null, badge: null });
  });

  it("shows the frames on the supporter's side and withdraws them when the normal desktop returns", async () => {
    const red = await makeJpeg(supporter, "#ff0000");
    standIn.print(frameLine("Winlogon", red));
    await expect.poll(overlayState, WAIT).toEqual({
      shown: true,
      src: `data:image/jpeg;base64,${red}`,
      badge: "🔒 Tela Segura do Windows (Winlogon) — Modo Serviço SYSTEM",
    });
    const blue = await makeJpeg(supporter, "#0000ff");
    standIn.print(frameLine("Área de trabalho segura", blue));
    await expect.poll(async () => (await overlayState()).badge, WAIT).toBe("🔒 Tela Segura do Windows (Área de trabalho segura) — Modo Serviço SYSTEM");
    expect(await overlay().evaluate((image) => (image as unknown as { naturalWidth: number }).naturalWidth)).toBe(64);
    // The lock screen asks for Ctrl+Alt+Del: the supporter's button reaches the host's input worker.
    await supporter.getByRole("button", { name: "🔑 Ctrl+Alt+Del" }).click();
    await expect.poll(recordedCalls, WAIT).toContain("sendSas");

    standIn.print("DESKTOP|Default\n");
    await expect.poll(overlayState, WAIT).toEqual({ shown: false, src: null, badge: null });
    expect(await pushes()).toEqual([
      { active: true, desktop: "Winlogon", jpegBase64: red },
      { active: true, desktop: "Área de trabalho segura", jpegBase64: blue },
      { active: false },
    ]);
  });

  it("tells the program to quit once the input is back on the normal desktop, and starts it again when it leaves", async () => {
    const [first] = startedPids();
    standIn.print(frameLine("Winlogon", await makeJpeg(supporter, "#00ff00")));
    await expect.poll(async () => (await overlayState()).shown, WAIT).toBe(true);
    setDesktop("Default");
    await expect.poll(() => quitsOf(first!), WAIT).toBe(1);
    await expect.poll(overlayState, WAIT).toEqual({ shown: false, src: null, badge: null });
    expect((await pushes()).at(-1)).toEqual({ active: false });

    setDesktop("Winlogon");
    await expect.poll(startedPids, WAIT).toHaveLength(2);
  });

  it("tells the program to quit when the session ends while frames flow", async () => {
    const second = startedPids()[1]!;
    const green = await makeJpeg(supporter, "#00ff00");
    standIn.print(frameLine("Winlogon", green));
    await expect.poll(async () => (await overlayState()).shown, WAIT).toBe(true);
    const before = (await pushes()).length;
    await host.getByTestId("host-banner").getByRole("button", { name: "Encerrar" }).click();
    await expect.poll(() => quitsOf(second), WAIT).toBe(1);
    await expect.poll(async () => (await pushes()).slice(before), WAIT).toEqual([{ active: false }]);
    // No session, no program: the worker keeps reporting the secure desktop and nothing starts.
    await quiet();
    expect(startedPids()).toHaveLength(2);
  });
});
