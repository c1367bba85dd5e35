import { describe, expect, it } from "vitest";
import { FILE_CHUNK_SIZE, type FileOffer } from "../../shared/files.js";
import { createManualTimers } from "../../../test/support/manualTimers.js";
import { FakeDataChannel } from "../../../test/support/fakeRtc.js";
import { attachFileReceiver, type FileSink } from "./fileReceiver.js";
import { sendFileOverChannel } from "./fileSender.js";
import { FILE_TRANSFER_TEXTS } from "./fileTexts.js";

/** Keeps each transfer's bytes in memory and remembers what became of it. */
function memorySink(failFinish?: Error) {
  const log: string[] = [];
  const sink: FileSink<Uint8Array> = (offer) => {
    const chunks: Uint8Array[] = [];
    log.push(`open ${offer.transferId}`);
    return {
      write: (chunk) => void chunks.push(chunk.slice()),
      finish: async () => {
        log.push(`finish ${offer.transferId}`);
        if (failFinish) throw failFinish;
        return Buffer.concat(chunks);
      },
      abort: () => void log.push(`abort ${offer.transferId}`),
    };
  };
  return { sink, log };
}

function setUp(failFinish?: Error) {
  const timers = createManualTimers();
  const channel = new FakeDataChannel("files");
  channel.open();
  const { sink, log } = memorySink(failFinish);
  const events: string[] = [];
  const completed: { offer: FileOffer; bytes: Uint8Array }[] = [];
  const receiver = attachFileReceiver(
    channel,
    sink,
    {
      offer: (offer) => events.push(`offer ${offer.transferId}`),
      progress: (id, p) => events.push(`progress ${id} ${p.progress}`),
      complete: (offer, bytes) => {
        events.push(`complete ${offer.transferId}`);
        completed.push({ offer, bytes });
      },
      error: (id, text) => events.push(`error ${id} ${text}`),
    },
    timers,
  );
  const offer = (transferId: string, size: number) =>
    channel.receive(JSON.stringify({ type: "file_offer", transferId, name: "a.bin", size, mime: "x/y", purpose: "print" }));
  const done = (transferId: string) => channel.receive(JSON.stringify({ type: "file_done", transferId }));
  return { timers, channel, log, events, completed, receiver, offer, done };
}

