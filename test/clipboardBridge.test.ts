// The clipboard operations over the bridge: the real page half (run in its own realm), the agent's
// dispatcher and service, and real xclip on a private X display.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  BRIDGE_BINDING_NAME,
  MAX_RECEIVED_FILE_SLICE_BASE64,
  PAGE_ORIGIN,
  RECEIVED_FILE_SLICE_BYTES,
  type BridgeCall,
  type TessalyBridge,
} from "../src/shared/bridge.js";
import { MAX_CLIPBOARD_BATCH_BYTES, MAX_CLIPBOARD_IMAGE_BYTES } from "../src/shared/clipboard.js";
import { createBridgeDispatcher, createBridgeHandlers, type BridgeServices } from "../src/agent/bridge.js";
import {
  CLIPBOARD_BRIDGE_TEXTS,
  createClipboardBridge,
  MAX_CLIPBOARD_BATCH_FILES,
  MAX_CLIPBOARD_BATCH_ID_CHARS,
  MAX_OPEN_CLIPBOARD_TRANSFERS,
} from "../src/agent/clipboard/clipboardBridge.js";
import { createClipboardService, type ClipboardService } from "../src/agent/clipboard/clipboardService.js";
import { createLinuxClipboard, XCLIP_TOOL } from "../src/agent/clipboard/linuxClipboard.js";
import { RECEIVED_FILE_TEXTS } from "../src/agent/receivedFiles.js";
import { bridgePageScript } from "../src/agent/shell/bridgePageScript.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { noisyPng, solidPng } from "./support/png.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const usable = hasXvfb() && Boolean(findExecutable("xclip"));
type Dispatch = (call: BridgeCall) => Promise<unknown>;

function dispatcherFor(service: ClipboardService): Dispatch {
  // Only the clipboard is reached in these tests.
  const services = { platform: "linux", clipboard: createClipboardBridge(service) } as unknown as BridgeServices;
  return createBridgeDispatcher(createBridgeHandlers(services));
}

/**
 * The page half in a realm of its own, its calls and answers crossing as JSON the way DevTools carries
 * them; `largest` is the longest message either way.
 */
function pageBridge(dispatch: Dispatch): { tessaly: TessalyBridge; largest: () => number } {
  let largest = 0;
  const carry = (value: unknown) => {
    if (value === undefined) return undefined;
    const text = JSON.stringify(value);
    largest = Math.max(largest, text.length);
    return JSON.parse(text) as unknown;
  };
  const page = createContext({
    location: { origin: PAGE_ORIGIN },
    btoa,
    atob,
    addEventListener: () => undefined,
    document: { addEventListener: () => undefined },
    [BRIDGE_BINDING_NAME]: async (call: unknown) => carry(await dispatch(carry(call) as BridgeCall)),
  });
  runInContext(bridgePageScript(), page);
  return { tessaly: (page as { tessaly: TessalyBridge }).tessaly, largest: () => largest };
}

