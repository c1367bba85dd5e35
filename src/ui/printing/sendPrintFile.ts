/** The accessed side hands each document of its print folder to the supporter on the files channel. */
import { DEFAULT_FILE_MIME, type TransferItem } from "../../shared/files.js";
import { randomBase36 } from "../../shared/localId.js";
import type { ReadyPrintFile } from "../../shared/printing.js";
import { systemTimers } from "../signaling/clock.js";
import type { DataChannelLike } from "../files/dataChannelLike.js";
import { sendFileOverChannel } from "../files/fileSender.js";
import { patchRow, PRINT_NAME_PREFIX, putRow, type SendPickedFilesOptions } from "../files/transferList.js";

export const PRINT_SEND_FAILED_TEXT = "Falha no envio de impressão.";
export const PRINT_TRANSFER_ID_CHARS = 5;

export function printTransferId(now: number, random: () => number = Math.random): string {
  return `print-${now}-${randomBase36(PRINT_TRANSFER_ID_CHARS, random)}`;
}

const mimeOf = (name: string) => (name.toLowerCase().endsWith(".pdf") ? "application/pdf" : DEFAULT_FILE_MIME);

/** Not sent at all while the channel is closed; a failure marks the document's row. */
export async function sendPrintFile(channel: DataChannelLike | undefined, file: ReadyPrintFile, options: SendPickedFilesOptions): Promise<void> {
  if (channel?.readyState !== "open") return;
  const { update } = options;
  const timers = options.timers ?? systemTimers;
  const id = printTransferId(timers.now(), options.random);
  const row: TransferItem = {
    id,
    name: PRINT_NAME_PREFIX + file.name,
    size: file.bytes.length,
    direction: "send",
    progress: 0,
    status: "transferring",
  };
  update((list) => putRow(list, row));
  try {
    await sendFileOverChannel(channel, { name: file.name, mime: mimeOf(file.name), bytes: file.bytes, purpose: "print" }, id, {
      timers,
      onProgress: (progress) => update((list) => patchRow(list, id, progress)),
    });
    update((list) => patchRow(list, id, { progress: 100, status: "done" }));
  } catch (error) {
    const text = error instanceof Error && error.message ? error.message : PRINT_SEND_FAILED_TEXT;
    update((list) => patchRow(list, id, { status: "error", error: text }));
  }
}
