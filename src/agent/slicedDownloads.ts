/**
 * Bytes the agent holds for the page to fetch, read by offset in base64 slices of
 * `RECEIVED_FILE_SLICE_BYTES`, so no DevTools message grows with the file.
 */
import { randomBytes } from "node:crypto";
import { RECEIVED_FILE_SLICE_BYTES } from "../shared/bridge.js";

export interface SlicedDownloadTexts {
  unknownTransfer: string;
  badSlice: string;
  tooMany: string;
}

export interface SlicedDownloadOptions {
  /** A download the page stopped fetching (a reload, a crash) is dropped with its bytes. */
  idleTimeoutMs: number;
  /** Asked before each new download; true refuses it. */
  isFull(): boolean;
  texts: SlicedDownloadTexts;
  /** A download that ended by its last slice or by idling; not called for `close`. */
  onFreed?(): void;
}

export interface SlicedDownloads {
  readonly size: number;
  /** The download's ID. */
  offer(bytes: Buffer): string;
  /** The slice at `offset`, a multiple of the slice size; the last slice ends the download. */
  read(downloadId: unknown, offset: unknown): string;
  close(downloadId: unknown): void;
}

interface Download {
  bytes: Buffer;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function createSlicedDownloads(options: SlicedDownloadOptions): SlicedDownloads {
  const downloads = new Map<string, Download>();
  const touch = (id: string, download: Download) => {
    clearTimeout(download.timer);
    download.timer = setTimeout(() => {
      downloads.delete(id);
      options.onFreed?.();
    }, options.idleTimeoutMs);
    download.timer.unref();
  };
  const close = (id: unknown) => {
    if (typeof id !== "string") return;
    clearTimeout(downloads.get(id)?.timer);
    downloads.delete(id);
  };
  return {
    get size() {
      return downloads.size;
    },
    offer(bytes) {
      if (options.isFull()) throw new Error(options.texts.tooMany);
      const id = randomBytes(12).toString("hex");
      const download: Download = { bytes, timer: undefined };
      downloads.set(id, download);
      touch(id, download);
      return id;
    },
    read(downloadId, offset) {
      const download = typeof downloadId === "string" ? downloads.get(downloadId) : undefined;
      if (!download) throw new Error(options.texts.unknownTransfer);
      const valid = typeof offset === "number" && Number.isSafeInteger(offset) && offset >= 0;
      if (!valid || offset >= download.bytes.length || offset % RECEIVED_FILE_SLICE_BYTES !== 0) {
        throw new Error(options.texts.badSlice);
      }
      const end = offset + RECEIVED_FILE_SLICE_BYTES;
      const slice = download.bytes.subarray(offset, end).toString("base64");
      if (end < download.bytes.length) touch(downloadId as string, download);
      else {
        close(downloadId);
        options.onFreed?.();
      }
      return slice;
    },
    close,
  };
}
