/**
 * Every operating-system command goes through here: an explicit time-out, an output cap, no shell.
 * Windows-only callers are tested against recorded outputs by handing them a fake `CommandRunner`.
 */
import { spawn } from "node:child_process";
import { endWindowsProcessTree } from "./processTree.js";

export interface RunOptions {
  timeoutMs: number;
  /** Bytes kept of stdout and of stderr each; the rest is dropped and `truncated` set. */
  maxOutputBytes?: number;
  input?: string | Buffer;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  windowsHide?: boolean;
  /** Also hand back stdout as bytes, for programs that print binary data (images). */
  keepStdoutBytes?: boolean;
  /** End the child as soon as either stream passes the cap, instead of draining it until it exits. */
  endOnOverflow?: boolean;
  /**
   * Outside Windows, start the child in a process group of its own and end the whole group, so a
   * shell's own children die with it at the time-out instead of holding its output open.
   */
  endProcessGroup?: boolean;
  /** Hand the arguments to a Windows program as written (cmd.exe parses its own command line). */
  windowsVerbatimArguments?: boolean;
  /** Every chunk of stdout and stderr as it arrives, before the cap applies: for progress shown live. */
  onOutput?: (chunk: Buffer, stream: "stdout" | "stderr") => void;
  /** Ends the child as the time-out does, without marking it timed out. */
  signal?: AbortSignal;
}

export interface RunResult {
  /** Exit code, or null when the process was killed or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  /** Set when the program could not be started at all (ENOENT, EACCES, ...). */
  spawnError?: string;
  /** Stdout as it came, when `keepStdoutBytes` was asked for. */
  stdoutBytes?: Buffer;
}

export type CommandRunner = (command: string, args: readonly string[], options: RunOptions) => Promise<RunResult>;

export const DEFAULT_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;
/** How long output may still arrive after a forced end before the run answers without it. */
export const FORCED_END_GRACE_MS = 200;

export const runCommand: CommandRunner = (command, args, options) =>
  new Promise((resolve) => {
    const cap = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let settled = false;
    let forced = false;
    const group = options.endProcessGroup === true && process.platform !== "win32";

    let exited = false;
    const child = spawn(command, [...args], {
      detached: group,
      env: options.env ?? process.env,
      cwd: options.cwd,
      windowsHide: options.windowsHide ?? true,
      windowsVerbatimArguments: options.windowsVerbatimArguments ?? false,
      stdio: ["pipe", "pipe", "pipe"],
    });

    const keep = (chunks: Buffer[], used: number, chunk: Buffer): number => {
      const room = cap - used;
      if (room <= 0) {
        truncated = true;
        return used;
      }
      if (chunk.length > room) truncated = true;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      return used + Math.min(room, chunk.length);
    };
    const answerSoon = () => setTimeout(() => finish(null), FORCED_END_GRACE_MS).unref();
    const end = (wholeWindowsTree = false) => {
      forced = true;
      // Exited already, yet the pipes are still open: a descendant that left the group holds them.
      if (exited) answerSoon();
      if (wholeWindowsTree && child.pid !== undefined) {
        // taskkill finds the descendants through the child, so the child itself goes last.
        void endWindowsProcessTree(runCommand, child.pid, options.env ?? process.env).finally(() => child.kill("SIGKILL"));
        return;
      }
      if (group && child.pid !== undefined) {
        try {
          process.kill(-child.pid, "SIGKILL");
          return;
        } catch {
          // The group is gone already; the child itself may still need the signal.
        }
      }
      child.kill("SIGKILL");
    };
    const overflowed = () => {
      if (truncated && options.endOnOverflow && !forced) end();
    };
    child.stdout.on("data", (chunk: Buffer) => {
      options.onOutput?.(chunk, "stdout");
      outBytes = keep(out, outBytes, chunk);
      overflowed();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      options.onOutput?.(chunk, "stderr");
      errBytes = keep(err, errBytes, chunk);
      overflowed();
    });

    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, options.timeoutMs);
    // A cancel means nothing the child started may go on; Windows has no process group to signal.
    const aborted = () => {
      if (!forced) end(process.platform === "win32");
    };
    if (options.signal?.aborted) aborted();
    else options.signal?.addEventListener("abort", aborted, { once: true });

    const finish = (code: number | null, spawnError?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", aborted);
      const stdoutBytes = Buffer.concat(out);
      resolve({
        code,
        stdout: stdoutBytes.toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        timedOut,
        truncated,
        ...(spawnError ? { spawnError } : {}),
        ...(options.keepStdoutBytes ? { stdoutBytes } : {}),
      });
    };
    child.on("error", (e: NodeJS.ErrnoException) => finish(null, e.code ?? e.message));
    child.on("close", (code) => finish(timedOut ? null : code));
    // A grandchild that escaped the signal may hold the pipes open: a child ended by force answers
    // shortly after its exit even when they never close.
    child.on("exit", () => {
      exited = true;
      if (forced) answerSoon();
    });

    child.stdin.on("error", () => undefined);
    child.stdin.end(options.input ?? undefined);
  });
