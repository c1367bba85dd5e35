/**
 * A side's transfer list kept in step with its "files" channel: rows for the files it receives and
 * the picked files it sends. Clipboard transfers get no row and stay in memory for the clipboard.
 */
import type { ReceivedFileAnswer, ReceivedFileSlices } from "../../shared/bridge.js";
import { MAX_CLIPBOARD_BATCH_BYTES, MAX_CLIPBOARD_IMAGE_BYTES } from "../../shared/clipboard.js";
import { DEFAULT_FILE_MIME, MAX_FILE_SIZE_BYTES, type FileOffer, type FilePurpose, type TransferItem } from "../../shared/files.js";
import { makeLocalId } from "../../shared/localId.js";
import { systemTimers, type Timers } from "../signaling/clock.js";
import type { DataChannelLike } from "./dataChannelLike.js";
import { attachFileReceiver, type FileReceiver, type FileSink, type FileSinkWriter } from "./fileReceiver.js";
import { sendFileOverChannel } from "./fileSender.js";
import { FILE_TRANSFER_TEXTS } from "./fileTexts.js";
import { createSlicedFileSink } from "./slicedFileSink.js";

export const PRINT_NAME_PREFIX = "🖨️ ";
export const TRANSFER_ID_LENGTH = 6;

export type TransferList = readonly TransferItem[];
/** Applies one change to the list; the owner decides where the list lives. */
export type UpdateTransferList = (change: (list: TransferList) => TransferList) => void;

/** A file the user picked: a browser `File` or anything shaped like one. */
export type PickedFile = Pick<File, "name" | "size" | "type" | "slice">;

export interface SavedPrintFile {
  name: string;
  savedPath: string;
}

export interface TransferReceiverOptions {
  slices: ReceivedFileSlices;
  update: UpdateTransferList;
  /** A "print" document was saved. */
  printSaved?(file: SavedPrintFile): void;
  /** A clipboard picture or file is on its way. */
  clipboardOffered?(offer: FileOffer): void;
  /** A clipboard picture or file arrived whole. */
  clipboardReceived?(offer: FileOffer, bytes: Uint8Array<ArrayBuffer>): void;
  /** A clipboard picture or file that was on its way failed (cancelled, too large, broken). */
  clipboardFailed?(): void;
  timers?: Timers;
}

type Received = { saved: ReceivedFileAnswer } | { bytes: Uint8Array<ArrayBuffer> };

const isListed = (purpose: FilePurpose) => purpose === "transfer" || purpose === "print";

const shownName = (offer: FileOffer, name: string) => (offer.purpose === "print" ? PRINT_NAME_PREFIX + name : name);

export function putRow(list: TransferList, row: TransferItem): TransferList {
  return Object.freeze([Object.freeze(row), ...list]);
}

/** Changes the row with that ID; a list without it is returned as it was. */
export function patchRow(list: TransferList, id: string, patch: Partial<TransferItem>): TransferList {
  const index = list.findIndex((row) => row.id === id);
  if (index < 0) return list;
  return Object.freeze(list.map((row, i) => (i === index ? Object.freeze({ ...row, ...patch }) : row)));
}

/** A finished row measures nothing any more. */
function endRow(list: TransferList, id: string, patch: Partial<TransferItem>): TransferList {
  const index = list.findIndex((row) => row.id === id);
  if (index < 0) return list;
  const { bytesPerSecond: _speed, secondsLeft: _left, ...row } = list[index]!;
  return Object.freeze(list.map((r, i) => (i === index ? Object.freeze({ ...row, ...patch }) : r)));
}

/** Clipboard transfers are bounded by the clipboard's own limits; a larger one is refused when offered. */
function memoryWriter(offer: FileOffer): FileSinkWriter<Received> {
  const limit = offer.purpose === "clipboard_image" ? MAX_CLIPBOARD_IMAGE_BYTES : MAX_CLIPBOARD_BATCH_BYTES;
  const refused = offer.size > limit;
  const bytes = new Uint8Array(refused ? 0 : offer.size);
  let filled = 0;
  return {
    write(chunk) {
      if (refused) return;
      bytes.set(chunk, filled);
      filled += chunk.length;
    },
    finish: async () => {
      if (refused) throw new Error(FILE_TRANSFER_TEXTS.clipboardTooLarge);
      return { bytes };
    },
    abort: () => undefined,
  };
}

export function attachTransferReceiver(channel: DataChannelLike, options: TransferReceiverOptions): FileReceiver {
  const { update } = options;
  const toDisk = createSlicedFileSink(options.slices);
  // Clipboard transfers have no row: their failures are told apart by ID.
  const clipboardIds = new Set<string>();
  const sink: FileSink<Received> = (offer) => {
    if (!isListed(offer.purpose)) return memoryWriter(offer);
    const writer = toDisk(offer);
    return {
      write: (chunk) => writer.write(chunk),
      finish: async () => ({ saved: await writer.finish() }),
      abort: () => writer.abort(),
    };
  };
  return attachFileReceiver(
    channel,
    sink,
    {
      offer(offer) {
        if (!isListed(offer.purpose)) {
          clipboardIds.add(offer.transferId);
          return options.clipboardOffered?.(offer);
        }
        const row: TransferItem = {
          id: offer.transferId,
          name: shownName(offer, offer.name),
          size: offer.size,
          direction: "receive",
          progress: 0,
          status: "transferring",
        };
        update((list) => putRow(list, row));
      },
      progress: (id, progress) => update((list) => patchRow(list, id, progress)),
      complete(offer, result) {
        clipboardIds.delete(offer.transferId);
        if ("bytes" in result) return options.clipboardReceived?.(offer, result.bytes);
        const { savedPath, fileName } = result.saved;
        update((list) =>
          endRow(list, offer.transferId, { progress: 100, status: "done", savedPath, name: shownName(offer, fileName) }),
        );
        if (offer.purpose === "print") options.printSaved?.({ name: fileName, savedPath });
      },
      error(id, text) {
        if (clipboardIds.delete(id)) return options.clipboardFailed?.();
        update((list) => endRow(list, id, { status: "error", error: text }));
      },
    },
    options.timers ?? systemTimers,
  );
}

export interface SendPickedFilesOptions {
  update: UpdateTransferList;
  timers?: Timers;
  random?: () => number;
}

/** Sends the files one after another, each with its own row; a failure does not stop the ones after it. */
export async function sendPickedFiles(
  channel: DataChannelLike | undefined,
  files: readonly PickedFile[],
  options: SendPickedFilesOptions,
): Promise<void> {
  if (channel?.readyState !== "open") return;
  const { update } = options;
  const timers = options.timers ?? systemTimers;
  for (const file of files) {
    const id = makeLocalId(TRANSFER_ID_LENGTH, timers.now(), options.random);
    const row: TransferItem = { id, name: file.name, size: file.size, direction: "send", progress: 0, status: "transferring" };
    update((list) => putRow(list, row));
    try {
      // Refused before anything of it is read.
      if (file.size > MAX_FILE_SIZE_BYTES) throw new Error(FILE_TRANSFER_TEXTS.tooLarge);
      await sendFileOverChannel(channel, { name: file.name, mime: file.type || DEFAULT_FILE_MIME, bytes: file }, id, {
        timers,
        onProgress: (progress) => update((list) => patchRow(list, id, progress)),
      });
      update((list) => endRow(list, id, { progress: 100, status: "done" }));
    } catch (error) {
      const text = error instanceof Error && error.message ? error.message : FILE_TRANSFER_TEXTS.sendFailed;
      update((list) => endRow(list, id, { status: "error", error: text }));
    }
  }
}
