/**
 * Files received from the other computer, written to Downloads/Tessaly. The bytes arrive in bounded
 * slices into a hidden temporary file beside the target, so a file under its final name is always whole.
 */
import { randomBytes } from "node:crypto";
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { MAX_FILE_SIZE_BYTES } from "../shared/channels.js";
import { MAX_RECEIVED_FILE_SLICE_BASE64, type ReceivedFileAnswer } from "../shared/bridge.js";
import { getDownloadsDir, pathRulesFor, type PlatformLocation } from "./system/platformPaths.js";
import { numberedFileName, safeFileName } from "./safeFileName.js";

export const RECEIVED_FILES_FOLDER_NAME = "Tessaly";
/** A transfer the page stopped feeding (a reload, a crash) is dropped with its temporary file. */
export const RECEIVED_FILE_IDLE_TIMEOUT_MS = 120_000;
export const MAX_OPEN_RECEIVED_FILES = 16;
export const MAX_NUMBERED_NAMES = 10_000;
const TEMPORARY_SUFFIX = ".corvane-part";
const TEMPORARY_NAME = /^\.[0-9a-f]{24}\.corvane-part$/;

export const RECEIVED_FILE_TEXTS = {
  tooLarge: "Arquivo grande demais para receber.",
  unknownUpload: "Transferência de arquivo desconhecida ou expirada.",
  badSize: "Tamanho de arquivo inválido.",
  badSlice: "Parte de arquivo inválida.",
  incomplete: "Arquivo recebido incompleto.",
  tooMany: "Muitos arquivos sendo recebidos ao mesmo tempo.",
  noFreeName: "Não há nome livre para o arquivo recebido.",
} as const;

type TimeoutHandle = ReturnType<typeof setTimeout>;

export interface IdleTimers {
  setTimeout(callback: () => void, ms: number): TimeoutHandle;
  clearTimeout(handle: TimeoutHandle): void;
}

export function receivedFilesFolder(location: PlatformLocation): string {
  return pathRulesFor(location.platform).join(getDownloadsDir(location), RECEIVED_FILES_FOLDER_NAME);
}

export interface ReceivedFileStore {
  /** Starts one file of `size` bytes; the name is made safe here. */
  begin(name: unknown, size: unknown): Promise<{ uploadId: string }>;
  /** The next slice, at exactly the offset received so far. */
  append(uploadId: unknown, offset: unknown, base64: unknown): Promise<void>;
  /** Gives the whole file its final, free name. */
  finish(uploadId: unknown): Promise<ReceivedFileAnswer>;
  abort(uploadId: unknown): Promise<void>;
  /** Drops every unfinished file. */
  dispose(): Promise<void>;
}

export interface ReceivedFileStoreOptions {
  folder: string;
  /** Whose rules make names safe; the platform this runs on unless told. */
  platform?: NodeJS.Platform;
  maxFileBytes?: number;
  idleTimeoutMs?: number;
  timers?: IdleTimers;
  /** Milliseconds since the epoch; tells leftovers of an agent that died mid-transfer by their age. */
  now?: () => number;
}

