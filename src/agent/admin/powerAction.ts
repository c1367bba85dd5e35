/** Restarting or switching off this computer; Windows waits 5 seconds, which the console tells the supporter. */
import { execBash, execCmd, type AdminSystem } from "./commandRunners.js";

export const POWER_ACTION_TIMEOUT_MS = 5_000;

export type PowerOp = "restart" | "shutdown";
export type PowerAction = (op: PowerOp) => Promise<void>;

export function powerOp(value: unknown): PowerOp {
  return value === "restart" ? "restart" : "shutdown";
}

/** The command's outcome is not examined: the answer is only that it was asked for. */
export function createPowerAction({ platform, runner, env }: AdminSystem): PowerAction {
  return async (op) => {
    const options = { env, timeoutMs: POWER_ACTION_TIMEOUT_MS };
    if (platform === "win32") await execCmd(runner, op === "restart" ? "shutdown /r /t 5" : "shutdown /s /t 5", options);
    else if (platform === "linux")
      await execBash(runner, op === "restart" ? "systemctl reboot || sudo -n reboot" : "systemctl poweroff || sudo -n poweroff", options);
  };
}
