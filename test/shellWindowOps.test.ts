// The real shell on headless Chromium, with the desktop's window operations recorded: what it asks of them and when.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChromiumShell } from "../src/agent/shell/chromiumShell.js";
import { findChromium } from "../src/agent/shell/findChromium.js";
import type { WindowOps } from "../src/agent/shell/windowOps.js";

const chromium = findChromium();

/** Window operations that record each call; `hides` says whether this desktop can hide. */
function recordingOps(hides: boolean) {
  const calls: string[] = [];
  let pid: (() => number | undefined) | undefined;
  const ops: WindowOps = {
    nameWindows: async () => void calls.push("name"),
    hide: async () => (calls.push("hide"), hides),
    show: async () => void calls.push("show"),
    setTopmost: async (on) => void calls.push(`topmost ${on}`),
    bringToFront: async () => void calls.push("front"),
    demandAttention: async () => void calls.push("attention"),
  };
  const factory = (browserPid: () => number | undefined) => {
    pid = browserPid;
    return ops;
  };
  return { calls, factory, browserPid: () => pid?.() };
}

describe.skipIf(!chromium)("the shell and the desktop's window operations", () => {
  let dir: string;
  let shell: ChromiumShell | undefined;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-shell-ops-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>Corvane</title><p>ok</p>");
  });
  afterEach(async () => {
    await shell?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (factory: (pid: () => number | undefined) => WindowOps) => {
    shell = new ChromiumShell({
      chromiumPath: chromium!,
      userDataDir: dir,
      appRoot: dir,
      headless: true,
      dispatch: async () => undefined,
      events: { onPageLoaded: () => undefined, onCloseRequested: () => undefined, onWindowClosed: () => undefined, onMinimized: () => undefined },
      log: () => undefined,
      windowOps: factory,
    });
    return shell;
  };

  it("hides through the desktop where it can, shows once after, and hands it the browser's process ID", async () => {
    const recorded = recordingOps(true);
    const shell = start(recorded.factory);
    await shell.openWindow();
    expect(readFileSync(`/proc/${recorded.browserPid()}/cmdline`, "utf8")).toContain("--remote-debugging-pipe");
    const minimize = vi.spyOn(shell, "minimize");
    await shell.hide();
    await shell.show();
    await shell.show();
    await shell.setTopmost(true);
    await shell.focus();
    await shell.flashFrame();
    await shell.setTopmost(false);
    expect(minimize).not.toHaveBeenCalled();
    expect(recorded.calls).toEqual(["name", "hide", "show", "topmost true", "front", "attention", "topmost false"]);
  }, 60_000);

  it("minimises where the desktop cannot hide, and a window opened hidden is hidden once loaded", async () => {
    const recorded = recordingOps(false);
    const shell = start(recorded.factory);
    const minimize = vi.spyOn(shell, "minimize");
    await shell.openWindow({ hidden: true });
    expect(recorded.calls).toEqual(["name", "hide"]);
    expect(minimize).toHaveBeenCalledTimes(1);
    await shell.show();
    expect(recorded.calls).toEqual(["name", "hide"]);
  }, 60_000);
});
