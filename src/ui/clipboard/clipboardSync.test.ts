import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel } from "../../../test/support/fakeRtc.js";
import { MemoryClipboard } from "../../../test/support/memoryClipboard.js";
import { bytesFingerprint } from "../../shared/clipboard.js";
import type { ControlMessage } from "../../shared/control.js";
import { sendFileOverChannel } from "../files/fileSender.js";
import { systemTimers } from "../session/timers.js";
import { CLIPBOARD_TICK_MS, ClipboardAutoSync } from "./clipboardAutoSync.js";
import { CLIPBOARD_QUIET_MS, ClipboardSync, type ClipboardSide } from "./clipboardSync.js";

function fakeSide(files = true) {
  const sent: ControlMessage[] = [];
  const channel = new FakeDataChannel("files");
  channel.open();
  const state = { control: true, lastText: "" };
  const side: ClipboardSide = {
    controlOpen: () => state.control,
    filesChannel: () => (files && channel.readyState === "open" ? channel : undefined),
    sendControl: (message) => {
      sent.push(message);
      return true;
    },
    setLastText: (text) => void (state.lastText = text),
  };
  const texts = () => sent.flatMap((m) => (m.type === "clipboard" ? [m.text] : []));
  const offers = () => channel.sentMessages().filter((m) => m.type === "file_offer");
  return { side, sent, channel, state, texts, offers };
}

