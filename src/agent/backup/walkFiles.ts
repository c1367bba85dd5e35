/**
 * The scan of one backup root: depth first, symbolic links never followed, excluded names left out by
 * their own name. What the snapshot cannot take (too large, past the file limit, unreadable) is counted
 * and named, so the run can tell the user instead of leaving it out without a word.
 */
import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import path from "node:path";
import type { SkippedBackupFile } from "../../shared/backup.js";
import { checkCancelled } from "./backupState.js";

export const MAX_SINGLE_FILE_BYTES = 1073741824;
export const MAX_FILES_PER_SNAPSHOT = 50000;
/** Skipped files beyond this many are counted, not named: the result travels to the page. */
export const MAX_SKIPPED_NAMED = 200;

export interface ScannedFile {
  relPath: string;
  origPath: string;
  size: number;
  mtimeMs: number;
}

/** One scan over all roots: the file limit counts every root together. */
export interface WalkOutput {
  files: ScannedFile[];
  skipped: SkippedBackupFile[];
  skippedCount: number;
}

export function createWalkOutput(): WalkOutput {
  return { files: [], skipped: [], skippedCount: 0 };
}

export function noteSkipped(output: WalkOutput, entry: SkippedBackupFile): void {
  output.skippedCount += 1;
  if (output.skipped.length < MAX_SKIPPED_NAMED) output.skipped.push(entry);
}

export function isExcluded(name: string, patterns: readonly string[]): boolean {
  const lower = name.toLowerCase();
  for (const raw of patterns) {
    const pattern = raw.trim().toLowerCase();
    if (!pattern) continue;
    if (pattern.startsWith("*.")) {
      if (lower.endsWith(pattern.slice(1))) return true;
    } else if (pattern.endsWith("*")) {
      if (lower.startsWith(pattern.slice(0, -1))) return true;
    } else if (lower === pattern) {
      return true;
    }
  }
  return false;
}

async function listFolder(folder: string): Promise<Dirent[] | undefined> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

export async function walkFiles(rootPath: string, label: string, patterns: readonly string[], output: WalkOutput): Promise<void> {
  const stack: { folder: string; prefix: string }[] = [{ folder: rootPath, prefix: label }];
  while (stack.length > 0) {
    checkCancelled();
    const { folder, prefix } = stack.pop()!;
    const entries = await listFolder(folder);
    if (!entries) {
      noteSkipped(output, { path: folder, reason: "unreadable" });
      continue;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink() || isExcluded(entry.name, patterns)) continue;
      const origPath = path.join(folder, entry.name);
      const relPath = `${prefix}/${entry.name}`;
      if (entry.isDirectory()) {
        stack.push({ folder: origPath, prefix: relPath });
        continue;
      }
      if (!entry.isFile()) continue;
      // Past the limit the walk goes on listing, without stat, only to count what the snapshot leaves out.
      if (output.files.length >= MAX_FILES_PER_SNAPSHOT) {
        noteSkipped(output, { path: origPath, reason: "file_limit" });
        continue;
      }
      let info;
      try {
        info = await lstat(origPath);
      } catch {
        noteSkipped(output, { path: origPath, reason: "unreadable" });
        continue;
      }
      if (!info.isFile()) continue;
      if (info.size > MAX_SINGLE_FILE_BYTES) {
        noteSkipped(output, { path: origPath, reason: "too_large" });
        continue;
      }
      output.files.push({ relPath, origPath, size: info.size, mtimeMs: Math.floor(info.mtimeMs) });
    }
  }
}
