/** The two ways Linux facts are read: a command's output, or a small file's content. */
import { access, constants, readFile } from "node:fs/promises";
import type { CommandRunner } from "../system/runner.js";

export const LINUX_COMMAND_TIMEOUT_MS = 8_000;
export const LINUX_COMMAND_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

export interface LinuxReaders {
  run: CommandRunner;
  readFile(path: string): Promise<string>;
  /** Whether this process may read the file, without reading it. */
  canRead(path: string): Promise<boolean>;
}

export interface LinuxCommandOptions {
  timeoutMs?: number;
  /**
   * Which non-zero exit codes still give their output: df exits 1 when one mount cannot be read but
   * lists the rest, and smartctl sets status bits exactly when the drive reports its failure.
   */
  keepOutputOnStatus?: (code: number) => boolean;
}

/** Trimmed standard output; a missing program, a failure or no output at all gives "". */
export async function runLinuxCmd(
  run: CommandRunner,
  program: string,
  args: readonly string[],
  options: LinuxCommandOptions = {},
): Promise<string> {
  try {
    const result = await run(program, args, {
      timeoutMs: options.timeoutMs ?? LINUX_COMMAND_TIMEOUT_MS,
      maxOutputBytes: LINUX_COMMAND_MAX_OUTPUT_BYTES,
    });
    const exitedNormally = result.code === 0 || (result.code !== null && options.keepOutputOnStatus?.(result.code) === true);
    if (!exitedNormally || result.timedOut || result.spawnError) return "";
    return result.stdout.trim();
  } catch {
    return "";
  }
}

/** Trimmed content; a missing or unreadable file gives "". */
export async function readTrimmedFile(path: string, read: (path: string) => Promise<string> = readUtf8): Promise<string> {
  try {
    return (await read(path)).trim();
  } catch {
    return "";
  }
}

const readUtf8 = (path: string) => readFile(path, "utf8");

const canRead = (path: string) =>
  access(path, constants.R_OK).then(
    () => true,
    () => false,
  );

export const systemLinuxReaders = (run: CommandRunner): LinuxReaders => ({ run, readFile: readUtf8, canRead });