function setup() {
  const clipboard = new MemoryClipboard();
  const published: { clipboardAutoSync?: boolean; clipboardNotice?: string }[] = [];
  const notice = () => published.filter((p) => "clipboardNotice" in p).at(-1)?.clipboardNotice ?? "";
  const sync = new ClipboardSync({ agent: clipboard, timers: systemTimers, random: () => 0.5, publish: (p) => void published.push(p) });
  return { clipboard, sync, notice };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("one clipboard attempt", () => {
  it("sends a text once, counts CR LF and LF as the same text, and sends it again when forced or asked", async () => {
    const { clipboard, sync } = setup();
    const s = fakeSide();
    clipboard.copyText("linha 1\r\nlinha 2");
    expect(await sync.attempt(s.side)).toBe(true);
    expect(await sync.attempt(s.side)).toBe(false);
    clipboard.copyText("linha 1\nlinha 2");
    expect(await sync.attempt(s.side)).toBe(false);
    expect(await sync.attempt(s.side, { force: true })).toBe(true);
    expect(await sync.attempt(s.side, { manual: true })).toBe(true);
    expect(s.texts()).toEqual(["linha 1\r\nlinha 2", "linha 1\nlinha 2", "linha 1\nlinha 2"]);
    expect(s.state.lastText).toBe("linha 1\nlinha 2");
    expect(s.sent[0]).toEqual({ type: "clipboard", text: "linha 1\r\nlinha 2", timestamp: Date.now() });
  });

  it("does nothing with auto-sync off unless asked, nor with the control channel closed", async () => {
    const { clipboard, sync } = setup();
    const s = fakeSide();
    clipboard.copyText("a");
    sync.setAutoSync(false);
    expect(await sync.attempt(s.side)).toBe(false);
    expect(await sync.attempt(s.side, { manual: true })).toBe(true);
    s.state.control = false;
    expect(await sync.attempt(s.side, { manual: true })).toBe(false);
    expect(s.texts()).toEqual(["a"]);
  });

  it("sends a picture when no text is there, once per picture, with the notices", async () => {
    const { clipboard, sync, notice } = setup();
    const s = fakeSide();
    const picture = Uint8Array.from({ length: 5_000 }, (_, i) => i % 256);
    clipboard.copyImage(picture);
    expect(await sync.attempt(s.side)).toBe(true);
    expect(await sync.attempt(s.side)).toBe(false);
    expect(s.offers()).toEqual([
      expect.objectContaining({ name: "clipboard.png", mime: "image/png", purpose: "clipboard_image", size: 5_000, transferId: expect.stringMatching(/^clipimg-\d+-[0-9a-z]{4}$/) }),
    ]);
    expect(s.state.lastText).toBe("[Imagem copiada · 5 KB]");
    expect(notice()).toBe("📋 Imagem pronta p/ colar!");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(notice()).toBe("");
    // Without a files channel no picture can go.
    const noFiles = fakeSide(false);
    clipboard.copyImage(Uint8Array.of(1, 2, 3));
    expect(await sync.attempt(noFiles.side)).toBe(false);
  });

  it("sends copied files as one batch, labelled, and never files this program put there itself", async () => {
    const { clipboard, sync, notice } = setup();
    const s = fakeSide();
    clipboard.copyFiles([
      { path: "/home/ana/relatório.pdf", bytes: Uint8Array.of(1, 2, 3) },
      { path: "/home/ana/foto.jpg", bytes: Uint8Array.of(4, 5) },
    ]);
    expect(await sync.attempt(s.side)).toBe(true);
    const offers = s.offers();
    expect(offers.map((o) => [o.name, o.purpose, o.mime, o.batchIndex, o.batchTotal])).toEqual([
      ["relatório.pdf", "clipboard_file", "application/octet-stream", 0, 2],
      ["foto.jpg", "clipboard_file", "application/octet-stream", 1, 2],
    ]);
    expect(offers[0]!.batchId).toMatch(/^cf-\d+-[0-9a-z]{4}$/);
    expect(offers[1]!.batchId).toBe(offers[0]!.batchId);
    expect(offers[1]!.transferId).toMatch(/^clipfile-\d+-1-[0-9a-z]{3}$/);
    expect(s.state.lastText).toBe("[Arquivo no Clipboard: 2 arquivos (relatório.pdf...)]");
    expect(notice()).toBe("📋 Pronto p/ colar: 2 arquivos (relatório.pdf...)");
    // Same files: the hint did not change, and the clipboard's text is empty, so nothing goes.
    expect(await sync.attempt(s.side)).toBe(false);
    expect(await sync.attempt(s.side, { manual: true })).toBe(true);
    expect(s.offers()).toHaveLength(4);

    clipboard.copyFiles([{ path: "/tmp/TessalyClipboard/cf-1/recebido.txt", bytes: Uint8Array.of(9) }]);
    expect(await sync.attempt(s.side, { manual: true })).toBe(false);
    expect(s.offers()).toHaveLength(4);
  });
});

describe("clipboard attempts beside the drawer's transfers", () => {
  it("keeps sending texts while a drawer file holds the channel, and sends the picture once it is free", async () => {
    const { clipboard, sync } = setup();
    const s = fakeSide();
    s.channel.holdSends = true;
    const drawerFile = sendFileOverChannel(s.channel, { name: "grande.iso", bytes: new Uint8Array(4 * 1024 * 1024) }, "t-grande");
    await vi.advanceTimersByTimeAsync(0);
    clipboard.copyImage(Uint8Array.of(1, 2, 3));
    expect(await sync.attempt(s.side)).toBe(false);
    clipboard.copyText("enquanto o arquivo vai");
    expect(await sync.attempt(s.side)).toBe(true);
    expect(s.texts()).toEqual(["enquanto o arquivo vai"]);

    clipboard.copyImage(Uint8Array.of(4, 5, 6));
    while (s.channel.sentMessages().every((m) => m.type !== "file_done")) {
      s.channel.drain(0);
      await vi.advanceTimersByTimeAsync(0);
    }
    await drawerFile;
    s.channel.holdSends = false;
    expect(await sync.attempt(s.side)).toBe(true);
    expect(s.offers().map((o) => o.purpose)).toEqual(["transfer", "clipboard_image"]);
  });

  it("announces only the files it could read, so the other side's batch completes", async () => {
    const { clipboard, sync } = setup();
    const s = fakeSide();
    clipboard.copyFiles([
      { path: "/home/ana/a.txt", bytes: Uint8Array.of(1) },
      { path: "/home/ana/sumiu.txt", bytes: Uint8Array.of(2) },
    ]);
    const read = clipboard.readClipboardFileBytes.bind(clipboard);
    clipboard.readClipboardFileBytes = async (path) => (path.endsWith("sumiu.txt") ? null : read(path));
    expect(await sync.attempt(s.side)).toBe(true);
    expect(s.offers().map((o) => [o.name, o.batchIndex, o.batchTotal])).toEqual([["a.txt", 0, 1]]);
    expect(s.state.lastText).toBe("[Arquivo no Clipboard: a.txt]");
  });

  it("clears a kept sending notice when the send fails", async () => {
    const { clipboard, sync, notice } = setup();
    const s = fakeSide();
    clipboard.copyImage(Uint8Array.of(1, 2, 3));
    s.channel.send = () => {
      throw new Error("canal fechado");
    };
    expect(await sync.attempt(s.side)).toBe(false);
    expect(notice()).toBe("");
  });
});

describe("received clipboard content", () => {
  it("writes a received text only for the host or the shown tab, and keeps quiet around the write", async () => {
    const { clipboard, sync } = setup();
    const s = fakeSide();
    await sync.receiveText(s.side, "de outra aba", false);
    expect(s.state.lastText).toBe("de outra aba");
    expect(clipboard.writes).toEqual([]);

    await sync.receiveText(s.side, "texto\r\nremoto", true);
    expect(clipboard.text).toBe("texto\r\nremoto");
    // Read back at once: quiet; and once the window ends, the same text in either form is known.
    expect(await sync.attempt(s.side)).toBe(false);
    clipboard.copyText("novo local");
    await vi.advanceTimersByTimeAsync(CLIPBOARD_QUIET_MS.textAfter - 1);
    expect(await sync.attempt(s.side)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sync.attempt(s.side)).toBe(true);
    expect(s.texts()).toEqual(["novo local"]);
  });

  it("takes the clipboard's own text as known when the write was refused, so it is not sent as new", async () => {
    const { clipboard, sync } = setup();
    const s = fakeSide();
    clipboard.copyText("o que já estava");
    clipboard.refuseTextWrite = true;
    await sync.receiveText(s.side, "recusado", true);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_QUIET_MS.textAfter);
    expect(await sync.attempt(s.side)).toBe(false);
    expect(s.texts()).toEqual([]);
  });

  it("puts a received batch on the clipboard when whole, and does not send it back", async () => {
    const { clipboard, sync, notice } = setup();
    const s = fakeSide();
    const offer = (batchIndex: number, name: string) => ({
      transferId: `clipfile-1-${batchIndex}-abc`,
      name,
      size: 1,
      mime: "application/octet-stream",
      purpose: "clipboard_file" as const,
      batchId: "cf-1-abcd",
      batchIndex,
      batchTotal: 2,
    });
    sync.offered(offer(0, "a.txt"));
    expect(notice()).toBe("📋 Recebendo p/ colar: a.txt...");
    await sync.received(s.side, offer(0, "a.txt"), Uint8Array.of(1));
    expect(clipboard.files).toEqual([]);
    await sync.received(s.side, offer(1, "b.txt"), Uint8Array.of(2));
    expect(clipboard.files.map((f) => f.record.path)).toEqual(["/tmp/TessalyClipboard/cf-1-abcd/a.txt", "/tmp/TessalyClipboard/cf-1-abcd/b.txt"]);
    expect(s.state.lastText).toBe("[Arquivo recebido no Clipboard: 2 arquivos (b.txt)]");
    expect(notice()).toBe("📋 Pronto p/ colar (Ctrl+V): 2 arquivos (b.txt)");
    await vi.advanceTimersByTimeAsync(CLIPBOARD_QUIET_MS.fileAfter);
    expect(await sync.attempt(s.side, { manual: true })).toBe(false);
    expect(s.offers()).toEqual([]);
  });

  it("writes a received picture and remembers it as read back; with auto-sync off it is dropped", async () => {
    const { clipboard, sync, notice } = setup();
    const s = fakeSide();
    const picture = Uint8Array.from({ length: 3_000 }, (_, i) => (i * 7) % 256);
    const offer = { transferId: "clipimg-1-abcd", name: "clipboard.png", size: picture.length, mime: "image/png", purpose: "clipboard_image" as const };
    await sync.received(s.side, offer, picture);
    expect(bytesFingerprint(clipboard.image!)).toBe(bytesFingerprint(picture));
    expect(s.state.lastText).toBe("[Imagem recebida · 3 KB]");
    expect(notice()).toBe("📋 Imagem pronta p/ colar (Ctrl+V)!");
    await vi.advanceTimersByTimeAsync(CLIPBOARD_QUIET_MS.imageAfter);
    expect(await sync.attempt(s.side)).toBe(false);

    sync.setAutoSync(false);
    await sync.received(s.side, { ...offer, transferId: "clipimg-2-abcd" }, Uint8Array.of(1));
    expect(clipboard.writes).toEqual(["image:3000"]);
  });
});

