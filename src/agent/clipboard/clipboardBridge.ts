/**
 * The clipboard operations as the page reaches them. Every argument is checked here, at the process
 * boundary, and bulk bytes cross in bounded base64 slices both ways: uploads into the agent, downloads out.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import {
  RECEIVED_FILE_SLICE_BYTES,
  type BridgeClipboardSliceRequestMap,
  type BridgeRequestHandlers,
  type ClipboardDownload,
  type ClipboardUploadKind,
  type ReceivedClipboardFileInfo,
} from "../../shared/bridge.js";
import { MAX_CLIPBOARD_BATCH_BYTES, MAX_CLIPBOARD_IMAGE_BYTES } from "../../shared/clipboard.js";
import { isRecord } from "../../shared/wire.js";
import { decodeSlice } from "../receivedFiles.js";
import type { ClipboardService } from "./clipboardService.js";

/** A transfer the page stopped feeding or fetching (a reload, a crash) is dropped with its bytes. */
export const CLIPBOARD_TRANSFER_IDLE_TIMEOUT_MS = 60_000;
/** Held in memory, so only a few at once. */
export const MAX_OPEN_CLIPBOARD_TRANSFERS = 4;
export const MAX_CLIPBOARD_BATCH_FILES = 10_000;
/** Longer ids are cut to 48 characters anyway; this only bounds what is accepted. */
export const MAX_CLIPBOARD_BATCH_ID_CHARS = 256;
export const MAX_CLIPBOARD_FILE_NAME_CHARS = 4_096;

const UPLOAD_LIMITS: Record<ClipboardUploadKind, number> = {
  image: MAX_CLIPBOARD_IMAGE_BYTES,
  file: MAX_CLIPBOARD_BATCH_BYTES,
};

export const CLIPBOARD_BRIDGE_TEXTS = {
  badUpload: "Envio para a área de transferência inválido.",
  tooLarge: "Dados grandes demais para a área de transferência.",
  unknownTransfer: "Transferência da área de transferência desconhecida ou expirada.",
  badSlice: "Parte de dados da área de transferência inválida.",
  incomplete: "Dados da área de transferência incompletos.",
  wrongKind: "Envio usado para outra operação.",
  badFile: "Arquivo da área de transferência inválido.",
  tooMany: "Muitas transferências da área de transferência ao mesmo tempo.",
} as const;

type ClipboardOperation =
  | "readClipboard"
  | "writeClipboard"
  | "getClipboardFileHint"
  | "readClipboardFiles"
  | keyof BridgeClipboardSliceRequestMap;
export type ClipboardBridgeHandlers = Pick<BridgeRequestHandlers, ClipboardOperation>;

