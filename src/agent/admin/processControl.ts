/** Ending a process by its ID: forced on Windows, SIGKILL elsewhere. */
import { execCmd, type AdminSystem } from "./commandRunners.js";

export const PROTECTED_PID_TEXT = "PID inválido ou protegido.";
export const KILL_FAILED_TEXT = "Falha ao encerrar processo.";
export const WINDOWS_KILL_TIMEOUT_MS = 10_000;

/** The system's own processes (0 to 4), init and the agent itself are never ended from a session. */
export function killablePid(value: unknown, ownPid: number): number {
  const pid = typeof value === "string" && value.trim() !== "" ? Number(value) : typeof value === "number" ? value : NaN;
  if (!Number.isInteger(pid) || pid <= 4 || pid === ownPid) throw new Error(PROTECTED_PID_TEXT);
  return pid;
}

export interface KillSystem extends AdminSystem {
  ownPid: number;
  /** Sends SIGKILL; throws the system's error (no such process, no permission). */
  signalKill(pid: number): void;
}

export async function killProcess(system: KillSystem, pidValue: unknown): Promise<void> {
  const pid = killablePid(pidValue, system.ownPid);
  if (system.platform !== "win32") {
    system.signalKill(pid);
    return;
  }
  const result = await execCmd(system.runner, `taskkill /PID ${pid} /F`, { env: system.env, timeoutMs: WINDOWS_KILL_TIMEOUT_MS });
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || result.stdout.trim() || KILL_FAILED_TEXT);
}
