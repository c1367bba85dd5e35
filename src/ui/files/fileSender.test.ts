import { describe, expect, it } from "vitest";
import { FILE_CHUNK_SIZE, MAX_FILE_SIZE_BYTES } from "../../shared/files.js";
import { createManualTimers } from "../../../test/support/manualTimers.js";
import { FakeDataChannel } from "../../../test/support/fakeRtc.js";
import type { DataChannelLike } from "./dataChannelLike.js";
import {
  sendFileOverChannel,
  SEND_HIGH_WATER_BYTES,
  SEND_LOW_WATER_BYTES,
  SEND_READ_BLOCK_BYTES,
  SEND_WAIT_FALLBACK_MS,
} from "./fileSender.js";
import { FILE_TRANSFER_TEXTS } from "./fileTexts.js";

// Fails to compile if the browser's channel no longer fits the interface the protocol is written against.
type Fits<T extends DataChannelLike> = T;
export type BrowserFilesChannel = Fits<RTCDataChannel>;

function openChannel(): FakeDataChannel {
  const channel = new FakeDataChannel("files");
  channel.open();
  return channel;
}

/** The link keeps carrying everything until the send is over. */
async function drainUntilSent(channel: FakeDataChannel, timers: ReturnType<typeof createManualTimers>, sending: Promise<unknown>) {
  let over = false;
  void sending.finally(() => (over = true)).catch(() => undefined);
  while (!over) {
    channel.drain(0);
    await timers.settle();
  }
  await sending;
}

const bytesOf = (length: number) => Uint8Array.from({ length }, (_, i) => i % 251);
const shape = (channel: FakeDataChannel) =>
  channel.sentData.map((data) => (typeof data === "string" ? (JSON.parse(data) as { type: string }).type : data.length));

