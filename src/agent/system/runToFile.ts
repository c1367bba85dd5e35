/**
 * A command whose standard output goes straight into a file, for outputs too large to hold in memory
 * (database dumps). No shell, an explicit time-out; only standard error is kept, capped.
 */
import { spawn } from "node:child_process";
import { open } from "node:fs/promises";

export interface RunToFileOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Permission bits of the created file. */
  mode?: number;
}

export interface RunToFileResult {
  /** Exit code, or null when the process was killed or never started. */
  code: number | null;
  timedOut: boolean;
  spawnError?: string;
  stderr: string;
  /** Size of the output file once the program ended. */
  bytesWritten: number;
}

/** Writes the program's output to `outputPath`, which must not exist yet. */
export type FileCommandRunner = (command: string, args: readonly string[], outputPath: string, options: RunToFileOptions) => Promise<RunToFileResult>;

export const MAX_STDERR_BYTES = 64 * 1024;

export const runCommandToFile: FileCommandRunner = async (command, args, outputPath, options) => {
  const file = await open(outputPath, "wx", options.mode ?? 0o600);
  try {
    const ended = await new Promise<Omit<RunToFileResult, "bytesWritten">>((resolve) => {
      const err: Buffer[] = [];
      let errBytes = 0;
      let timedOut = false;
      // A session of its own: no terminal to prompt on for a password, and the time-out ends the helpers
      // a dump program starts (pg_dumpall runs pg_dump per database) along with it.
      const child = spawn(command, [...args], { env: options.env ?? process.env, stdio: ["ignore", file.fd, "pipe"], detached: true, windowsHide: true });
      const timer = setTimeout(() => {
        timedOut = true;
        try {
          if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      }, options.timeoutMs);
      child.stderr?.on("data", (chunk: Buffer) => {
        if (errBytes >= MAX_STDERR_BYTES) return;
        err.push(chunk.subarray(0, MAX_STDERR_BYTES - errBytes));
        errBytes += Math.min(chunk.length, MAX_STDERR_BYTES - errBytes);
      });
      let settled = false;
      const finish = (code: number | null, spawnError?: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ code: timedOut ? null : code, timedOut, stderr: Buffer.concat(err).toString("utf8"), ...(spawnError ? { spawnError } : {}) });
      };
      child.on("error", (e: NodeJS.ErrnoException) => finish(null, e.code ?? e.message));
      child.on("close", (code) => finish(code));
    });
    return { ...ended, bytesWritten: (await file.stat()).size };
  } finally {
    await file.close();
  }
};
