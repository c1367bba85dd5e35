import { describe, expect, it } from "vitest";
import { FakeDataChannel } from "../../../test/support/fakeRtc.js";
import { createManualTimers } from "../../../test/support/manualTimers.js";
import type { ReceivedFileSlices } from "../../shared/bridge.js";
import { MAX_CLIPBOARD_IMAGE_BYTES } from "../../shared/clipboard.js";
import type { FileOffer, FilePurpose } from "../../shared/files.js";
import { attachTransferReceiver, type TransferList } from "./transferList.js";

function setUp() {
  const timers = createManualTimers();
  const channel = new FakeDataChannel("files");
  channel.open();
  const agentCalls: string[] = [];
  const slices: ReceivedFileSlices = {
    begin: async (name) => {
      agentCalls.push(`begin ${name}`);
      return { uploadId: "u1" };
    },
    append: async () => undefined,
    finish: async () => ({ savedPath: "/x", fileName: "x" }),
    abort: async () => undefined,
  };
  let list: TransferList = [];
  const clipboard: { offer: FileOffer; bytes: Uint8Array }[] = [];
  attachTransferReceiver(channel, {
    slices,
    update: (change) => void (list = change(list)),
    clipboardReceived: (offer, bytes) => void clipboard.push({ offer, bytes }),
    timers,
  });
  const deliver = (transferId: string, purpose: FilePurpose, size: number, bytes = new Uint8Array(0)) => {
    channel.receive(JSON.stringify({ type: "file_offer", transferId, name: "a.png", size, mime: "image/png", purpose, batchId: "cf-1-abcd" }));
    if (bytes.length > 0) channel.receive(bytes.slice().buffer);
    channel.receive(JSON.stringify({ type: "file_done", transferId }));
  };
  return { timers, channel, agentCalls, clipboard, deliver, list: () => list };
}

describe("clipboard transfers on the files channel", () => {
  it("hand their bytes to the clipboard without a row and without the disk", async () => {
    const t = setUp();
    t.deliver("clipimg-1-abcd", "clipboard_image", 3, new Uint8Array([7, 8, 9]));
    await t.timers.settle();
    expect(t.clipboard.map((c) => [c.offer.purpose, c.offer.batchId, Array.from(c.bytes)])).toEqual([["clipboard_image", "cf-1-abcd", [7, 8, 9]]]);
    expect(t.list()).toEqual([]);
    expect(t.agentCalls).toEqual([]);
  });

  it("refuse a picture larger than the clipboard's limit, even when every byte arrives", async () => {
    const t = setUp();
    t.deliver("clipimg-2-abcd", "clipboard_image", MAX_CLIPBOARD_IMAGE_BYTES + 1, new Uint8Array(MAX_CLIPBOARD_IMAGE_BYTES + 1));
    await t.timers.settle();
    expect(t.clipboard).toEqual([]);
    expect(t.list()).toEqual([]);
  });
});
