/** A running clone job's record and the two ways it runs a program: directly, or as a PowerShell script. */
import { StringDecoder } from "node:string_decoder";
import type { CloneJobStatus } from "../../shared/adminActions.js";
import { powerShellAdminArgs } from "../admin/commandRunners.js";
import { powerShellPath } from "../system/powershell.js";
import type { CommandRunner } from "../system/runner.js";
import { cloneMessages } from "./cloneTexts.js";

export const CLONE_LOG_MAX_CHARS = 16_000;
/** wbadmin and DISM take hours on a large disk; this only ends a step that hangs for good. */
export const CLONE_STEP_TIMEOUT_MS = 24 * 60 * 60 * 1000;
/** The log keeps the output; the runner's own copy is only a bounded spare. */
export const CLONE_STEP_OUTPUT_CAP_BYTES = 64 * 1024;
const PROGRESS_LINE_MAX_CHARS = 90;
const PROGRESS_TEXT_CHARS = 80;

export interface CloneJob {
  status: CloneJobStatus;
  cancelled: boolean;
  /** Ends the step now running; absent between steps. */
  child: AbortController | null;
}

export interface StepContext {
  runner: CommandRunner;
  env: NodeJS.ProcessEnv;
}

export function appendLog(job: CloneJob, line: string): void {
  const text = line.replace(/\r/g, "").trimEnd();
  if (text === "") return;
  const log = job.status.log === "" ? text : `${job.status.log}\n${text}`;
  job.status.log = log.length > CLONE_LOG_MAX_CHARS ? log.slice(-CLONE_LOG_MAX_CHARS) : log;
}

/** Sees every output line of a step as it comes, before the log's cap can drop it. */
export type LineWatcher = (line: string) => void;

function logLine(job: CloneJob, raw: string, prefix: string, watch?: LineWatcher): void {
  const line = raw.trim();
  if (line === "") return;
  watch?.(line);
  appendLog(job, line);
  if (line.includes("%") || line.length < PROGRESS_LINE_MAX_CHARS) job.status.progressText = `${prefix}: ${line.slice(0, PROGRESS_TEXT_CHARS)}`;
}

/**
 * Pipes cut output anywhere: a character or a line split across two chunks is joined before it is logged.
 * A lone carriage return ends a line too: qemu-img redraws its progress in place with one.
 */
function streamLines(job: CloneJob, prefix: string, watch?: LineWatcher) {
  const decoder = new StringDecoder("utf8");
  let pending = "";
  return {
    write(chunk: Buffer): void {
      const lines = (pending + decoder.write(chunk)).split(/\r\n|\n|\r/);
      pending = lines.pop() ?? "";
      for (const line of lines) logLine(job, line, prefix, watch);
    },
    end(): void {
      logLine(job, pending + decoder.end(), prefix, watch);
      pending = "";
    },
  };
}

/** -1 when the job was cancelled before the step could start; 1 when the program could not start or gave no code. */
export async function runSpawnStep(
  ctx: StepContext,
  job: CloneJob,
  program: string,
  args: string[],
  prefix: string,
  watch?: LineWatcher,
): Promise<number> {
  if (job.cancelled) return -1;
  const child = new AbortController();
  job.child = child;
  const streams = { stdout: streamLines(job, prefix, watch), stderr: streamLines(job, prefix, watch) };
  try {
    const run = await ctx.runner(program, args, {
      timeoutMs: CLONE_STEP_TIMEOUT_MS,
      maxOutputBytes: CLONE_STEP_OUTPUT_CAP_BYTES,
      windowsHide: true,
      signal: child.signal,
      onOutput: (chunk, stream) => streams[stream].write(chunk),
    });
    streams.stdout.end();
    streams.stderr.end();
    if (run.spawnError !== undefined) {
      appendLog(job, cloneMessages.spawnFailed(program, run.spawnError));
      return 1;
    }
    return run.code ?? 1;
  } catch (error) {
    appendLog(job, cloneMessages.spawnFailed(program, error instanceof Error ? error.message : String(error)));
    return 1;
  } finally {
    job.child = null;
  }
}

export function runPsScriptStep(ctx: StepContext, job: CloneJob, script: string, prefix: string, watch?: LineWatcher): Promise<number> {
  return runSpawnStep(ctx, job, powerShellPath(ctx.env), powerShellAdminArgs(script), prefix, watch);
}