interface Upload {
  id: string;
  name: string;
  size: number;
  received: number;
  temporaryPath: string;
  handle: FileHandle;
  timer: TimeoutHandle | undefined;
  /** Slices of one file are written strictly one after another. */
  queue: Promise<unknown>;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** One slice of bytes from the page: base64 text within the slice limit, or a refusal. */
export function decodeSlice(base64: unknown): Buffer {
  if (typeof base64 !== "string" || base64.length > MAX_RECEIVED_FILE_SLICE_BASE64) throw new Error(RECEIVED_FILE_TEXTS.badSlice);
  if (base64.length % 4 !== 0 || !BASE64.test(base64)) throw new Error(RECEIVED_FILE_TEXTS.badSlice);
  return Buffer.from(base64, "base64");
}

export function createReceivedFileStore(options: ReceivedFileStoreOptions): ReceivedFileStore {
  const { folder } = options;
  const platform = options.platform ?? process.platform;
  const maxFileBytes = options.maxFileBytes ?? MAX_FILE_SIZE_BYTES;
  const idleTimeoutMs = options.idleTimeoutMs ?? RECEIVED_FILE_IDLE_TIMEOUT_MS;
  const timers = options.timers ?? { setTimeout, clearTimeout };
  const now = options.now ?? Date.now;
  const uploads = new Map<string, Upload>();
  let swept = false;

  /** Once per run: temporary files older than the idle time-out belong to no live transfer, ours or another agent's. */
  const sweepLeftovers = async (): Promise<void> => {
    if (swept) return;
    swept = true;
    for (const entry of await readdir(folder).catch(() => [])) {
      if (!TEMPORARY_NAME.test(entry)) continue;
      const file = path.join(folder, entry);
      const info = await stat(file).catch(() => undefined);
      if (info && now() - info.mtimeMs > idleTimeoutMs) await rm(file, { force: true }).catch(() => undefined);
    }
  };

  const discard = async (upload: Upload): Promise<void> => {
    if (uploads.get(upload.id) !== upload) return;
    uploads.delete(upload.id);
    if (upload.timer) timers.clearTimeout(upload.timer);
    await upload.queue.catch(() => undefined);
    await upload.handle.close().catch(() => undefined);
    await rm(upload.temporaryPath, { force: true }).catch(() => undefined);
  };

  const touch = (upload: Upload) => {
    if (upload.timer) timers.clearTimeout(upload.timer);
    upload.timer = timers.setTimeout(() => void discard(upload), idleTimeoutMs);
  };

  const find = (uploadId: unknown): Upload => {
    const upload = typeof uploadId === "string" ? uploads.get(uploadId) : undefined;
    if (!upload) throw new Error(RECEIVED_FILE_TEXTS.unknownUpload);
    return upload;
  };

  const serial = <T>(upload: Upload, work: () => Promise<T>): Promise<T> => {
    const next = upload.queue.then(work);
    upload.queue = next.catch(() => undefined);
    return next;
  };

  /** Reserves the first free name with an exclusive create, then moves the finished bytes onto it. */
  const placeUnderFreeName = async (upload: Upload): Promise<string> => {
    for (let n = 0; n <= MAX_NUMBERED_NAMES; n += 1) {
      const target = path.join(folder, numberedFileName(upload.name, n));
      let reservation: FileHandle;
      try {
        reservation = await open(target, "wx");
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
        throw error;
      }
      await reservation.close();
      try {
        await rename(upload.temporaryPath, target);
      } catch (error) {
        await rm(target, { force: true }).catch(() => undefined);
        throw error;
      }
      return target;
    }
    throw new Error(RECEIVED_FILE_TEXTS.noFreeName);
  };

  return {
    async begin(name, size) {
      if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) throw new Error(RECEIVED_FILE_TEXTS.badSize);
      if (size > maxFileBytes) throw new Error(RECEIVED_FILE_TEXTS.tooLarge);
      if (uploads.size >= MAX_OPEN_RECEIVED_FILES) throw new Error(RECEIVED_FILE_TEXTS.tooMany);
      await mkdir(folder, { recursive: true });
      await sweepLeftovers();
      const id = randomBytes(12).toString("hex");
      const temporaryPath = path.join(folder, `.${id}${TEMPORARY_SUFFIX}`);
      const handle = await open(temporaryPath, "wx");
      const upload: Upload = {
        id,
        name: safeFileName(name, platform),
        size,
        received: 0,
        temporaryPath,
        handle,
        timer: undefined,
        queue: Promise.resolve(),
      };
      uploads.set(id, upload);
      touch(upload);
      return { uploadId: id };
    },

    async append(uploadId, offset, base64) {
      const upload = find(uploadId);
      const bytes = decodeSlice(base64);
      await serial(upload, async () => {
        if (offset !== upload.received) throw new Error(RECEIVED_FILE_TEXTS.badSlice);
        if (upload.received + bytes.length > upload.size) throw new Error(RECEIVED_FILE_TEXTS.tooLarge);
        await upload.handle.write(bytes, 0, bytes.length, upload.received);
        upload.received += bytes.length;
        touch(upload);
      });
    },

    async finish(uploadId) {
      const upload = find(uploadId);
      try {
        const savedPath = await serial(upload, async () => {
          if (upload.received !== upload.size) throw new Error(RECEIVED_FILE_TEXTS.incomplete);
          await upload.handle.sync();
          await upload.handle.close();
          return placeUnderFreeName(upload);
        });
        return { savedPath, fileName: path.basename(savedPath) };
      } finally {
        await discard(upload);
      }
    },

    async abort(uploadId) {
      if (typeof uploadId === "string" && uploads.has(uploadId)) await discard(uploads.get(uploadId)!);
    },

    async dispose() {
      await Promise.all([...uploads.values()].map(discard));
    },
  };
}
