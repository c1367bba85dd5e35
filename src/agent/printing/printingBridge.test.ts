import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { RECEIVED_FILE_SLICE_BYTES } from "../../shared/bridge.js";
import type { PrintFileOffer } from "../../shared/printing.js";
import { PRINT_FOLDER_NAME } from "./printFolder.js";
import { createPrinting, MAX_OPEN_PRINT_DOWNLOADS, PRINT_BRIDGE_TEXTS, type Printing } from "./printingBridge.js";

describe("print files offered to the page", () => {
  let home: string;
  let printing: Printing;
  let offers: PrintFileOffer[];
  let windowOpen: boolean;

  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), "corvane-printbridge-"));
    offers = [];
    windowOpen = true;
    printing = createPrinting({
      location: { platform: "linux", env: {}, homeDir: home },
      run: recordingRunner().run,
      privileges: { isAdmin: async () => false, runPs: vi.fn(), runElevated: vi.fn() },
      renderPdf: vi.fn(),
      openPdfPreview: vi.fn(),
      pushPrintFile: (offer) => (offers.push(offer), windowOpen),
      debounceMs: 50,
    });
  });
  afterEach(async () => {
    printing.setPrintFolderWatch(false);
    await rm(home, { recursive: true, force: true });
  });

  const WAIT = { timeout: 3_000, interval: 20 };
  const watching = async () => {
    const folder = await printing.handlers.getPrintFolder();
    expect(folder).toBe(path.join(home, "Documents", PRINT_FOLDER_NAME));
    printing.setPrintFolderWatch(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return folder;
  };
  const drop = async (name: string, bytes: Buffer) => {
    await writeFile(path.join(await watching(), name), bytes);
    await vi.waitFor(() => expect(offers).toHaveLength(1), WAIT);
    return offers[0]!;
  };

  it("reads back in slices exactly the bytes offered, then lets go of them", async () => {
    const bytes = Buffer.alloc(2 * RECEIVED_FILE_SLICE_BYTES + 5, 7);
    bytes[bytes.length - 1] = 9;
    const offer = await drop("planilha.xlsx", bytes);
    expect(offer).toMatchObject({ name: "planilha.xlsx", size: bytes.length });
    const read = (offset: number) => printing.handlers.readPrintFileSlice(offer.downloadId, offset) as string;
    expect(() => read(1)).toThrow(PRINT_BRIDGE_TEXTS.badSlice);
    const slices = [0, RECEIVED_FILE_SLICE_BYTES, 2 * RECEIVED_FILE_SLICE_BYTES].map((offset) => Buffer.from(read(offset), "base64"));
    expect(Buffer.concat(slices).equals(bytes)).toBe(true);
    expect(() => read(0)).toThrow(PRINT_BRIDGE_TEXTS.unknownTransfer);
  });

  it("keeps no bytes for a page that has no window, and leaves the file in the folder", async () => {
    windowOpen = false;
    const offer = await drop("foto.png", Buffer.from("png"));
    expect(() => printing.handlers.readPrintFileSlice(offer.downloadId, 0)).toThrow(PRINT_BRIDGE_TEXTS.unknownTransfer);
    expect(await readdir(await printing.handlers.getPrintFolder())).toEqual(["foto.png"]);
  });

  it.each([
    ["the page closes one", (id: string) => printing.handlers.closePrintFile(id)],
    ["the page reads one to its end", (id: string) => void printing.handlers.readPrintFileSlice(id, 0)],
  ])("keeps a file while every slot is taken and offers it once %s", async (_case, free) => {
    const folder = await watching();
    const names = Array.from({ length: MAX_OPEN_PRINT_DOWNLOADS }, (_, index) => `job-${index}.pdf`);
    for (const name of names) await writeFile(path.join(folder, name), `%PDF ${name}`);
    await vi.waitFor(() => expect(offers).toHaveLength(MAX_OPEN_PRINT_DOWNLOADS), WAIT);
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual([]), WAIT);
    await writeFile(path.join(folder, "waiting.pdf"), "%PDF waiting");
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(offers).toHaveLength(MAX_OPEN_PRINT_DOWNLOADS);
    expect(await readdir(folder)).toEqual(["waiting.pdf"]);
    free(offers[0]!.downloadId);
    // The first four are debounced side by side, so they may come in any order; the waiting one comes last.
    await vi.waitFor(() => expect(offers.map(({ name }) => name).at(-1)).toBe("waiting.pdf"), WAIT);
    expect(offers.map(({ name }) => name).slice(0, -1).sort()).toEqual(names);
    const bytes = Buffer.from(printing.handlers.readPrintFileSlice(offers.at(-1)!.downloadId, 0) as string, "base64");
    expect(bytes.toString()).toBe("%PDF waiting");
    await vi.waitFor(async () => expect(await readdir(folder)).toEqual([]), WAIT);
  });
});
