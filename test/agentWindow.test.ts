// The agent's real window on a private X display.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const TITLE = "Corvane — Acesso Remoto & Suporte";
const WAIT = { timeout: 20_000, interval: 100 };

describe.skipIf(!hasXvfb())("the agent window under X11", () => {
  let x: XDisplay;
  let dir: string;
  let agent: AgentProcess;

  const windows = () => {
    try {
      return execFileSync("xdotool", ["search", "--name", `^${TITLE}$`], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" })
        .split(/\s+/)
        .filter(Boolean);
    } catch {
      return [];
    }
  };
  const geometry = (id: string) =>
    execFileSync("xdotool", ["getwindowgeometry", id], { env: { ...process.env, DISPLAY: x.display }, encoding: "utf8" });

  beforeAll(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), "corvane-window-"));
    agent = await startAgentProcess(["--user-data", dir], { DISPLAY: x.display });
  });
  afterAll(async () => {
    await agent?.stop();
    await x?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("opens one 1220 × 780 window titled for the program", async () => {
    await expect.poll(() => windows().length, WAIT).toBe(1);
    expect(geometry(windows()[0]!)).toContain("Geometry: 1220x780");
  });

  it("opens a new window at once when the window really goes away", async () => {
    const { browser, page } = await connectToWindow(agent);
    await page.close();
    await browser.close();
    // Headed Chromium quits with its last window: the agent starts it again with the page.
    await expect.poll(() => windows().length, WAIT).toBe(1);
    const again = await connectToWindow(agent);
    await expect.poll(() => again.page.getByTestId("device-id").textContent(), WAIT).toMatch(/^\d{3} \d{3} \d{3}$/);
    await again.browser.close();
    expect(agent.child.exitCode).toBeNull();
  });
});
