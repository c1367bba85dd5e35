/** A program's standard output as text, or nothing at all: callers here only ever want a clean answer. */
import { DEFAULT_MAX_OUTPUT_BYTES, runCommand, type CommandRunner } from "../system/runner.js";

export const CMD_CAPTURE_TIMEOUT_MS = 30000;

export interface CaptureOptions {
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs the program directly (no shell). A start failure, a non-zero exit, the time-out or more than
 * 4 MiB of output all give "".
 */
export async function runCmdCapture(
  command: string,
  args: readonly string[],
  timeoutMs = CMD_CAPTURE_TIMEOUT_MS,
  { run = runCommand, env }: CaptureOptions = {},
): Promise<string> {
  try {
    const result = await run(command, args, {
      timeoutMs,
      maxOutputBytes: DEFAULT_MAX_OUTPUT_BYTES,
      endOnOverflow: true,
      windowsHide: true,
      ...(env ? { env } : {}),
    });
    if (result.code !== 0 || result.timedOut || result.truncated || result.spawnError) return "";
    return result.stdout;
  } catch {
    return "";
  }
}
