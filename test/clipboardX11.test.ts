// The clipboard through real xclip on a private X display: what one write puts there, a read gets back.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bytesFingerprint } from "../src/shared/clipboard.js";
import { createClipboardService, writeFileDropList, type ClipboardService } from "../src/agent/clipboard/clipboardService.js";
import { chooseLinuxTool, createLinuxClipboard, XCLIP_TOOL } from "../src/agent/clipboard/linuxClipboard.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { solidPng } from "./support/png.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const usable = hasXvfb() && Boolean(findExecutable("xclip"));

describe.runIf(usable)("clipboard through xclip", () => {
  let x: XDisplay;
  let root: string;
  let clipboard: ClipboardService;

  beforeAll(async () => {
    x = await startXvfb("320x240x24");
    root = mkdtempSync(join(tmpdir(), "corvane-clip-"));
    const env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
    expect(chooseLinuxTool(env)).toBe("x11");
    clipboard = createClipboardService({
      backend: createLinuxClipboard({ tool: XCLIP_TOOL, env }),
      tempRoot: join(root, "TessalyClipboard"),
    });
  });
  afterAll(async () => {
    await x?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it("round-trips text, keeps its line ends, and treats CR LF and LF as the same text", async () => {
    expect(await clipboard.writeClipboard("olá\r\nmundo ✓")).toBe(true);
    expect(await clipboard.readClipboard()).toBe("olá\r\nmundo ✓");
    expect(await clipboard.writeClipboard("olá\nmundo ✓")).toBe(true);
    // Already there in its LF form, so nothing was written: the CR LF text stays.
    expect(await clipboard.readClipboard()).toBe("olá\r\nmundo ✓");
    expect(await clipboard.writeClipboard("")).toBe(true);
    expect(await clipboard.readClipboard()).toBe("");
  });

  it("round-trips a PNG byte for byte, so both sides compute the same fingerprint", async () => {
    const png = solidPng(40, 30);
    expect(await clipboard.writeClipboardImage(png)).toBe(true);
    const back = await clipboard.readClipboardImage();
    expect(back && Buffer.compare(back, png)).toBe(0);
    expect(bytesFingerprint(back ?? new Uint8Array())).toBe(bytesFingerprint(png));
    expect(await clipboard.readClipboard()).toBe("");
  });

  it("refuses a picture over 10 MiB without touching what the clipboard holds", async () => {
    const small = solidPng(4, 4);
    expect(await clipboard.writeClipboardImage(small)).toBe(true);
    const huge = Buffer.concat([solidPng(8, 8), Buffer.alloc(10_485_760)]);
    expect(await clipboard.writeClipboardImage(huge)).toBe(false);
    expect(Buffer.compare((await clipboard.readClipboardImage()) ?? Buffer.alloc(0), small)).toBe(0);
  });

  it("saves a received batch, puts it on the clipboard as a uri-list, and hints at its own folder", async () => {
    const first = await clipboard.saveReceivedClipboardFile({
      batchId: "lote 1/../x",
      batchIndex: 0,
      batchTotal: 2,
      name: "relatório final.txt",
      bytes: Buffer.from("um"),
    });
    expect(first).toMatchObject({ ready: false, hint: "" });
    const second = await clipboard.saveReceivedClipboardFile({
      batchId: "lote 1/../x",
      batchIndex: 1,
      batchTotal: 2,
      name: "../dois.bin",
      bytes: Buffer.from("dois!"),
    });
    const folder = join(root, "TessalyClipboard", "lote_1____x");
    expect(second.ready).toBe(true);
    expect(second.allPaths).toEqual([join(folder, "relatório final.txt"), join(folder, "dois.bin")]);
    expect(second.hint.toLowerCase()).toContain("tessalyclipboard");
    expect(await clipboard.getClipboardFileHint()).toBe(second.hint);

    const files = await clipboard.readClipboardFiles();
    expect(files.map((f) => [f.name, f.size])).toEqual([
      ["relatório final.txt", 2],
      ["dois.bin", 5],
    ]);
  });

  it("changes the file hint when a listed file changes, though the list stays the same", async () => {
    const file = join(root, "outro.txt");
    writeFileSync(file, "a");
    const backend = createLinuxClipboard({ tool: XCLIP_TOOL, env: { ...process.env, DISPLAY: x.display } });
    expect(await writeFileDropList(backend, [file, join(root, "sumiu.txt")])).toBe(true);
    const before = await clipboard.getClipboardFileHint();
    expect(before).toMatch(/outro\.txt\t1\t\d+$/);
    writeFileSync(file, "abc");
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    const after = await clipboard.getClipboardFileHint();
    expect(after).not.toBe(before);
    expect(after).toContain("outro.txt\t3\t");
  });
});
