/**
 * Ending a Windows program together with everything it started: killing powershell.exe alone leaves its
 * DISM or robocopy running, still writing where the job was told to stop.
 */
import type { CommandRunner } from "./runner.js";
import { systemProgram } from "./systemProgram.js";

/** taskkill answers at once; this only bounds one that hangs. */
export const TREE_KILL_TIMEOUT_MS = 15_000;

/** Never rejects: the caller signals the process itself afterwards whatever happened here. */
export async function endWindowsProcessTree(runner: CommandRunner, pid: number, env: NodeJS.ProcessEnv): Promise<void> {
  if (!Number.isSafeInteger(pid) || pid <= 0) return;
  await runner(systemProgram("taskkill.exe", env), ["/T", "/F", "/PID", String(pid)], { timeoutMs: TREE_KILL_TIMEOUT_MS, windowsHide: true, env }).catch(
    () => undefined,
  );
}