describe("sendFileOverChannel", () => {
  it("sends the offer, full chunks and the rest, then the end mark, reporting whole percents", async () => {
    const channel = openChannel();
    const percents: number[] = [];
    const bytes = bytesOf(2 * FILE_CHUNK_SIZE + 1);
    await sendFileOverChannel(channel, { name: "a.bin", bytes, batchId: "cf-1", batchIndex: 0, batchTotal: 1, purpose: "clipboard_file" }, "t1", {
      onProgress: (p) => percents.push(p.progress),
    });
    expect(shape(channel)).toEqual(["file_offer", FILE_CHUNK_SIZE, FILE_CHUNK_SIZE, 1, "file_done"]);
    expect(channel.sentMessages()[0]).toEqual({
      type: "file_offer",
      transferId: "t1",
      name: "a.bin",
      size: bytes.length,
      mime: "application/octet-stream",
      purpose: "clipboard_file",
      batchId: "cf-1",
      batchIndex: 0,
      batchTotal: 1,
    });
    expect(channel.sentMessages()[1]).toEqual({ type: "file_done", transferId: "t1" });
    expect(Buffer.concat(channel.sentData.slice(1, 4) as Uint8Array[]).equals(bytes)).toBe(true);
    expect(percents).toEqual([50, 100, 100]);
    expect(channel.bufferedAmountLowThreshold).toBe(SEND_LOW_WATER_BYTES);
  });

  it("sends an empty file as an offer and an end mark, reporting 100 at once", async () => {
    const channel = openChannel();
    const percents: number[] = [];
    await sendFileOverChannel(channel, { name: "vazio.txt", mime: "text/plain", bytes: new Uint8Array(0) }, "t0", {
      onProgress: (p) => percents.push(p.progress),
    });
    expect(shape(channel)).toEqual(["file_offer", "file_done"]);
    expect(channel.sentMessages()[0]).toMatchObject({ size: 0, mime: "text/plain", purpose: "transfer" });
    expect(percents).toEqual([100]);
  });

  it("sends a file of exactly the limit", async () => {
    // Counts instead of copying, so 500 MB of untouched zeros never become resident.
    let bytesSent = 0;
    const channel: DataChannelLike = {
      readyState: "open",
      bufferedAmount: 0,
      bufferedAmountLowThreshold: 0,
      binaryType: "arraybuffer",
      send: (data) => void (bytesSent += typeof data === "string" ? 0 : data.byteLength),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    await sendFileOverChannel(channel, { name: "limite.bin", bytes: new Uint8Array(MAX_FILE_SIZE_BYTES) }, "t");
    expect(bytesSent).toBe(MAX_FILE_SIZE_BYTES);
  });

  it("refuses a file one byte over the limit, and a closed channel, before sending anything", async () => {
    const channel = openChannel();
    await expect(sendFileOverChannel(channel, { name: "big", bytes: new Uint8Array(MAX_FILE_SIZE_BYTES + 1) }, "t")).rejects.toThrow(
      FILE_TRANSFER_TEXTS.tooLarge,
    );
    channel.close();
    await expect(sendFileOverChannel(channel, { name: "a", bytes: bytesOf(1) }, "t")).rejects.toThrow(FILE_TRANSFER_TEXTS.channelNotOpen);
    expect(channel.sentData).toEqual([]);
  });

  it("waits while more than 512 KiB are buffered, until the low-water event or the fallback delay", async () => {
    const timers = createManualTimers();
    const channel = openChannel();
    channel.holdSends = true;
    const bytes = bytesOf(4 * SEND_HIGH_WATER_BYTES);
    const sending = sendFileOverChannel(channel, { name: "a", bytes }, "t", { timers });
    await timers.settle();
    const firstBurst = channel.sentData.length;
    expect(channel.bufferedAmount).toBeGreaterThan(SEND_HIGH_WATER_BYTES);
    expect(channel.bufferedAmount).toBeLessThanOrEqual(SEND_HIGH_WATER_BYTES + FILE_CHUNK_SIZE);
    await timers.settle();
    expect(channel.sentData).toHaveLength(firstBurst);

    channel.drain(SEND_LOW_WATER_BYTES);
    await timers.settle();
    const secondBurst = channel.sentData.length;
    expect(secondBurst).toBeGreaterThan(firstBurst);

    // No event this time: the buffer empties silently and the fallback delay picks it up.
    channel.bufferedAmount = 0;
    await timers.advance(SEND_WAIT_FALLBACK_MS - 1);
    expect(channel.sentData).toHaveLength(secondBurst);
    await timers.advance(1);
    expect(channel.sentData.length).toBeGreaterThan(secondBurst);

    await drainUntilSent(channel, timers, sending);
    expect(shape(channel).at(-1)).toBe("file_done");
  });

  it("fails with the closed-connection text when the channel closes mid-file, and sends no end mark", async () => {
    const timers = createManualTimers();
    const channel = openChannel();
    channel.holdSends = true;
    const sending = sendFileOverChannel(channel, { name: "a", bytes: bytesOf(2 * SEND_HIGH_WATER_BYTES) }, "t", { timers });
    const failure = expect(sending).rejects.toThrow(FILE_TRANSFER_TEXTS.closedWhileSending);
    await timers.settle();
    channel.close();
    await failure;
    expect(shape(channel)).not.toContain("file_done");
  });

  it("sends one file at a time on a channel: the second offer follows the first end mark", async () => {
    const timers = createManualTimers();
    const channel = openChannel();
    channel.holdSends = true;
    const first = sendFileOverChannel(channel, { name: "a", bytes: bytesOf(2 * SEND_HIGH_WATER_BYTES) }, "a", { timers });
    const second = sendFileOverChannel(channel, { name: "b", bytes: bytesOf(10) }, "b", { timers });
    await drainUntilSent(channel, timers, Promise.all([first, second]));
    const texts = channel.sentMessages().map((m) => `${String(m.type)}:${String(m.transferId)}`);
    expect(texts).toEqual(["file_offer:a", "file_done:a", "file_offer:b", "file_done:b"]);
  });

  it("reads a picked file a block at a time and sends the same chunks as from memory", async () => {
    const bytes = bytesOf(2 * SEND_READ_BLOCK_BYTES + 3 * FILE_CHUNK_SIZE + 5);
    const fromMemory = openChannel();
    await sendFileOverChannel(fromMemory, { name: "a", bytes }, "t");
    const picked = openChannel();
    const blob = new Blob([bytes]);
    const reads: number[] = [];
    const slice = blob.slice.bind(blob);
    const counted = { size: blob.size, slice: (start?: number, end?: number) => (reads.push(start ?? 0), slice(start, end)) };
    await sendFileOverChannel(picked, { name: "a", bytes: counted }, "t");
    expect(shape(picked)).toEqual(shape(fromMemory));
    expect(Buffer.concat(picked.sentData.slice(1, -1) as Uint8Array[]).equals(bytes)).toBe(true);
    expect(reads).toEqual([0, SEND_READ_BLOCK_BYTES, 2 * SEND_READ_BLOCK_BYTES]);
  });

  it("fails with the read text, and sends no end mark, when a picked file cannot be read", async () => {
    const channel = openChannel();
    const unreadable = { size: 10, slice: () => ({ arrayBuffer: () => Promise.reject(new DOMException("The file could not be read", "NotReadableError")) }) as unknown as Blob };
    await expect(sendFileOverChannel(channel, { name: "a", bytes: unreadable }, "t")).rejects.toThrow(FILE_TRANSFER_TEXTS.readFailed);
    expect(shape(channel)).toEqual(["file_offer"]);
  });
});
