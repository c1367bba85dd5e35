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

export interface OutgoingFile extends FileBatchFields {
  name: string;
  mime?: string;
  bytes: Uint8Array<ArrayBuffer>;
  purpose?: FilePurpose;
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

async function sendNow(channel: DataChannelLike, file: OutgoingFile, transferId: string, options: SendOptions): Promise<void> {
  const timers = options.timers ?? systemTimers;
  if (!isOpen(channel)) throw new Error(FILE_TRANSFER_TEXTS.channelNotOpen);
  const { bytes } = file;
  const size = bytes.length;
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
  for (let offset = 0; offset < size; ) {
    if (!isOpen(channel)) throw new Error(FILE_TRANSFER_TEXTS.closedWhileSending);
    while (channel.bufferedAmount > SEND_HIGH_WATER_BYTES && isOpen(channel)) await waitForBufferedAmountLow(channel, timers);
    if (!isOpen(channel)) throw new Error(FILE_TRANSFER_TEXTS.closedWhileSending);
    const chunk = bytes.subarray(offset, offset + FILE_CHUNK_SIZE);
    channel.send(chunk);
    offset += chunk.length;
    progress.update(offset);
  }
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
  if (file.bytes.length > MAX_FILE_SIZE_BYTES) throw new Error(FILE_TRANSFER_TEXTS.tooLarge);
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
