/**
 * Reassembles the transfers that arrive on a "files" channel, one at a time. The bytes go to a sink as
 * they come, so the page never has to hold a whole file: the sink decides where they live.
 */
import { parseFileMessage, type FileOffer } from "../../shared/files.js";
import { systemTimers, type Timers } from "../signaling/clock.js";
import type { DataChannelLike } from "./dataChannelLike.js";
import { FILE_TRANSFER_TEXTS } from "./fileTexts.js";
import { createProgressReporter, type ProgressReporter, type TransferProgress } from "./transferRate.js";

/** Received progress stays below 100 until the end mark: all bytes in is not yet a saved file. */
export const RECEIVE_PROGRESS_CAP = 99;

/** Where one transfer's bytes go; `finish` comes only after every offered byte was written. */
export interface FileSinkWriter<T> {
  write(chunk: Uint8Array<ArrayBuffer>): void;
  finish(): Promise<T>;
  /** Drops what was written; never fails. */
  abort(): void;
}

export type FileSink<T> = (offer: FileOffer) => FileSinkWriter<T>;

export interface FileReceiverCallbacks<T> {
  offer?(offer: FileOffer): void;
  progress?(transferId: string, progress: TransferProgress): void;
  complete?(offer: FileOffer, result: T): void;
  error?(transferId: string, text: string): void;
}

interface Current<T> {
  offer: FileOffer;
  writer: FileSinkWriter<T>;
  received: number;
  progress: ProgressReporter;
}

export interface FileReceiver {
  dispose(): void;
}

function chunkBytes(data: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data) && data.buffer instanceof ArrayBuffer) {
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  }
  return undefined;
}

export function attachFileReceiver<T>(
  channel: DataChannelLike,
  sink: FileSink<T>,
  callbacks: FileReceiverCallbacks<T>,
  timers: Timers = systemTimers,
): FileReceiver {
  channel.binaryType = "arraybuffer";
  let current: Current<T> | undefined;
  // Completions keep the order of arrival, so a small file never overtakes a large one (names, batches).
  let finishing: Promise<void> = Promise.resolve();

  const drop = () => {
    current?.writer.abort();
    current = undefined;
  };

  const fail = (text: string) => {
    const id = current?.offer.transferId;
    drop();
    if (id !== undefined) callbacks.error?.(id, text);
  };

  const onChunk = (bytes: Uint8Array<ArrayBuffer>) => {
    if (!current) return;
    const { offer } = current;
    if (current.received + bytes.length > offer.size) return fail(FILE_TRANSFER_TEXTS.moreThanOffered);
    current.writer.write(bytes);
    current.received += bytes.length;
    current.progress.update(current.received);
  };

  const onEnd = (finished: Current<T>) => {
    current = undefined;
    finishing = finishing.then(() =>
      finished.writer.finish().then(
        (result) => callbacks.complete?.(finished.offer, result),
        (error: unknown) => {
          const text = error instanceof Error && error.message ? error.message : FILE_TRANSFER_TEXTS.saveFailed;
          callbacks.error?.(finished.offer.transferId, text);
        },
      ),
    );
    // A throwing callback must not stop the completions queued behind it.
    finishing = finishing.catch((error: unknown) => console.error("[files]", error));
  };

  const onMessage = (event: Event) => {
    const { data } = event as MessageEvent;
    if (typeof data !== "string") {
      const bytes = chunkBytes(data);
      if (bytes) onChunk(bytes);
      return;
    }
    const message = parseFileMessage(data);
    if (!message) return;
    switch (message.type) {
      case "file_offer": {
        // A transfer still in progress is dropped without notice: its sender has moved on.
        drop();
        const { type: _type, ...offer } = message;
        const progress = createProgressReporter(offer.size, RECEIVE_PROGRESS_CAP, () => timers.now(), (p) =>
          callbacks.progress?.(offer.transferId, p),
        );
        current = { offer, writer: sink(offer), received: 0, progress };
        callbacks.offer?.(offer);
        return;
      }
      case "file_done":
        if (current?.offer.transferId !== message.transferId) return;
        // Too many bytes already failed the transfer; an early end mark is the other way to miscount.
        if (current.received !== current.offer.size) return fail(FILE_TRANSFER_TEXTS.incomplete);
        return onEnd(current);
      case "file_cancel":
        if (current?.offer.transferId === message.transferId) fail(message.reason ?? FILE_TRANSFER_TEXTS.cancelled);
        return;
    }
  };

  // The row keeps its last percent; only what the sink holds is let go.
  const onClose = () => drop();

  channel.addEventListener("message", onMessage);
  channel.addEventListener("close", onClose);
  return {
    dispose() {
      channel.removeEventListener("message", onMessage);
      channel.removeEventListener("close", onClose);
      drop();
    },
  };
}
