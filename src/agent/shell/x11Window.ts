/**
 * What DevTools cannot do to a window (keep it above others, flash its taskbar entry), done through the
 * X11 window manager. Without xdotool/wmctrl or a window manager these are no-ops.
 */
import { findExecutable } from "../system/findExecutable.js";
import { runCommand, type CommandRunner } from "../system/runner.js";

const X11_TIMEOUT_MS = 2000;

export interface X11WindowOps {
  setAbove(on: boolean): Promise<void>;
  demandAttention(): Promise<void>;
}

export function createX11WindowOps(
  windowClass: string,
  env: NodeJS.ProcessEnv = process.env,
  run: CommandRunner = runCommand,
): X11WindowOps {
  const usable = Boolean(env.DISPLAY) && findExecutable("xdotool", env) && findExecutable("wmctrl", env);
  const windowIds = async (): Promise<string[]> => {
    if (!usable) return [];
    const found = await run("xdotool", ["search", "--classname", windowClass], { timeoutMs: X11_TIMEOUT_MS, env });
    return found.stdout.split(/\s+/).filter((id) => /^\d+$/.test(id));
  };
  const wmctrl = async (action: string) => {
    for (const id of await windowIds()) {
      await run("wmctrl", ["-i", "-r", id, "-b", action], { timeoutMs: X11_TIMEOUT_MS, env });
    }
  };
  return {
    setAbove: (on) => wmctrl(`${on ? "add" : "remove"},above`),
    demandAttention: () => wmctrl("add,demands_attention"),
  };
}