describe("attachFileReceiver", () => {
  it("reassembles what the sender sends, holding progress at 99 until the end mark", async () => {
    const { channel, events, completed, timers } = setUp();
    const sender = new FakeDataChannel("files");
    sender.open();
    const bytes = Uint8Array.from({ length: FILE_CHUNK_SIZE + 1 }, (_, i) => i % 7);
    await sendFileOverChannel(sender, { name: "doc.pdf", mime: "application/pdf", bytes, purpose: "print" }, "p1");
    expect(channel.binaryType).toBe("arraybuffer");
    // As the browser delivers them: texts, and chunks as ArrayBuffers.
    for (const data of sender.sentData.slice(0, -1)) channel.receive(typeof data === "string" ? data : data.slice().buffer);
    expect(events).toEqual(["offer p1", "progress p1 99"]);
    channel.receive(sender.sentData.at(-1));
    await timers.settle();
    expect(events.at(-1)).toBe("complete p1");
    expect(completed[0]!.offer).toEqual({ transferId: "p1", name: "doc.pdf", size: bytes.length, mime: "application/pdf", purpose: "print" });
    expect(Buffer.from(completed[0]!.bytes).equals(bytes)).toBe(true);
  });

  it("completes an empty file with no progress and 0 bytes", async () => {
    const { events, completed, timers, offer, done } = setUp();
    offer("e", 0);
    done("e");
    await timers.settle();
    expect(events).toEqual(["offer e", "complete e"]);
    expect(completed[0]!.bytes).toHaveLength(0);
  });

  it("ignores chunks without an offer, and those that follow an offer it refused", async () => {
    const { channel, events, log } = setUp();
    channel.receive(new ArrayBuffer(10));
    channel.receive(JSON.stringify({ type: "file_offer", transferId: "x", name: "a", size: -5, mime: "m" }));
    channel.receive(new ArrayBuffer(10));
    channel.receive("not json");
    expect(events).toEqual([]);
    expect(log).toEqual([]);
  });

  it("drops a transfer replaced by a new offer and ignores its end mark", async () => {
    const { channel, events, log, completed, timers, offer, done } = setUp();
    offer("a", 20);
    channel.receive(new Uint8Array(10));
    offer("b", 2);
    done("a");
    channel.receive(new Uint8Array([1, 2]));
    done("b");
    await timers.settle();
    expect(log).toEqual(["open a", "abort a", "open b", "finish b"]);
    expect(events).toEqual(["offer a", "progress a 50", "offer b", "progress b 99", "complete b"]);
    expect(Array.from(completed[0]!.bytes)).toEqual([1, 2]);
  });

  it.each([
    ["more bytes than offered", (t: ReturnType<typeof setUp>) => t.channel.receive(new Uint8Array(11)), FILE_TRANSFER_TEXTS.moreThanOffered],
    ["an early end mark", (t: ReturnType<typeof setUp>) => t.done("a"), FILE_TRANSFER_TEXTS.incomplete],
    [
      "a cancel with a reason",
      (t: ReturnType<typeof setUp>) => t.channel.receive(JSON.stringify({ type: "file_cancel", transferId: "a", reason: "Parou." })),
      "Parou.",
    ],
    [
      "a cancel without one",
      (t: ReturnType<typeof setUp>) => t.channel.receive(JSON.stringify({ type: "file_cancel", transferId: "a" })),
      FILE_TRANSFER_TEXTS.cancelled,
    ],
  ])("fails the transfer on %s, drops what the sink holds and ignores the rest", async (_name, act, text) => {
    const t = setUp();
    t.offer("a", 10);
    t.channel.receive(new Uint8Array(5));
    act(t);
    t.channel.receive(new Uint8Array(5));
    t.done("a");
    await t.timers.settle();
    expect(t.events.slice(2)).toEqual([`error a ${text}`]);
    expect(t.log).toEqual(["open a", "abort a"]);
  });

  it("ignores a cancel or an end mark for another transfer", async () => {
    const { channel, events, offer, done, timers } = setUp();
    offer("a", 1);
    channel.receive(JSON.stringify({ type: "file_cancel", transferId: "b" }));
    done("b");
    channel.receive(new Uint8Array(1));
    done("a");
    await timers.settle();
    expect(events).toEqual(["offer a", "progress a 99", "complete a"]);
  });

  it("reports a sink that cannot save with its text", async () => {
    const { events, offer, done, timers } = setUp(new Error("Disco cheio."));
    offer("a", 0);
    done("a");
    await timers.settle();
    expect(events.at(-1)).toBe("error a Disco cheio.");
  });

  it("lets the sink go when the channel closes mid-transfer, leaving the row at its last percent", async () => {
    const { channel, events, log, offer } = setUp();
    offer("a", 10);
    channel.receive(new Uint8Array(3));
    channel.close();
    expect(log).toEqual(["open a", "abort a"]);
    expect(events).toEqual(["offer a", "progress a 30"]);
  });

  it("measures speed and time left, refreshing them while the percent stands still", async () => {
    const timers = createManualTimers();
    const channel = new FakeDataChannel("files");
    channel.open();
    const reports: unknown[] = [];
    attachFileReceiver(channel, memorySink().sink, { progress: (_id, p) => reports.push(p) }, timers);
    const size = 1_000_000;
    channel.receive(JSON.stringify({ type: "file_offer", transferId: "a", name: "a", size, mime: "m" }));
    for (let i = 0; i < 4; i += 1) {
      await timers.advance(1_000);
      channel.receive(new Uint8Array(1_000));
    }
    // 1000 bytes a second: 0.1 % a second, so only the refresh brings the later reports.
    expect(reports).toEqual([
      { progress: 0, bytesPerSecond: 1_000, secondsLeft: 999 },
      { progress: 0, bytesPerSecond: 1_000, secondsLeft: 998 },
      { progress: 0, bytesPerSecond: 1_000, secondsLeft: 997 },
      { progress: 0, bytesPerSecond: 1_000, secondsLeft: 996 },
    ]);
  });

  it("stops listening when disposed", () => {
    const { channel, events, log, offer, receiver } = setUp();
    offer("a", 10);
    receiver.dispose();
    channel.receive(new Uint8Array(3));
    expect(log).toEqual(["open a", "abort a"]);
    expect(events).toEqual(["offer a"]);
  });
});
