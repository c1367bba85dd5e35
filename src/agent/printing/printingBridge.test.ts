import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { RECEIVED_FILE_SLICE_BYTES } from "../../shared/bridge.js";
import type { PrintFileOffer } from "../../shared/printing.js";
import { PRINT_FOLDER_NAME } from "./printFolder.js";
import { createPrinting, PRINT_BRIDGE_TEXTS, type Printing } from "./printingBridge.js";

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

  const drop = async (name: string, bytes: Buffer) => {
    const folder = await printing.handlers.getPrintFolder();
    expect(folder).toBe(path.join(home, "Documents", PRINT_FOLDER_NAME));
    printing.setPrintFolderWatch(true);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await writeFile(path.join(folder, name), bytes);
    await vi.waitFor(() => expect(offers).toHaveLength(1), { timeout: 3_000, interval: 20 });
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

  it("keeps nothing for a page that has no window", async () => {
    windowOpen = false;
    const offer = await drop("foto.png", Buffer.from("png"));
    expect(() => printing.handlers.readPrintFileSlice(offer.downloadId, 0)).toThrow(PRINT_BRIDGE_TEXTS.unknownTransfer);
  });
});