describe.runIf(usable)("clipboard operations over the bridge", () => {
  let x: XDisplay;
  let root: string;
  let env: NodeJS.ProcessEnv;
  let service: ClipboardService;
  const xclipOut = (...target: string[]) =>
    execFileSync("xclip", ["-selection", "clipboard", ...target, "-o"], { env, maxBuffer: 64 * 1024 * 1024 });

  beforeAll(async () => {
    x = await startXvfb("320x240x24");
    root = mkdtempSync(join(tmpdir(), "corvane-clipbridge-"));
    env = { ...process.env, DISPLAY: x.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
    service = createClipboardService({
      backend: createLinuxClipboard({ tool: XCLIP_TOOL, env }),
      tempRoot: join(root, "TessalyClipboard"),
    });
  });
  afterAll(async () => {
    await x?.dispose();
    rmSync(root, { recursive: true, force: true });
  });

  it("writes text from the page onto the X clipboard and reads it back; a text that is no text writes nothing", async () => {
    const dispatch = dispatcherFor(service);
    const { tessaly } = pageBridge(dispatch);
    expect(await tessaly.writeClipboard("olá\r\nmundo ✓")).toBe(true);
    expect(xclipOut().toString()).toBe("olá\r\nmundo ✓");
    expect(await tessaly.readClipboard()).toBe("olá\r\nmundo ✓");
    for (const bad of [42, { text: "x" }, ["x"], null]) {
      expect(await dispatch({ kind: "request", op: "writeClipboard", args: [bad] })).toBe(false);
    }
    expect(xclipOut().toString()).toBe("olá\r\nmundo ✓");
  });

  it("round-trips a PNG of several slices byte for byte, no message larger than one slice", async () => {
    const { tessaly, largest } = pageBridge(dispatcherFor(service));
    const png = noisyPng(700, 500);
    expect(png.length).toBeGreaterThan(RECEIVED_FILE_SLICE_BYTES);
    expect(await tessaly.writeClipboardImage(png)).toBe(true);
    expect(xclipOut("-t", "image/png").equals(png)).toBe(true);
    const back = await tessaly.readClipboardImage();
    expect(back && Buffer.from(back).equals(png)).toBe(true);
    expect(largest()).toBeLessThan(MAX_RECEIVED_FILE_SLICE_BASE64 + 200);
    // Not a picture: the page gets false and the clipboard keeps the one before.
    expect(await tessaly.writeClipboardImage(Buffer.from("não é PNG"))).toBe(false);
    expect(xclipOut("-t", "image/png").equals(png)).toBe(true);
  });

  it("saves a received file sent in slices, lists it, and reads back only files the list showed", async () => {
    const { tessaly, largest } = pageBridge(dispatcherFor(service));
    const bytes = Buffer.alloc(2 * RECEIVED_FILE_SLICE_BYTES + 5, "corvane");
    const answer = await tessaly.saveReceivedClipboardFile({ batchId: "lote.1", batchIndex: 0, batchTotal: 1, name: "dados.bin", bytes });
    const savedPath = join(root, "TessalyClipboard", "lote_1", "dados.bin");
    expect(answer).toEqual({ ready: true, savedPath, allPaths: [savedPath], hint: expect.stringContaining("dados.bin") });
    expect(readFileSync(savedPath).equals(bytes)).toBe(true);

    expect((await tessaly.readClipboardFiles()).map((f) => [f.path, f.size])).toEqual([[savedPath, bytes.length]]);
    const back = await tessaly.readClipboardFileBytes(savedPath);
    expect(back && Buffer.from(back).equals(bytes)).toBe(true);
    expect(largest()).toBeLessThan(MAX_RECEIVED_FILE_SLICE_BASE64 + 200);

    const elsewhere = join(root, "segredo.txt");
    writeFileSync(elsewhere, "não listado");
    for (const filePath of [elsewhere, join(root, "TessalyClipboard", "lote_1", "..", "..", "segredo.txt")]) {
      expect(await tessaly.readClipboardFileBytes(filePath)).toBeNull();
    }
    expect(await tessaly.readClipboardFileBytes(7 as never)).toBeNull();
  });

  it("refuses uploads of the wrong kind, size or shape before any byte reaches the service", async () => {
    const dispatch = dispatcherFor(service);
    const request = (op: string, ...args: unknown[]) => dispatch({ kind: "request", op: op as never, args });
    const refusals: [unknown[], string][] = [
      [["video", 3], CLIPBOARD_BRIDGE_TEXTS.badUpload],
      [["image", -1], CLIPBOARD_BRIDGE_TEXTS.badUpload],
      [["image", 1.5], CLIPBOARD_BRIDGE_TEXTS.badUpload],
      [["image", "3"], CLIPBOARD_BRIDGE_TEXTS.badUpload],
      [["image", MAX_CLIPBOARD_IMAGE_BYTES + 1], CLIPBOARD_BRIDGE_TEXTS.tooLarge],
      [["file", MAX_CLIPBOARD_BATCH_BYTES + 1], CLIPBOARD_BRIDGE_TEXTS.tooLarge],
    ];
    for (const [args, text] of refusals) await expect(request("beginClipboardUpload", ...args)).rejects.toThrow(text);

    const begin = async (kind: string, size: number) => ((await request("beginClipboardUpload", kind, size)) as { uploadId: string }).uploadId;
    const image = await begin("image", 3);
    await expect(request("appendClipboardUploadSlice", image, 1, "YWJj")).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.badSlice);
    await expect(request("appendClipboardUploadSlice", image, 0, "YW*j")).rejects.toThrow(RECEIVED_FILE_TEXTS.badSlice);
    await expect(request("appendClipboardUploadSlice", image, 0, "YWJjZA==")).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.tooLarge);
    await request("appendClipboardUploadSlice", image, 0, "YWI=");
    // Finishing consumes the upload whatever the outcome.
    await expect(request("writeClipboardImageUpload", image)).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.incomplete);
    await expect(request("writeClipboardImageUpload", image)).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.unknownTransfer);

    const file = await begin("file", 2);
    await request("appendClipboardUploadSlice", file, 0, "YWI=");
    const good = { batchId: "b", batchIndex: 0, batchTotal: 1, name: "a.txt" };
    const badFiles: unknown[] = [
      null,
      "a.txt",
      { ...good, batchId: 7 },
      { ...good, batchId: "b".repeat(MAX_CLIPBOARD_BATCH_ID_CHARS + 1) },
      { ...good, name: undefined },
      { ...good, batchIndex: -1 },
      { ...good, batchIndex: 0.5 },
      { ...good, batchIndex: "0" },
      { ...good, batchIndex: 3, batchTotal: 3 },
      { ...good, batchIndex: 1, batchTotal: 0 },
      { ...good, batchTotal: MAX_CLIPBOARD_BATCH_FILES + 1 },
    ];
    for (const bad of badFiles) {
      await expect(request("saveReceivedClipboardFileUpload", file, bad)).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.badFile);
    }
    // A picture upload cannot be spent on a file, nor the other way round.
    await expect(request("writeClipboardImageUpload", file)).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.wrongKind);
    expect(await service.getClipboardFileHint()).not.toContain("a.txt");
  });

  it("bounds the open transfers and refuses slices of downloads it does not hold", async () => {
    const dispatch = dispatcherFor(service);
    const request = (op: string, ...args: unknown[]) => dispatch({ kind: "request", op: op as never, args });
    expect(await service.writeClipboardImage(solidPng(4, 4))).toBe(true);
    const download = (await request("openClipboardImage")) as { downloadId: string; size: number };
    expect(download.size).toBe(solidPng(4, 4).length);
    for (const offset of [-1, 1, download.size, "0"]) {
      await expect(request("readClipboardDownloadSlice", download.downloadId, offset)).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.badSlice);
    }
    await expect(request("readClipboardDownloadSlice", "outro", 0)).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.unknownTransfer);

    for (let open = 1; open < MAX_OPEN_CLIPBOARD_TRANSFERS; open += 1) await request("beginClipboardUpload", "file", 1);
    await expect(request("beginClipboardUpload", "file", 1)).rejects.toThrow(CLIPBOARD_BRIDGE_TEXTS.tooMany);
    // Reading to the end closes the download and frees its place.
    expect(Buffer.from((await request("readClipboardDownloadSlice", download.downloadId, 0)) as string, "base64")).toEqual(solidPng(4, 4));
    await request("beginClipboardUpload", "file", 1);
  });
});
