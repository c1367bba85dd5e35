// The real capture program in the secure-desktop chain: the host agent runs WinlogonCapture.exe under Wine
// (inside a Wine virtual desktop, which is not the normal one) while its recording input worker reports a
// secure desktop, and the program's JPEG frames become the supporter's overlay until "QUIT" ends it.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RECORD_CONTROLLER_ENV, RECORD_DESKTOP_FILE_ENV, RECORD_FILE_ENV } from "../src/agent/input/recordingController.js";
import { CAPTURE_STAND_IN_ENV } from "../src/agent/secureDesktop/captureProgram.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { CAPTURE_PROGRAM_NAME } from "../src/agent/system/serviceBinaries.js";
import { requestAndAccept, SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { ROOT } from "./support/agentProcess.js";
import { nativeProgram, runUnderWine, wineEnv } from "./support/wine.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const exe = nativeProgram(CAPTURE_PROGRAM_NAME.replace(/\.exe$/, ""));
const canRun = exe !== undefined && hasXvfb() && findExecutable("wine") !== undefined;
const LAUNCHER = join(ROOT, "test", "support", "wineCaptureLauncher.js");
const WAIT = { timeout: 30_000, interval: 100 };
const X_ENV = { WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };

/** Processes of this suite's Wine prefix that run the capture program, in Unix or Windows form. */
function captureProcesses(): number[] {
  const prefix = `WINEPREFIX=${wineEnv().WINEPREFIX}\0`;
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const environ = `${readFileSync(`/proc/${entry}/environ`, "utf8")}\0`;
        return environ.includes(prefix) && readFileSync(`/proc/${entry}/cmdline`, "utf8").includes(CAPTURE_PROGRAM_NAME);
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe.runIf(canRun)("the real capture program in a session, under Wine", () => {
  let displays: XDisplay[] = [];
  let dir: string;
  let pair: AgentPair;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-secure-wine-"));
    writeFileSync(join(dir, "desktop"), "Winlogon");
    // The prefix is set up once here, so the agent's start of the program is not the slow first one.
    await runUnderWine(exe!, ["--help"]);
    const { WINEPREFIX, WINEDEBUG, WINEDLLOVERRIDES } = wineEnv();
    displays = [await startXvfb(), await startXvfb()];
    pair = await startAgentPair({
      supporter: { ...X_ENV, DISPLAY: displays[0]!.display },
      host: {
        ...X_ENV,
        DISPLAY: displays[1]!.display,
        WINEPREFIX,
        WINEDEBUG,
        WINEDLLOVERRIDES,
        [RECORD_CONTROLLER_ENV]: "record",
        [RECORD_FILE_ENV]: join(dir, "input.jsonl"),
        [RECORD_DESKTOP_FILE_ENV]: join(dir, "desktop"),
        [CAPTURE_STAND_IN_ENV]: LAUNCHER,
      },
    });
  }, 120_000);

  afterAll(async () => {
    await pair?.dispose();
    await Promise.all(displays.map((display) => display.dispose()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("shows the program's frames on the supporter's side and ends the program when the normal desktop returns", async () => {
    const { supporter, host } = pair;
    await requestAndAccept(pair, await waitOnline(pair));
    await host.getByTestId("host-banner").waitFor(SESSION_WAIT);
    const overlay = supporter.locator(".remote-viewport-overlay");
    const badge = supporter.locator(".remote-viewport-overlay-badge");
    await expect.poll(() => badge.textContent(), WAIT).toBe("🔒 Tela Segura do Windows (Área) — Modo Serviço SYSTEM");
    await expect
      .poll(() => overlay.evaluate((image) => (image as unknown as { naturalWidth: number; naturalHeight: number }).naturalWidth), WAIT)
      .toBe(800);
    expect(captureProcesses().length).toBeGreaterThan(0);

    writeFileSync(join(dir, "desktop"), "Default");
    await expect.poll(() => overlay.isVisible(), WAIT).toBe(false);
    // Told to quit (its input closed too), the program itself ended: nothing is left behind.
    await expect.poll(captureProcesses, WAIT).toEqual([]);
  }, 120_000);
});
