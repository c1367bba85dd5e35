/**
 * Where received clipboard files wait to be pasted. Both folder names carry a word the page looks for,
 * so it never sends these files back to where they came from.
 */
import { mkdirSync } from "node:fs";
import { lstat, mkdir, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { getMachineDataDir, type PlatformLocation } from "../system/platformPaths.js";

export const WINDOWS_CLIPBOARD_FOLDER = "ClipboardTemp";
export const CLIPBOARD_TEMP_FOLDER = "TessalyClipboard";
export const CLIPBOARD_TEMP_MAX_AGE_MS = 7_200_000;
export const MAX_BATCH_NAME_CHARS = 48;
export const GENERATED_BATCH_PREFIX = "b-";

export interface TempRootOptions {
  location: PlatformLocation;
  tmpDir?: string;
  /** Creates the folder (recursively) or throws. */
  makeFolder?: (folder: string) => void;
}

const makeFolderSync = (folder: string): void => {
  mkdirSync(folder, { recursive: true });
};

/** The machine-wide folder on Windows; when it cannot be made, and elsewhere, one in the temporary folder. */
export function getClipboardTempRoot(options: TempRootOptions): string {
  const { location, makeFolder = makeFolderSync } = options;
  const rules = location.platform === "win32" ? path.win32 : path.posix;
  if (location.platform === "win32") {
    const machine = rules.join(getMachineDataDir(location.env), WINDOWS_CLIPBOARD_FOLDER);
    try {
      makeFolder(machine);
      return machine;
    } catch {
      // fall through to the user's temporary folder
    }
  }
  return rules.join(options.tmpDir ?? os.tmpdir(), CLIPBOARD_TEMP_FOLDER);
}

/**
 * Off Windows the root sits in a temporary folder every user can write to: it must be our own private
 * folder, never one (or a link) another user made there to read or plant files.
 */
export async function prepareClipboardTempRoot(root: string): Promise<void> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  const info = await lstat(root);
  if (!info.isDirectory() || info.uid !== process.getuid?.() || (info.mode & 0o022) !== 0) {
    throw new Error(`clipboard folder ${root} belongs to someone else`);
  }
}

/**
 * One folder name directly inside the root: anything but ASCII letters, digits, "_" and "-" becomes "_",
 * so dots and separators can never climb out of it.
 */
export function clipboardBatchName(batchId: string, now: number): string {
  const raw = batchId || `${GENERATED_BATCH_PREFIX}${now}`;
  return raw.replace(/[^A-Za-z0-9_-]/g, "_").slice(0, MAX_BATCH_NAME_CHARS);
}

/** Deletes whatever in the root is older than two hours; a failure on one entry leaves the rest to go on. */
export async function cleanupOldClipboardTemp(root: string, now: number = Date.now()): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(root);
  } catch {
    return;
  }
  await Promise.all(
    entries.map(async (entry) => {
      const entryPath = path.join(root, entry);
      try {
        const info = await lstat(entryPath);
        if (now - info.mtimeMs > CLIPBOARD_TEMP_MAX_AGE_MS) await rm(entryPath, { recursive: true, force: true });
      } catch {
        // gone already or not ours to delete
      }
    }),
  );
}
