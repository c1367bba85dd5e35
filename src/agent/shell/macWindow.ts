/**
 * The Chromium window on macOS, through the running application's own controls (NSRunningApplication,
 * reached from JavaScript for Automation). Unlike System Events these need no accessibility or automation
 * consent. The browser runs only our window, so hiding the application hides the window.
 *
 * What another process cannot do to an application's window is left out: a window level above others
 * (topmost) and the dock bounce are asked of the application itself only; activation stands in for both.
 */
import { runCommand, type CommandRunner } from "../system/runner.js";
import type { WindowOps } from "./windowOps.js";

const OSASCRIPT_TIMEOUT_MS = 3000;

export type MacWindowAction = "hide" | "show" | "front";

/** The action and the process ID arrive as arguments of `run`, never inside the script text. */
export const MAC_WINDOW_SCRIPT = `function run(argv) {
  ObjC.import("AppKit");
  const pid = Number(argv[1]);
  if (!Number.isInteger(pid) || pid <= 0) return "invalid";
  const app = $.NSRunningApplication.runningApplicationWithProcessIdentifier(pid);
  if (!app || app.isNil()) return "missing";
  if (argv[0] === "hide") return app.hide ? "ok" : "refused";
  if (argv[0] === "show") return app.unhide ? "ok" : "refused";
  if (argv[0] === "front") {
    app.unhide;
    return app.activateWithOptions($.NSApplicationActivateIgnoringOtherApps) ? "ok" : "refused";
  }
  return "invalid";
}`;

export function macWindowArgs(action: MacWindowAction, pid: number): string[] {
  return ["-l", "JavaScript", "-e", MAC_WINDOW_SCRIPT, action, String(pid)];
}

export function createMacWindowOps(browserPid: () => number | undefined, env: NodeJS.ProcessEnv = process.env, run: CommandRunner = runCommand): WindowOps {
  const act = async (action: MacWindowAction): Promise<boolean> => {
    const pid = browserPid();
    if (pid === undefined) return false;
    const result = await run("osascript", macWindowArgs(action, pid), { timeoutMs: OSASCRIPT_TIMEOUT_MS, env });
    return result.code === 0 && result.stdout.trim() === "ok";
  };
  return {
    nameWindows: async () => undefined,
    hide: () => act("hide"),
    show: async () => void (await act("show")),
    setTopmost: async () => undefined,
    bringToFront: async () => void (await act("front")),
    demandAttention: async () => undefined,
  };
}
