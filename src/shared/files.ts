/**
 * Messages of the "files" channel: a JSON offer, the file's bytes as binary chunks, and a JSON end mark
 * (or a cancel). `parseFileMessage` returns a normalised copy or undefined, so a bad text is simply ignored.
 */
import { MAX_FILE_SIZE_BYTES } from "./channels.js";
import { parseJsonObject } from "./jsonText.js";
import { visibleName } from "./visibleText.js";
import { isRecord } from "./wire.js";

export { FILE_CHUNK_SIZE, MAX_FILE_SIZE_BYTES } from "./channels.js";

export const FILE_PURPOSES = ["transfer", "print", "clipboard_image", "clipboard_file"] as const;
export type FilePurpose = (typeof FILE_PURPOSES)[number];

export const DEFAULT_FILE_MIME = "application/octet-stream";

export const FILE_TEXT_LIMITS = Object.freeze({
  transferId: 64,
  name: 255,
  mime: 128,
  batchId: 64,
  reason: 200,
});

export interface FileBatchFields {
  /** Shared by the files copied to the clipboard together. */
  batchId?: string;
  batchIndex?: number;
  batchTotal?: number;
}

export interface FileOffer extends FileBatchFields {
  transferId: string;
  /** File name without folders, as the sender gave it; the saving side still makes it safe. */
  name: string;
  size: number;
  mime: string;
  purpose: FilePurpose;
}

export interface FileOfferMessage extends FileOffer {
  type: "file_offer";
}

export interface FileDoneMessage {
  type: "file_done";
  transferId: string;
}

export interface FileCancelMessage {
  type: "file_cancel";
  transferId: string;
  reason?: string;
}

export type FileMessage = FileOfferMessage | FileDoneMessage | FileCancelMessage;

export type TransferDirection = "send" | "receive";
export type TransferStatus = "transferring" | "done" | "error";

/** One row of a transfer list, newest first. */
export interface TransferItem {
  id: string;
  name: string;
  size: number;
  direction: TransferDirection;
  /** Whole percent, 0 to 100. */
  progress: number;
  status: TransferStatus;
  error?: string;
  savedPath?: string;
  /** Measured while transferring; absent until there is something to measure. */
  bytesPerSecond?: number;
  secondsLeft?: number;
}

const isText = (value: unknown): value is string => typeof value === "string";
/** Batch positions are counts: anything but a small whole number is dropped. */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

export function isFileSize(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= MAX_FILE_SIZE_BYTES;
}

export function filePurpose(value: unknown): FilePurpose {
  return value === "print" || value === "clipboard_image" || value === "clipboard_file" ? value : "transfer";
}

/** One received text (or an already parsed value) → the normalised message, or undefined to ignore it. */
export function parseFileMessage(raw: unknown): FileMessage | undefined {
  const m = typeof raw === "string" ? parseJsonObject(raw) : isRecord(raw) ? raw : undefined;
  if (!m || !isText(m.transferId)) return undefined;
  const L = FILE_TEXT_LIMITS;
  const transferId = m.transferId.slice(0, L.transferId);
  switch (m.type) {
    case "file_offer": {
      if (!isText(m.name) || !isText(m.mime) || !isFileSize(m.size)) return undefined;
      const offer: FileOfferMessage = {
        type: "file_offer",
        transferId,
        // Shown in the transfer list: no invisible characters that could disguise the extension.
        name: visibleName(m.name).slice(0, L.name),
        size: m.size,
        mime: m.mime.slice(0, L.mime),
        purpose: filePurpose(m.purpose),
      };
      if (isText(m.batchId)) offer.batchId = m.batchId.slice(0, L.batchId);
      if (isCount(m.batchIndex)) offer.batchIndex = m.batchIndex;
      if (isCount(m.batchTotal)) offer.batchTotal = m.batchTotal;
      return offer;
    }
    case "file_done":
      return { type: "file_done", transferId };
    case "file_cancel": {
      const cancel: FileCancelMessage = { type: "file_cancel", transferId };
      if (isText(m.reason)) cancel.reason = m.reason.slice(0, L.reason);
      return cancel;
    }
    default:
      return undefined;
  }
}
