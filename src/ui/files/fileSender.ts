/**
 * Sends one file on a "files" channel: the offer, 16 KiB binary chunks, the end mark. The sender waits
 * while the channel's send buffer is full, so memory and the latency of the channel stay bounded.
 */
import {
  DEFAULT_FILE_MIME,
  FILE_CHUNK_SIZE,
  MAX_FILE_SIZE_BYTES,
  type FileBatchFields,
  type FileDoneMessage,
  type FileOfferMessage,
  type FilePurpose,
} from "../../shared/files.js";
import { systemTimers, type Timers } from "../signaling/clock.js";
import type { DataChannelLike } from "./dataChannelLike.js";
import { FILE_TRANSFER_TEXTS } from "./fileTexts.js";
import { createProgressReporter, type TransferProgress } from "./transferRate.js";

export const SEND_LOW_WATER_BYTES = 131_072;
export const SEND_HIGH_WATER_BYTES = 524_288;
/** Some platforms never fire the low-water event; the sender then looks again after this. */
export const SEND_WAIT_FALLBACK_MS = 500;

/** Picked files are read a block at a time, so a large one never sits whole in the page. */
export const SEND_READ_BLOCK_BYTES = 1_048_576;

/** A file's bytes: in memory, or a picked file read as it goes. */
export type FileBytesSource = Uint8Array<ArrayBuffer> | Pick<Blob, "size" | "slice">;

export interface OutgoingFile extends FileBatchFields {
  name: string;
  mime?: string;
  bytes: FileBytesSource;
  purpose?: FilePurpose;
}

const sizeOf = (source: FileBytesSource) => (source instanceof Uint8Array ? source.length : source.size);

/** The source in blocks, in order; the next block is read while the current one is being sent. */
async function* readBlocks(source: FileBytesSource): AsyncGenerator<Uint8Array<ArrayBuffer>> {
  if (source instanceof Uint8Array) {
    yield source;
    return;
  }
  const read = (offset: number) =>
    source
      .slice(offset, offset + SEND_READ_BLOCK_BYTES)
      .arrayBuffer()
      .then(
        (buffer) => new Uint8Array(buffer),
        () => {
          throw new Error(FILE_TRANSFER_TEXTS.readFailed);
        },
      );
  let next = source.size > 0 ? read(0) : undefined;
  for (let offset = 0; next; ) {
    const block = await next;
    offset += block.length;
    // A file that shrank while it was read would otherwise end short or spin.
    if (block.length === 0 && offset < source.size) throw new Error(FILE_TRANSFER_TEXTS.readFailed);
    next = offset < source.size ? read(offset) : undefined;
    next?.catch(() => undefined);
    yield block;
  }
}

export interface SendOptions {
  onProgress?(progress: TransferProgress): void;
  timers?: Timers;
}

const isOpen = (channel: DataChannelLike) => channel.readyState === "open";

/** Ends at the low-water event, the channel's close, or the fallback delay, whichever comes first. */
export function waitForBufferedAmountLow(channel: DataChannelLike, timers: Timers = systemTimers): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      timers.clearTimeout(timer);
      channel.removeEventListener("bufferedamountlow", done);
      channel.removeEventListener("close", done);
      resolve();
    };
    const timer = timers.setTimeout(done, SEND_WAIT_FALLBACK_MS);
    channel.addEventListener("bufferedamountlow", done);
    channel.addEventListener("close", done);
  });
}

// One file at a time per channel: the receiver holds a single current transfer.
const channelQueues = new WeakMap<DataChannelLike, Promise<unknown>>();

/** A file is being sent on the channel, or waits for its turn. */
export function isChannelSending(channel: DataChannelLike): boolean {
  return channelQueues.has(channel);
}

async function sendNow(channel: DataChannelLike, file: OutgoingFile, transferId: string, options: SendOptions): Promise<void> {
  const timers = options.timers ?? systemTimers;
  if (!isOpen(channel)) throw new Error(FILE_TRANSFER_TEXTS.channelNotOpen);
  const size = sizeOf(file.bytes);
  channel.bufferedAmountLowThreshold = SEND_LOW_WATER_BYTES;
  const offer: FileOfferMessage = {
    type: "file_offer",
    transferId,
    name: file.name,
    size,
    mime: file.mime || DEFAULT_FILE_MIME,
    purpose: file.purpose ?? "transfer",
  };
  if (file.batchId !== undefined) offer.batchId = file.batchId;
  if (file.batchIndex !== undefined) offer.batchIndex = file.batchIndex;
  if (file.batchTotal !== undefined) offer.batchTotal = file.batchTotal;
  channel.send(JSON.stringify(offer));
  const progress = createProgressReporter(size, 100, () => timers.now(), (p) => options.onProgress?.(p));
  let sent = 0;
  for await (const block of readBlocks(file.bytes)) {
    for (let offset = 0; offset < block.length; ) {
      if (!isOpen(channel)) throw new Error(FILE_TRANSFER_TEXTS.closedWhileSending);
      while (channel.bufferedAmount > SEND_HIGH_WATER_BYTES && isOpen(channel)) await waitForBufferedAmountLow(channel, timers);
      if (!isOpen(channel)) throw new Error(FILE_TRANSFER_TEXTS.closedWhileSending);
      const chunk = block.subarray(offset, offset + FILE_CHUNK_SIZE);
      channel.send(chunk);
      offset += chunk.length;
      sent += chunk.length;
      progress.update(sent);
    }
  }
  // The file changed size while it was read: the receiver would count it as broken anyway.
  if (sent !== size) throw new Error(FILE_TRANSFER_TEXTS.readFailed);
  const done: FileDoneMessage = { type: "file_done", transferId };
  channel.send(JSON.stringify(done));
  options.onProgress?.({ progress: 100, secondsLeft: 0 });
}

/** Finishes when the end mark is handed to the channel; fails with a text for the transfer list. */
export async function sendFileOverChannel(
  channel: DataChannelLike,
  file: OutgoingFile,
  transferId: string,
  options: SendOptions = {},
): Promise<void> {
  if (!isOpen(channel)) throw new Error(FILE_TRANSFER_TEXTS.channelNotOpen);
  // Refused before it waits for its turn, so nothing of it is ever sent.
  if (sizeOf(file.bytes) > MAX_FILE_SIZE_BYTES) throw new Error(FILE_TRANSFER_TEXTS.tooLarge);
  const previous = channelQueues.get(channel) ?? Promise.resolve();
  const turn = previous.then(() => sendNow(channel, file, transferId, options));
  const settled = turn.catch(() => undefined);
  channelQueues.set(channel, settled);
  try {
    await turn;
  } catch (error) {
    // A send on a channel that closed under us throws the platform's own error.
    if (!isOpen(channel) && !(error instanceof Error && error.message === FILE_TRANSFER_TEXTS.channelNotOpen)) {
      throw new Error(FILE_TRANSFER_TEXTS.closedWhileSending);
    }
    throw error instanceof Error && error.message ? error : new Error(FILE_TRANSFER_TEXTS.sendFailed);
  } finally {
    if (channelQueues.get(channel) === settled) channelQueues.delete(channel);
  }
}
