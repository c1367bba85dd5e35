/**
 * The clipboard operations the page calls: retries around writes that other programs may race, the
 * picture limit, the file list within the batch limit, and received files gathered into batches.
 */
import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import {
  clipboardTextKey,
  MAX_CLIPBOARD_IMAGE_BYTES,
  type ClipboardFileRecord,
  type ReceivedClipboardFile,
  type SavedClipboardFileAnswer,
} from "../../shared/clipboard.js";
import { writeFileAtomic } from "../system/atomicFile.js";
import { safeFileName } from "../safeFileName.js";
import type { ClipboardBackend } from "./backend.js";
import { clipboardFileRecords, readClipboardFileBytes } from "./clipboardFiles.js";
import { isNonEmptyPng } from "./linuxClipboard.js";
import { clipboardBatchName, prepareClipboardTempRoot } from "./tempFolders.js";

/** Waits before each attempt: another program may hold the clipboard for a moment. */
export const TEXT_WRITE_DELAYS_MS = [0, 45, 90, 140] as const;
export const IMAGE_WRITE_DELAYS_MS = [0, 60, 120] as const;

export interface ClipboardServiceOptions {
  backend: ClipboardBackend;
  tempRoot: string;
  platform?: NodeJS.Platform;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

export interface ClipboardService {
  readClipboard(): Promise<string>;
  writeClipboard(text: unknown): Promise<boolean>;
  readClipboardImage(): Promise<Buffer | null>;
  writeClipboardImage(bytes: Uint8Array): Promise<boolean>;
  getClipboardFileHint(): Promise<string>;
  readClipboardFiles(): Promise<ClipboardFileRecord[]>;
  readClipboardFileBytes(filePath: string): Promise<Buffer | null>;
  saveReceivedClipboardFile(file: ReceivedClipboardFile): Promise<SavedClipboardFileAnswer>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits before asking a freshly written clipboard for its file hint again. */
const HINT_READ_DELAYS_MS = [0, 50, 150] as const;

async function attempts(delays: readonly number[], sleep: (ms: number) => Promise<void>, attempt: () => Promise<boolean>) {
  for (const delay of delays) {
    if (delay > 0) await sleep(delay);
    if (await attempt().catch(() => false)) return true;
  }
  return false;
}

/** Only a PNG of at least one pixel and within the picture limit goes on the clipboard. */
export function acceptableImage(bytes: Uint8Array): boolean {
  return bytes.length <= MAX_CLIPBOARD_IMAGE_BYTES && isNonEmptyPng(bytes);
}

export function createClipboardService(options: ClipboardServiceOptions): ClipboardService {
  const { backend, tempRoot, sleep = realSleep, now = Date.now } = options;
  const batches = new Map<string, string[]>();
  const readText = () => backend.readText().catch(() => "");
  const fileHint = () => backend.fileHint().catch(() => "");

  return {
    readClipboard: readText,

    async writeClipboard(value) {
      const text = typeof value === "string" ? value : "";
      const expected = clipboardTextKey(text);
      // Rewriting the same text would still wake every clipboard watcher on the desktop.
      if (expected && clipboardTextKey(await readText()) === expected) return true;
      return attempts(TEXT_WRITE_DELAYS_MS, sleep, async () => {
        const written = await backend.writeText(text);
        if (text === "") return true;
        return written && clipboardTextKey(await readText()) === expected;
      });
    },

    async readClipboardImage() {
      try {
        const png = await backend.readImage();
        return png && png.length > 0 && png.length <= MAX_CLIPBOARD_IMAGE_BYTES ? png : null;
      } catch {
        return null;
      }
    },

    async writeClipboardImage(bytes) {
      const png = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      if (!acceptableImage(png)) return false;
      return attempts(IMAGE_WRITE_DELAYS_MS, sleep, () => backend.writeImage(png));
    },

    getClipboardFileHint: fileHint,

    async readClipboardFiles() {
      try {
        if (!(await fileHint())) return [];
        return await clipboardFileRecords(await backend.readFilePaths());
      } catch {
        return [];
      }
    },

    readClipboardFileBytes,

    async saveReceivedClipboardFile(file) {
      const batch = clipboardBatchName(typeof file.batchId === "string" ? file.batchId : "", now());
      const folder = path.join(tempRoot, batch);
      await prepareClipboardTempRoot(tempRoot);
      await mkdir(folder, { recursive: true });
      const savedPath = path.join(folder, safeFileName(file.name, options.platform));
      await writeFileAtomic(savedPath, file.bytes);
      const saved = batches.get(batch) ?? [];
      if (!saved.includes(savedPath)) saved.push(savedPath);
      batches.set(batch, saved);

      const needed = Math.max(1, Math.trunc(Number(file.batchTotal)) || 0);
      const complete = saved.length >= needed || Math.trunc(Number(file.batchIndex)) + 1 >= needed;
      if (!complete) return { ready: false, savedPath, allPaths: [...saved], hint: "" };
      batches.delete(batch);
      await writeFileDropList(backend, saved);
      // The new owner of the clipboard may take a moment to answer: the hint is asked again before the fallback.
      let hint = "";
      await attempts(HINT_READ_DELAYS_MS, sleep, async () => Boolean((hint = await fileHint())));
      return { ready: true, savedPath, allPaths: [...saved], hint: hint || (saved[0] ?? "") };
    },
  };
}

/** Only files still there go on the clipboard; false when none is left or the write fails. */
export async function writeFileDropList(backend: ClipboardBackend, paths: readonly string[]): Promise<boolean> {
  const existing = paths.filter((p) => existsSync(p));
  if (!existing.length) return false;
  return backend.writeFilePaths(existing).catch(() => false);
}
