/** Runs one PowerShell script, encoded, hidden, bounded in time and output; it answers, never throws. */
import { powerShellArgs, powerShellPath } from "../system/powershell.js";
import type { CommandRunner, RunResult } from "../system/runner.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";

export const RUN_PS_DEFAULT_TIMEOUT_MS = 20_000;
export const RUN_PS_MAX_OUTPUT_BYTES = 2_097_152;

export interface PsResult {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export type RunPs = (script: string, timeoutMs?: number) => Promise<PsResult>;

/**
 * Why a run failed, when the error output does not say. A plain non-zero exit says nothing more than the
 * callers' own fixed texts, so it stays empty for them.
 */
function failureText(result: RunResult): string | undefined {
  if (result.truncated) return PRIVILEGE_TEXTS.outputTooLarge;
  if (result.spawnError) return PRIVILEGE_TEXTS.notStarted(result.spawnError);
  if (result.timedOut) return PRIVILEGE_TEXTS.timedOut;
  if (result.code !== 0) return "";
  return undefined;
}

export function createRunPs(runner: CommandRunner, env: NodeJS.ProcessEnv): RunPs {
  return async (script, timeoutMs = RUN_PS_DEFAULT_TIMEOUT_MS) => {
    let result: RunResult;
    try {
      result = await runner(powerShellPath(env), powerShellArgs(script), {
        timeoutMs,
        maxOutputBytes: RUN_PS_MAX_OUTPUT_BYTES,
        endOnOverflow: true,
        windowsHide: true,
      });
    } catch (error) {
      return { ok: false, stdout: "", stderr: PRIVILEGE_TEXTS.notStarted(error instanceof Error ? error.message : String(error)) };
    }
    const failure = failureText(result);
    const stderr = result.stderr.trim();
    return { ok: failure === undefined, stdout: result.stdout.trim(), stderr: stderr || (failure ?? "") };
  };
}
