/**
 * The print folder's watch: while a host session runs, each watched file that stops changing for
 * `PRINT_DEBOUNCE_MS` is read and handed on, and deleted once taken. A file not taken stays in the
 * folder until `retryWaiting` or its next change. Files there before the watch starts wait for their
 * next change.
 */
import { watch, type FSWatcher } from "node:fs";
import { lstat, readFile, rm } from "node:fs/promises";
import path from "node:path";
import { MAX_PRINT_FILE_BYTES } from "../../shared/printing.js";
import { isWatchedPrintFile, remotePrintName } from "./printFolder.js";

/** Lets the printer or the copier finish writing before the file is taken. */
export const PRINT_DEBOUNCE_MS = 1_100;

export interface PrintFolderWatchOptions {
  /** The folder, created when asked for. */
  folder(): Promise<string>;
  /** A file ready to go: its name as sent and its bytes; true when it was taken and may be deleted. */
  onFile(name: string, bytes: Buffer): boolean;
  now?: () => Date;
  debounceMs?: number;
}

export interface PrintFolderWatch {
  setActive(active: boolean): void;
  readonly active: boolean;
  /** Offers again the files not taken before, for when room has been made. */
  retryWaiting(): void;
}

export function createPrintFolderWatch(options: PrintFolderWatchOptions): PrintFolderWatch {
  const debounceMs = options.debounceMs ?? PRINT_DEBOUNCE_MS;
  const now = options.now ?? (() => new Date());
  const timers = new Map<string, NodeJS.Timeout>();
  const waiting = new Set<string>();
  let watcher: FSWatcher | undefined;
  // Bumped by every switch, so a start still finding its folder knows when it was switched off meanwhile.
  let generation = 0;
  let wanted = false;

  const take = async (filePath: string) => {
    timers.delete(filePath);
    waiting.delete(filePath);
    try {
      const info = await lstat(filePath);
      if (!info.isFile() || info.size < 1 || info.size > MAX_PRINT_FILE_BYTES) return;
      const bytes = await readFile(filePath);
      if (options.onFile(remotePrintName(path.basename(filePath), now()), bytes)) await rm(filePath, { force: true });
      else waiting.add(filePath);
    } catch {
      // A file that went away or cannot be read is simply not sent.
    }
  };

  const changed = (folder: string, fileName: string | Buffer | null) => {
    if (typeof fileName !== "string" || !isWatchedPrintFile(fileName)) return;
    const filePath = path.join(folder, fileName);
    clearTimeout(timers.get(filePath));
    timers.set(
      filePath,
      setTimeout(() => void take(filePath), debounceMs),
    );
  };

  const start = async (mine: number) => {
    try {
      const folder = await options.folder();
      if (mine !== generation || watcher) return;
      watcher = watch(folder, { recursive: false, persistent: false }, (_event, fileName) => changed(folder, fileName));
      watcher.on("error", () => undefined);
    } catch {
      // No folder, no watch: the next session tries again.
    }
  };

  const stop = () => {
    watcher?.close();
    watcher = undefined;
    for (const timer of timers.values()) clearTimeout(timer);
    timers.clear();
    waiting.clear();
  };

  return {
    get active() {
      return wanted;
    },
    setActive(active) {
      if (active === wanted) return;
      wanted = active;
      generation += 1;
      if (active) void start(generation);
      else stop();
    },
    retryWaiting() {
      // A file changing again is taken by its own timer.
      for (const filePath of [...waiting]) if (!timers.has(filePath)) void take(filePath);
    },
  };
}
