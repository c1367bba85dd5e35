/**
 * The clipboard operations as the page reaches them. Every argument is checked here, at the process
 * boundary, and bulk bytes cross in bounded base64 slices both ways: uploads into the agent, downloads out.
 */
import { randomBytes } from "node:crypto";
import path from "node:path";
import {
  type BridgeClipboardSliceRequestMap,
  type BridgeRequestHandlers,
  type ClipboardDownload,
  type ClipboardUploadKind,
  type ReceivedClipboardFileInfo,
} from "../../shared/bridge.js";
import { MAX_CLIPBOARD_BATCH_BYTES, MAX_CLIPBOARD_IMAGE_BYTES } from "../../shared/clipboard.js";
import { isRecord } from "../../shared/wire.js";
import { decodeSlice } from "../receivedFiles.js";
import { createSlicedDownloads } from "../slicedDownloads.js";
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

interface Upload {
  timer: ReturnType<typeof setTimeout> | undefined;
  kind: ClipboardUploadKind;
  size: number;
  slices: Buffer[];
  received: number;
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
  const isFull = () => uploads.size + downloads.size >= MAX_OPEN_CLIPBOARD_TRANSFERS;
  const downloads = createSlicedDownloads({ idleTimeoutMs, isFull, texts: CLIPBOARD_BRIDGE_TEXTS });
  // Only files the page was shown on the clipboard may be read: the page cannot name any other file.
  let listedPaths = new Set<string>();

  const open = (upload: Upload): string => {
    if (isFull()) throw new Error(CLIPBOARD_BRIDGE_TEXTS.tooMany);
    const id = randomBytes(12).toString("hex");
    uploads.set(id, upload);
    touch(id, upload);
    return id;
  };
  const touch = (id: string, upload: Upload) => {
    clearTimeout(upload.timer);
    upload.timer = setTimeout(() => uploads.delete(id), idleTimeoutMs);
    upload.timer.unref();
  };
  const close = (id: unknown) => {
    if (typeof id !== "string") return;
    clearTimeout(uploads.get(id)?.timer);
    uploads.delete(id);
  };
  const find = (id: unknown): Upload => {
    const upload = typeof id === "string" ? uploads.get(id) : undefined;
    if (!upload) throw new Error(CLIPBOARD_BRIDGE_TEXTS.unknownTransfer);
    return upload;
  };

  /** The whole upload, once; it is gone whether or not the bytes are complete. */
  const take = (uploadId: unknown, kind: ClipboardUploadKind): Buffer => {
    const upload = find(uploadId);
    close(uploadId);
    if (upload.kind !== kind) throw new Error(CLIPBOARD_BRIDGE_TEXTS.wrongKind);
    if (upload.received !== upload.size) throw new Error(CLIPBOARD_BRIDGE_TEXTS.incomplete);
    return Buffer.concat(upload.slices, upload.size);
  };

  const offer = (bytes: Buffer | null): ClipboardDownload | null =>
    bytes && bytes.length > 0 ? { downloadId: downloads.offer(bytes), size: bytes.length } : null;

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
      return { uploadId: open({ kind, size, slices: [], received: 0, timer: undefined }) };
    },
    appendClipboardUploadSlice(uploadId: unknown, offset: unknown, base64: unknown) {
      const upload = find(uploadId);
      const bytes = decodeSlice(base64);
      if (offset !== upload.received) throw new Error(CLIPBOARD_BRIDGE_TEXTS.badSlice);
      if (upload.received + bytes.length > upload.size) throw new Error(CLIPBOARD_BRIDGE_TEXTS.tooLarge);
      upload.slices.push(bytes);
      upload.received += bytes.length;
      touch(uploadId as string, upload);
    },
    abortClipboardUpload: (uploadId: unknown) => close(uploadId),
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
    readClipboardDownloadSlice: (downloadId: unknown, offset: unknown) => downloads.read(downloadId, offset),
    closeClipboardDownload: (downloadId: unknown) => downloads.close(downloadId),
  };
}
