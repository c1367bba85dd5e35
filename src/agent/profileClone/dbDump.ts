/**
 * Consistent dumps of this Linux computer's PostgreSQL and MySQL/MariaDB databases, taken just before a
 * backup so the snapshot holds their contents as plain SQL rather than live database files.
 *
 * A dump streams into a temporary file beside its target and replaces the previous one only once the dump
 * program ended well with real output: a failed or empty dump leaves the last good one in place.
 */
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rename, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { runCommandToFile, type FileCommandRunner } from "../system/runToFile.js";
import { runCmdCapture } from "./runCmdCapture.js";

export const ROOT_DUMP_FOLDER = "/var/backups/halvenor-db";
export const USER_DUMP_FOLDER_NAME = ".halvenor-db-dumps";
export const POSTGRES_DUMP_FILE = "postgresql-all.sql";
export const MYSQL_DUMP_FILE = "mysql-all.sql";
export const WHICH_TIMEOUT_MS = 5000;
export const DB_DUMP_TIMEOUT_MS = 120000;
/** Anything this short is an error text or an empty server, not a dump worth replacing the last one. */
export const MIN_DUMP_CHARS = 64;

export interface DbDumpHost {
  platform: NodeJS.Platform;
  /** Runs PostgreSQL's dump as its own superuser account. */
  isRoot: boolean;
  /** Where the dumps go; `dbDumpFolder` gives this computer's. */
  folder: string;
  /** Environment of the dump programs; their connection defaults (PGHOST, MYSQL_UNIX_PORT, ...) come from it. */
  env: NodeJS.ProcessEnv;
  run: CommandRunner;
  runToFile: FileCommandRunner;
}

export const dbDumpFolder = (isRoot: boolean, homedir: string): string => (isRoot ? ROOT_DUMP_FOLDER : path.join(homedir, USER_DUMP_FOLDER_NAME));

export function systemDbDumpHost(): DbDumpHost {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  return { platform: process.platform, isRoot, folder: dbDumpFolder(isRoot, os.homedir()), env: process.env, run: runCommand, runToFile: runCommandToFile };
}

/** A UTF-8 character takes one to four bytes; only sizes in between need the text itself. */
async function longerThanMinimum(file: string, bytes: number): Promise<boolean> {
  if (bytes > MIN_DUMP_CHARS * 4) return true;
  if (bytes <= MIN_DUMP_CHARS) return false;
  return [...(await readFile(file, "utf8"))].length > MIN_DUMP_CHARS;
}

async function isOnPath(host: DbDumpHost, program: string): Promise<boolean> {
  return (await runCmdCapture("which", [program], WHICH_TIMEOUT_MS, { run: host.run, env: host.env })).trim() !== "";
}

const temporaryName = (target: string) => `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
const TEMPORARY_DUMP = /^\.(postgresql|mysql)-all\.sql\.\d+\.[0-9a-f]{12}\.tmp$/;

/** A dump cut short by the agent's own end would otherwise be backed up with every later snapshot. */
async function removeLeftovers(folder: string): Promise<void> {
  try {
    for (const name of await readdir(folder)) if (TEMPORARY_DUMP.test(name)) await rm(path.join(folder, name), { force: true });
  } catch {
    // nothing to tidy
  }
}

/** True when `target` now holds a fresh dump. */
async function dumpInto(host: DbDumpHost, target: string, program: string, args: readonly string[]): Promise<boolean> {
  const temporary = path.join(path.dirname(target), temporaryName(target));
  try {
    const result = await host.runToFile(program, args, temporary, { timeoutMs: DB_DUMP_TIMEOUT_MS, env: host.env, mode: 0o600 });
    const ended = result.code === 0 && !result.timedOut && !result.spawnError;
    if (ended && (await longerThanMinimum(temporary, result.bytesWritten))) {
      await rename(temporary, target);
      return true;
    }
  } catch {
    // an unwritable folder or a vanished file: no dump this time
  }
  await rm(temporary, { force: true }).catch(() => undefined);
  return false;
}

/** The dump folder when at least one dump was written. Programs run one after the other. */
export async function runLinuxPreBackupDbDump(host: DbDumpHost = systemDbDumpHost()): Promise<string | undefined> {
  if (host.platform !== "linux") return undefined;
  const { folder } = host;
  try {
    // Dumps hold every database's rows: only the account that took them may read them.
    await mkdir(folder, { recursive: true, mode: 0o700 });
  } catch {
    return undefined;
  }
  await removeLeftovers(folder);
  let written = false;
  if (await isOnPath(host, "pg_dumpall")) {
    // As root the dump runs as the database's own superuser account.
    const [program, args]: [string, string[]] = host.isRoot ? ["su", ["-", "postgres", "-c", "pg_dumpall"]] : ["pg_dumpall", []];
    if (await dumpInto(host, path.join(folder, POSTGRES_DUMP_FILE), program, args)) written = true;
  }
  if (await isOnPath(host, "mysqldump")) {
    if (await dumpInto(host, path.join(folder, MYSQL_DUMP_FILE), "mysqldump", ["--all-databases", "--single-transaction", "--quick"])) written = true;
  }
  return written ? folder : undefined;
}