describe("the automatic loop", () => {
  it("takes what the accessed computer had as known, then sends each change once per tick until switched off", async () => {
    const { clipboard, sync } = setup();
    const host = fakeSide();
    const targets = { host: host.side as ClipboardSide | undefined, key: "host" };
    const loop = new ClipboardAutoSync(sync, systemTimers, () => targets);
    clipboard.copyText("já estava aqui");
    loop.refresh();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS * 4);
    expect(host.texts()).toEqual([]);
    clipboard.copyText("copiado agora");
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS);
    expect(host.texts()).toEqual(["copiado agora"]);

    sync.setAutoSync(false);
    loop.refresh();
    clipboard.copyText("com a sincronização desligada");
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS * 4);
    expect(host.texts()).toEqual(["copiado agora"]);
    loop.dispose();
  });

  it("starts ticking only after a slow first look, so what was there is still taken as known", async () => {
    const { clipboard, sync } = setup();
    const host = fakeSide();
    clipboard.copyText("já estava aqui");
    const read = clipboard.readClipboard.bind(clipboard);
    let slow = true;
    clipboard.readClipboard = async () => {
      if (slow) {
        slow = false;
        await new Promise((resolve) => setTimeout(resolve, CLIPBOARD_TICK_MS * 6));
      }
      return read();
    };
    const loop = new ClipboardAutoSync(sync, systemTimers, () => ({ host: host.side, key: "host" }));
    loop.refresh();
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS * 10);
    expect(host.texts()).toEqual([]);
    loop.dispose();
  });

  it("looks again when the window gets the focus", async () => {
    const { clipboard, sync } = setup();
    const shown = fakeSide();
    const page = new EventTarget();
    const loop = new ClipboardAutoSync(sync, systemTimers, () => ({ shown: shown.side, key: "tab" }), { window: page });
    loop.refresh();
    await vi.advanceTimersByTimeAsync(0);
    clipboard.copyText("de outro programa");
    page.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown.texts()).toEqual(["de outro programa"]);
    loop.dispose();
    clipboard.copyText("depois");
    page.dispatchEvent(new Event("focus"));
    await vi.advanceTimersByTimeAsync(CLIPBOARD_TICK_MS * 2);
    expect(shown.texts()).toEqual(["de outro programa"]);
  });
});
