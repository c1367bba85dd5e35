/**
 * Files moved to and from the remote computer in chunk requests on the admin channel. Several requests
 * are in flight at once (a bounded window), which hides the round trip; the order of the bytes is kept
 * on this side for downloads and by the ordered channel plus the host's per-path write order for uploads.
 */
import type { AdminRequestInput } from "../../shared/adminChannel.js";
import { parseFileChunk } from "../../shared/adminAnswers.js";
import { FILE_CHUNK_MAX_BYTES, type FileChunk } from "../../shared/adminActions.js";
import type { ReceivedFileAnswer, ReceivedFileSlices } from "../../shared/bridge.js";
import { MAX_FILE_SIZE_BYTES } from "../../shared/channels.js";
import { FILE_TRANSFER_TEXTS } from "../files/fileTexts.js";
import { openSlicedFile } from "../files/slicedFileSink.js";

/** Chunk requests in flight at once. 1 is the one-at-a-time mode. */
export const TRANSFER_WINDOW = 8;
export const TRANSFER_CHUNK_BYTES = FILE_CHUNK_MAX_BYTES;

export const TRANSFER_TEXTS = {
  badChunk: "Resposta inválida da máquina remota.",
} as const;

export type AdminCall = (request: AdminRequestInput) => Promise<unknown>;

/** Share done in whole percent, never above 100; an empty file is done at once. */
export function transferPercent(done: number, expected: number): number {
  if (expected <= 0) return 100;
  return Math.min(100, Math.round((done / expected) * 100));
}

interface TransferOptions {
  call: AdminCall;
  /** Requests in flight at once; `TRANSFER_WINDOW` unless told. */
  window?: number;
  chunkBytes?: number;
  onProgress?(percent: number): void;
}

export interface DownloadOptions extends TransferOptions {
  filePath: string;
  /** The name the saved file gets (the agent makes it safe and unique). */
  name: string;
  slices: ReceivedFileSlices;
}

function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

interface Read {
  offset: number;
  length: number;
  answer: Promise<FileChunk>;
}

/**
 * Reads the remote file into Downloads/Tessaly and answers where it was saved. The file's size at the
 * first answer is what is saved: bytes a growing file gains meanwhile are not fetched, and a file that
 * shrinks fails as incomplete. Any failure leaves no file behind.
 */
export async function downloadRemoteFile(options: DownloadOptions): Promise<ReceivedFileAnswer> {
  const { call, filePath } = options;
  const window = Math.max(1, options.window ?? TRANSFER_WINDOW);
  const chunkBytes = options.chunkBytes ?? TRANSFER_CHUNK_BYTES;
  const read = (offset: number, length: number): Read => {
    const answer = call({ action: "read_file_chunk", filePath, offset, length }).then((data) => {
      const chunk = parseFileChunk(data);
      if (!chunk) throw new Error(TRANSFER_TEXTS.badChunk);
      return chunk;
    });
    // Reads dropped after a failure or a short read must not surface as unhandled rejections.
    answer.catch(() => undefined);
    return { offset, length, answer };
  };

  const first = await read(0, chunkBytes).answer;
  const size = first.totalSize;
  if (size > MAX_FILE_SIZE_BYTES) throw new Error(FILE_TRANSFER_TEXTS.tooLarge);
  const writer = openSlicedFile(options.slices, { name: options.name, size });
  let received = 0;
  /** Takes the next chunk in offset order; answers whether the file is complete or ended. */
  const take = (chunk: FileChunk): { done: boolean; bytes: number } => {
    const bytes = base64ToBytes(chunk.base64);
    const kept = bytes.length > size - received ? bytes.subarray(0, size - received) : bytes;
    writer.write(kept);
    received += kept.length;
    options.onProgress?.(transferPercent(received, size));
    return { done: chunk.eof || bytes.length === 0 || received >= size, bytes: bytes.length };
  };
  try {
    let done = take(first).done;
    const inFlight: Read[] = [];
    let next = received;
    while (!done) {
      while (inFlight.length < window && next < size) {
        const length = Math.min(chunkBytes, size - next);
        inFlight.push(read(next, length));
        next += length;
      }
      // Never empty here: what is in flight always reaches from `received` to `next`.
      const head = inFlight.shift()!;
      const step = take(await head.answer);
      done = step.done;
      if (!done && step.bytes !== head.length) {
        // A read shorter or longer than asked moves every later offset: ask again from where the bytes stopped.
        inFlight.length = 0;
        next = received;
      }
    }
    return await writer.finish();
  } catch (error) {
    writer.abort();
    throw error;
  }
}

export interface UploadOptions extends TransferOptions {
  file: Blob;
  /** The file's path on the remote computer. */
  targetPath: string;
}

/**
 * Writes a local file to the remote path, read a block at a time. Chunks leave in order, the first one
 * replacing whatever was there; after the first failure no further chunk is sent.
 */
export async function uploadRemoteFile(options: UploadOptions): Promise<void> {
  const { call, file, targetPath } = options;
  const window = Math.max(1, options.window ?? TRANSFER_WINDOW);
  const chunkBytes = options.chunkBytes ?? TRANSFER_CHUNK_BYTES;
  const size = file.size;
  let acknowledged = 0;
  let failure: { error: unknown } | undefined;
  const inFlight = new Set<Promise<void>>();
  const send = (base64: string, append: boolean, length: number) => {
    const request = call({ action: "write_file_chunk", filePath: targetPath, base64, append }).then(
      () => {
        acknowledged += length;
        if (!failure) options.onProgress?.(transferPercent(acknowledged, size));
      },
      (error: unknown) => void (failure ??= { error }),
    );
    const tracked = request.finally(() => inFlight.delete(tracked));
    inFlight.add(tracked);
  };

  // An empty file is one empty write, which creates it on the host.
  if (size === 0) send("", false, 0);
  for (let offset = 0; offset < size && !failure; ) {
    while (inFlight.size >= window && !failure) await Promise.race(inFlight);
    if (failure) break;
    const length = Math.min(chunkBytes, size - offset);
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch {
      failure = { error: new Error(FILE_TRANSFER_TEXTS.readFailed) };
      break;
    }
    // Awaiting the read may have let a failure in: nothing more goes out after it.
    if (failure) break;
    send(bytesToBase64(bytes), offset > 0, length);
    offset += length;
  }
  await Promise.all(inFlight);
  if (failure) throw failure.error;
}
