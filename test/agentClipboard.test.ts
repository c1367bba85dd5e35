// The clipboard bridge through the real agent and its real page, on a private X display with real xclip.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { TessalyBridge } from "../src/shared/bridge.js";
import { CLIPBOARD_TEMP_FOLDER, CLIPBOARD_TEMP_MAX_AGE_MS } from "../src/agent/clipboard/tempFolders.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { noisyPng } from "./support/png.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

type PageWithBridge = typeof globalThis & { tessaly: TessalyBridge };

describe.runIf(hasXvfb() && Boolean(findExecutable("xclip")))("the clipboard from the agent's page", () => {
  let x: XDisplay;
  let home: string;
  let agent: AgentProcess;
  let browser: Browser;
  let page: Page;
  let staleBatch: string;
  const xclipOut = (...target: string[]) =>
    execFileSync("xclip", ["-selection", "clipboard", ...target, "-o"], {
      env: { ...process.env, DISPLAY: x.display },
      maxBuffer: 64 * 1024 * 1024,
    });

  beforeAll(async () => {
    x = await startXvfb("800x600x24");
    home = mkdtempSync(join(tmpdir(), "corvane-home-"));
    // Its own temporary folder, so the agent's sweep at start sees only this test's leftovers.
    const temp = join(home, "tmp");
    staleBatch = join(temp, CLIPBOARD_TEMP_FOLDER, "lote-antigo");
    mkdirSync(staleBatch, { recursive: true });
    writeFileSync(join(staleBatch, "velho.txt"), "x");
    const old = new Date(Date.now() - CLIPBOARD_TEMP_MAX_AGE_MS - 60_000);
    utimesSync(staleBatch, old, old);
    agent = await startAgentProcess(["--user-data", join(home, "dados")], {
      DISPLAY: x.display,
      HOME: home,
      TMPDIR: temp,
      WAYLAND_DISPLAY: "",
      XDG_SESSION_TYPE: "x11",
    });
    ({ browser, page } = await connectToWindow(agent));
  });
  afterAll(async () => {
    await browser?.close();
    await agent?.stop();
    await x?.dispose();
    rmSync(home, { recursive: true, force: true });
  });

  it("puts text written on the page on the X clipboard, and a picture of several slices byte for byte", async () => {
    const text = "olá do Corvane ✓\nsegunda linha";
    expect(await page.evaluate((t) => (globalThis as PageWithBridge).tessaly.writeClipboard(t), text)).toBe(true);
    expect(xclipOut().toString()).toBe(text);

    const png = noisyPng(600, 600);
    const back = await page.evaluate(async (base64) => {
      const { tessaly } = globalThis as PageWithBridge;
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const written = await tessaly.writeClipboardImage(bytes);
      const read = await tessaly.readClipboardImage();
      return { written, read: read && btoa(Array.from(read, (b) => String.fromCharCode(b)).join("")) };
    }, png.toString("base64"));
    expect(back.written).toBe(true);
    expect(xclipOut("-t", "image/png").equals(png)).toBe(true);
    expect(back.read && Buffer.from(back.read, "base64").equals(png)).toBe(true);
  });

  it("swept the clipboard folder's old batches at start", async () => {
    await expect.poll(() => existsSync(staleBatch)).toBe(false);
  });
});
