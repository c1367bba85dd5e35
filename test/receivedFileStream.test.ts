// A file from the files channel streamed into the agent's received-files folder, real files on disk.
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createReceivedFileStore, RECEIVED_FILE_TEXTS, type ReceivedFileStore } from "../src/agent/receivedFiles.js";
import type { ReceivedFileAnswer, ReceivedFileSlices } from "../src/shared/bridge.js";
import { FILE_CHUNK_SIZE } from "../src/shared/files.js";
import { attachFileReceiver } from "../src/ui/files/fileReceiver.js";
import { sendFileOverChannel } from "../src/ui/files/fileSender.js";
import { FILE_TRANSFER_TEXTS } from "../src/ui/files/fileTexts.js";
import { createSlicedFileSink, RECEIVED_FILE_SLICES_IN_FLIGHT } from "../src/ui/files/slicedFileSink.js";
import { FakeDataChannel } from "./support/fakeRtc.js";

const SLICE_BYTES = 3 * FILE_CHUNK_SIZE + 5;

const roots: string[] = [];
afterEach(() => {
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

/** The slices as the page would send them over the bridge: base64 texts. */
function overBridge(store: ReceivedFileStore, sliceLengths: number[], failAppendAt?: number): ReceivedFileSlices {
  let appends = 0;
  return {
    begin: (name, size) => store.begin(name, size),
    append: async (uploadId, offset, bytes) => {
      appends += 1;
      sliceLengths.push(bytes.length);
      if (appends === failAppendAt) throw new Error("Ponte fechada.");
      await store.append(uploadId, offset, Buffer.from(bytes).toString("base64"));
    },
    finish: (uploadId) => store.finish(uploadId),
    abort: (uploadId) => store.abort(uploadId),
  };
}

function setUp(failAppendAt?: number, maxFileBytes?: number) {
  const root = mkdtempSync(join(tmpdir(), "corvane-stream-"));
  roots.push(root);
  const folder = join(root, "Downloads", "Tessaly");
  const store = createReceivedFileStore({ folder, platform: "linux", maxFileBytes });
  const channel = new FakeDataChannel("files");
  channel.open();
  const saved: ReceivedFileAnswer[] = [];
  const errors: string[] = [];
  const sliceLengths: number[] = [];
  attachFileReceiver(channel, createSlicedFileSink(overBridge(store, sliceLengths, failAppendAt), SLICE_BYTES), {
    complete: (_offer, answer) => saved.push(answer),
    error: (_id, text) => errors.push(text),
  });
  const listing = () => (existsSync(folder) ? readdirSync(folder).sort() : []);
  return { folder, channel, saved, errors, listing, sliceLengths };
}

/** Sends on a channel of its own and carries every message across, as the link would. */
async function transmit(channel: FakeDataChannel, name: string, bytes: Uint8Array<ArrayBuffer>, transferId: string) {
  const sender = new FakeDataChannel("files");
  sender.open();
  await sendFileOverChannel(sender, { name, bytes }, transferId);
  for (const data of sender.sentData) channel.receive(typeof data === "string" ? data : data.slice().buffer);
}

describe("received file stream", () => {
  it("writes files in bounded slices and names each only when whole, in the order they arrived", async () => {
    const { folder, channel, saved, errors, listing, sliceLengths } = setUp();
    const bytes = new Uint8Array(randomBytes(5 * SLICE_BYTES + 123));
    await transmit(channel, "../relatório.pdf", bytes, "a");
    await transmit(channel, "relatório.pdf", new Uint8Array([1]), "b");
    await vi.waitFor(() => expect(saved).toHaveLength(2));
    expect(errors).toEqual([]);
    expect(saved).toEqual([
      { savedPath: join(folder, "relatório.pdf"), fileName: "relatório.pdf" },
      { savedPath: join(folder, "relatório (1).pdf"), fileName: "relatório (1).pdf" },
    ]);
    expect(readFileSync(saved[0]!.savedPath).equals(bytes)).toBe(true);
    expect(listing()).toEqual(["relatório (1).pdf", "relatório.pdf"]);
    // The two uploads interleave; each is full slices and then its rest.
    expect([...sliceLengths].sort((a, b) => b - a)).toEqual([...Array<number>(5).fill(SLICE_BYTES), 123, 1]);
  });

  it.each([
    ["an early end mark", [SLICE_BYTES + 10], FILE_TRANSFER_TEXTS.incomplete],
    ["more bytes than offered", [SLICE_BYTES * 2, 2], FILE_TRANSFER_TEXTS.moreThanOffered],
  ])("leaves nothing in the folder after %s", async (_name, chunks, text) => {
    const { channel, errors, saved, listing } = setUp();
    channel.receive(JSON.stringify({ type: "file_offer", transferId: "a", name: "a.bin", size: 2 * SLICE_BYTES, mime: "m" }));
    for (const length of chunks) channel.receive(new Uint8Array(length).buffer);
    channel.receive(JSON.stringify({ type: "file_done", transferId: "a" }));
    expect(errors).toEqual([text]);
    await vi.waitFor(() => expect(listing()).toEqual([]));
    expect(saved).toEqual([]);
  });

  it("refuses bytes written past the offered size instead of looping on them", async () => {
    const root = mkdtempSync(join(tmpdir(), "corvane-stream-"));
    roots.push(root);
    const folder = join(root, "Tessaly");
    const store = createReceivedFileStore({ folder, platform: "linux" });
    const writer = createSlicedFileSink(overBridge(store, []), SLICE_BYTES)({ transferId: "a", name: "a", size: 4, mime: "m", purpose: "transfer" });
    writer.write(new Uint8Array(6));
    await expect(writer.finish()).rejects.toThrow(FILE_TRANSFER_TEXTS.moreThanOffered);
    await vi.waitFor(() => expect(readdirSync(folder)).toEqual([]));
  });

  it("keeps a few slices in flight while the agent answers slowly, issued in order, and never more", async () => {
    const root = mkdtempSync(join(tmpdir(), "corvane-stream-"));
    roots.push(root);
    const store = createReceivedFileStore({ folder: join(root, "Tessaly"), platform: "linux" });
    const bridge = overBridge(store, []);
    const offsets: number[] = [];
    let outstanding = 0;
    let most = 0;
    const slow: ReceivedFileSlices = {
      ...bridge,
      // The request reaches the agent at once; its answer comes back later, as over DevTools.
      append: (uploadId, offset, bytes) => {
        offsets.push(offset);
        most = Math.max(most, (outstanding += 1));
        const written = bridge.append(uploadId, offset, bytes);
        return new Promise((resolve) => setTimeout(resolve, 5))
          .then(() => written)
          .finally(() => (outstanding -= 1));
      },
    };
    const bytes = new Uint8Array(randomBytes(7 * SLICE_BYTES + 9));
    const writer = createSlicedFileSink(slow, SLICE_BYTES)({ transferId: "a", name: "a.bin", size: bytes.length, mime: "m", purpose: "transfer" });
    for (let at = 0; at < bytes.length; at += FILE_CHUNK_SIZE) writer.write(bytes.slice(at, at + FILE_CHUNK_SIZE));
    const { savedPath } = await writer.finish();
    expect(readFileSync(savedPath).equals(bytes)).toBe(true);
    expect(offsets).toEqual(Array.from({ length: 8 }, (_, i) => i * SLICE_BYTES));
    expect(most).toBe(RECEIVED_FILE_SLICES_IN_FLIGHT);
  });

  it("removes the temporary file when the channel closes mid-transfer", async () => {
    const { channel, listing } = setUp();
    channel.receive(JSON.stringify({ type: "file_offer", transferId: "a", name: "a.bin", size: 4 * SLICE_BYTES, mime: "m" }));
    channel.receive(new Uint8Array(2 * SLICE_BYTES).buffer);
    await vi.waitFor(() => expect(listing()).toHaveLength(1));
    channel.close();
    await vi.waitFor(() => expect(listing()).toEqual([]));
  });

  it.each([
    ["a slice the bridge could not carry", 2, undefined, "Ponte fechada."],
    ["a file over the agent's own limit", undefined, SLICE_BYTES, RECEIVED_FILE_TEXTS.tooLarge],
  ])("reports %s and keeps nothing", async (_name, failAppendAt, maxFileBytes, text) => {
    const { channel, errors, saved, listing } = setUp(failAppendAt, maxFileBytes);
    const bytes = new Uint8Array(3 * SLICE_BYTES);
    await transmit(channel, "a.bin", bytes, "a");
    await vi.waitFor(() => expect(errors).toEqual([text]));
    await vi.waitFor(() => expect(listing()).toEqual([]));
    expect(saved).toEqual([]);
  });
});