interface Transfer {
  timer: ReturnType<typeof setTimeout> | undefined;
}
interface Upload extends Transfer {
  kind: ClipboardUploadKind;
  size: number;
  slices: Buffer[];
  received: number;
}
interface Download extends Transfer {
  bytes: Buffer;
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

/** The file's fields without its bytes, exactly as the service expects them, or a refusal. */
export function receivedClipboardFileInfo(value: unknown): ReceivedClipboardFileInfo {
  if (!isRecord(value)) throw new Error(CLIPBOARD_BRIDGE_TEXTS.badFile);
  const { batchId, batchIndex, batchTotal, name } = value;
  const valid =
    typeof batchId === "string" &&
    batchId.length <= MAX_CLIPBOARD_BATCH_ID_CHARS &&
    typeof name === "string" &&
    name.length <= MAX_CLIPBOARD_FILE_NAME_CHARS &&
    isCount(batchTotal) &&
    batchTotal <= MAX_CLIPBOARD_BATCH_FILES &&
    isCount(batchIndex) &&
    batchIndex < Math.max(1, batchTotal);
  if (!valid) throw new Error(CLIPBOARD_BRIDGE_TEXTS.badFile);
  return { batchId, batchIndex, batchTotal, name };
}

export function createClipboardBridge(
  service: ClipboardService,
  idleTimeoutMs: number = CLIPBOARD_TRANSFER_IDLE_TIMEOUT_MS,
): ClipboardBridgeHandlers {
  const uploads = new Map<string, Upload>();
  const downloads = new Map<string, Download>();
  // Only files the page was shown on the clipboard may be read: the page cannot name any other file.
  let listedPaths = new Set<string>();

  const open = <T extends Transfer>(map: Map<string, T>, transfer: T): string => {
    if (uploads.size + downloads.size >= MAX_OPEN_CLIPBOARD_TRANSFERS) throw new Error(CLIPBOARD_BRIDGE_TEXTS.tooMany);
    const id = randomBytes(12).toString("hex");
    map.set(id, transfer);
    touch(map, id, transfer);
    return id;
  };
  const touch = <T extends Transfer>(map: Map<string, T>, id: string, transfer: T) => {
    clearTimeout(transfer.timer);
    transfer.timer = setTimeout(() => map.delete(id), idleTimeoutMs);
    transfer.timer.unref();
  };
  const close = <T extends Transfer>(map: Map<string, T>, id: unknown) => {
    if (typeof id !== "string") return;
    clearTimeout(map.get(id)?.timer);
    map.delete(id);
  };
  const find = <T extends Transfer>(map: Map<string, T>, id: unknown): T => {
    const transfer = typeof id === "string" ? map.get(id) : undefined;
    if (!transfer) throw new Error(CLIPBOARD_BRIDGE_TEXTS.unknownTransfer);
    return transfer;
  };

  /** The whole upload, once; it is gone whether or not the bytes are complete. */
  const take = (uploadId: unknown, kind: ClipboardUploadKind): Buffer => {
    const upload = find(uploads, uploadId);
    close(uploads, uploadId);
    if (upload.kind !== kind) throw new Error(CLIPBOARD_BRIDGE_TEXTS.wrongKind);
    if (upload.received !== upload.size) throw new Error(CLIPBOARD_BRIDGE_TEXTS.incomplete);
    return Buffer.concat(upload.slices, upload.size);
  };

  const offer = (bytes: Buffer | null): ClipboardDownload | null =>
    bytes && bytes.length > 0 ? { downloadId: open(downloads, { bytes, timer: undefined }), size: bytes.length } : null;

  return {
    readClipboard: () => service.readClipboard(),
    writeClipboard: (text: unknown) => (typeof text === "string" || text === undefined ? service.writeClipboard(text ?? "") : false),
    getClipboardFileHint: () => service.getClipboardFileHint(),
    async readClipboardFiles() {
      const records = await service.readClipboardFiles();
      listedPaths = new Set(records.map((record) => path.resolve(record.path)));
      return records;
    },

    beginClipboardUpload(kind: unknown, size: unknown) {
      if ((kind !== "image" && kind !== "file") || !isCount(size)) throw new Error(CLIPBOARD_BRIDGE_TEXTS.badUpload);
      if (size > UPLOAD_LIMITS[kind]) throw new Error(CLIPBOARD_BRIDGE_TEXTS.tooLarge);
      return { uploadId: open(uploads, { kind, size, slices: [], received: 0, timer: undefined }) };
    },
    appendClipboardUploadSlice(uploadId: unknown, offset: unknown, base64: unknown) {
      const upload = find(uploads, uploadId);
      const bytes = decodeSlice(base64);
      if (offset !== upload.received) throw new Error(CLIPBOARD_BRIDGE_TEXTS.badSlice);
      if (upload.received + bytes.length > upload.size) throw new Error(CLIPBOARD_BRIDGE_TEXTS.tooLarge);
      upload.slices.push(bytes);
      upload.received += bytes.length;
      touch(uploads, uploadId as string, upload);
    },
    abortClipboardUpload: (uploadId: unknown) => close(uploads, uploadId),
    writeClipboardImageUpload: (uploadId: unknown) => service.writeClipboardImage(take(uploadId, "image")),
    async saveReceivedClipboardFileUpload(uploadId: unknown, file: unknown) {
      const info = receivedClipboardFileInfo(file);
      return service.saveReceivedClipboardFile({ ...info, bytes: take(uploadId, "file") });
    },

    openClipboardImage: async () => offer(await service.readClipboardImage()),
    async openClipboardFileBytes(filePath: unknown) {
      if (typeof filePath !== "string" || !listedPaths.has(path.resolve(filePath))) return null;
      return offer(await service.readClipboardFileBytes(filePath));
    },
    readClipboardDownloadSlice(downloadId: unknown, offset: unknown) {
      const download = find(downloads, downloadId);
      if (!isCount(offset) || offset >= download.bytes.length || offset % RECEIVED_FILE_SLICE_BYTES !== 0) {
        throw new Error(CLIPBOARD_BRIDGE_TEXTS.badSlice);
      }
      const end = offset + RECEIVED_FILE_SLICE_BYTES;
      // The last slice ends the download, so a page that reads to the end leaves nothing behind.
      if (end >= download.bytes.length) close(downloads, downloadId);
      else touch(downloads, downloadId as string, download);
      return download.bytes.subarray(offset, end).toString("base64");
    },
    closeClipboardDownload: (downloadId: unknown) => close(downloads, downloadId),
  };
}
