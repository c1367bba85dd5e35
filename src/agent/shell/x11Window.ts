/**
 * What DevTools cannot do to a window, done through X11: name it for the desktop, keep it above others,
 * flash its taskbar entry. The windows are found by the browser's process ID, so two agents on one display
 * never touch each other's. Without xdotool/wmctrl or a window manager these are no-ops.
 */
import { findExecutable } from "../system/findExecutable.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { WINDOW_CLASS, WINDOW_INSTANCE } from "./chromiumArgs.js";

const X11_TIMEOUT_MS = 2000;

export interface X11WindowOps {
  /**
   * Chromium names an app window's WM_CLASS instance after its start address (a data: text here);
   * this renames it so window lists and taskbars show the program.
   */
  nameWindows(): Promise<void>;
  setAbove(on: boolean): Promise<void>;
  demandAttention(): Promise<void>;
}

export function createX11WindowOps(
  browserPid: () => number | undefined,
  env: NodeJS.ProcessEnv = process.env,
  run: CommandRunner = runCommand,
): X11WindowOps {
  const hasXdotool = Boolean(env.DISPLAY) && Boolean(findExecutable("xdotool", env));
  const hasWmctrl = hasXdotool && Boolean(findExecutable("wmctrl", env));
  const windowIds = async (): Promise<string[]> => {
    const pid = browserPid();
    if (!hasXdotool || pid === undefined) return [];
    const found = await run("xdotool", ["search", "--all", "--pid", String(pid), "--class", WINDOW_CLASS], { timeoutMs: X11_TIMEOUT_MS, env });
    return found.stdout.split(/\s+/).filter((id) => /^\d+$/.test(id));
  };
  const wmctrl = async (action: string) => {
    if (!hasWmctrl) return;
    for (const id of await windowIds()) {
      await run("wmctrl", ["-i", "-r", id, "-b", action], { timeoutMs: X11_TIMEOUT_MS, env });
    }
  };
  return {
    async nameWindows() {
      for (const id of await windowIds()) {
        await run("xdotool", ["set_window", "--classname", WINDOW_INSTANCE, id], { timeoutMs: X11_TIMEOUT_MS, env });
      }
    },
    setAbove: (on) => wmctrl(`${on ? "add" : "remove"},above`),
    demandAttention: () => wmctrl("add,demands_attention"),
  };
}
