/** Remote printing as the page reaches it, and the print-folder watch the host-session flag switches. */
import type { BridgeRequestHandlers } from "../../shared/bridge.js";
import type { PrintFileOffer, VirtualPrinterSetup } from "../../shared/printing.js";
import type { PlatformLocation } from "../system/platformPaths.js";
import type { CommandRunner } from "../system/runner.js";
import { createSlicedDownloads } from "../slicedDownloads.js";
import { createPrintFolderWatch } from "./folderWatch.js";
import { getLocalPrinters } from "./localPrinters.js";
import { setupLinuxVirtualPrinter, type CupsPdfPaths } from "./linuxVirtualPrinter.js";
import type { PdfRenderer } from "./pdfRenderer.js";
import { getPrintWatchFolder } from "./printFolder.js";
import { createLocalFilePrinter } from "./printLocalFile.js";
import type { PrintingPrivileges } from "./privileges.js";
import { setupWindowsVirtualPrinter, VIRTUAL_PRINTER_TEXTS } from "./windowsVirtualPrinter.js";

/** A print file the page never fetched (no session page, a reload) is dropped with its bytes. */
export const PRINT_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
/** Each may hold 50 MiB in memory. */
export const MAX_OPEN_PRINT_DOWNLOADS = 4;

export const PRINT_BRIDGE_TEXTS = {
  unknownTransfer: "Documento de impressão desconhecido ou expirado.",
  badSlice: "Parte inválida do documento de impressão.",
  tooMany: "Muitos documentos de impressão aguardando envio.",
} as const;

export type PrintingBridgeHandlers = Pick<
  BridgeRequestHandlers,
  "getPrintFolder" | "setupVirtualPrinter" | "getPrinters" | "printLocalFile" | "readPrintFileSlice" | "closePrintFile"
>;

export interface PrintingOptions {
  location: PlatformLocation;
  run: CommandRunner;
  privileges: PrintingPrivileges;
  renderPdf: PdfRenderer;
  openPdfPreview(filePath: string, title: string): Promise<void>;
  /** Hands a ready print file to the page; answers false when there is no window to take it. */
  pushPrintFile(offer: PrintFileOffer): boolean;
  cupsPdfPaths?: CupsPdfPaths;
  debounceMs?: number;
}

export interface Printing {
  handlers: PrintingBridgeHandlers;
  /** On exactly while a host session runs; off when quitting. */
  setPrintFolderWatch(active: boolean): void;
}

export function createPrinting(options: PrintingOptions): Printing {
  const { location, run } = options;
  const { platform, env } = location;
  const folder = () => getPrintWatchFolder(location);
  const downloads = createSlicedDownloads({
    idleTimeoutMs: PRINT_DOWNLOAD_IDLE_TIMEOUT_MS,
    isFull: () => downloads.size >= MAX_OPEN_PRINT_DOWNLOADS,
    texts: PRINT_BRIDGE_TEXTS,
    onFreed: () => watch.retryWaiting(),
  });
  const watch = createPrintFolderWatch({
    folder,
    // A file not taken stays in the folder: offered again once a slot frees, or at its next change.
    onFile(name, bytes) {
      if (downloads.size >= MAX_OPEN_PRINT_DOWNLOADS) return false;
      const downloadId = downloads.offer(bytes);
      if (options.pushPrintFile({ name, size: bytes.length, downloadId })) return true;
      downloads.close(downloadId);
      return false;
    },
    ...(options.debounceMs !== undefined ? { debounceMs: options.debounceMs } : {}),
  });
  const printLocalFile = createLocalFilePrinter({
    platform,
    run,
    env,
    renderPdf: options.renderPdf,
    openPdfPreview: options.openPdfPreview,
  });

  const setupVirtualPrinter = async (): Promise<VirtualPrinterSetup> => {
    const printFolder = await folder();
    if (platform === "win32") return setupWindowsVirtualPrinter(printFolder, options.privileges);
    if (platform === "linux") {
      return setupLinuxVirtualPrinter(printFolder, { run, env, ...(options.cupsPdfPaths ? { paths: options.cupsPdfPaths } : {}) });
    }
    return { ok: false, message: VIRTUAL_PRINTER_TEXTS.windowsOnly, folder: printFolder };
  };

  return {
    handlers: {
      getPrintFolder: () => folder(),
      setupVirtualPrinter,
      getPrinters: () => getLocalPrinters({ platform, run, env }),
      printLocalFile: (request) => printLocalFile(request),
      readPrintFileSlice: (downloadId, offset) => downloads.read(downloadId, offset),
      closePrintFile(downloadId) {
        downloads.close(downloadId);
        watch.retryWaiting();
      },
    },
    setPrintFolderWatch: (active) => watch.setActive(active),
  };
}
