/** Remote printing's records as they cross the bridge: printers, print requests and answers, ready print files. */

/** The largest file the print folder hands over; larger ones stay where they are. */
export const MAX_PRINT_FILE_BYTES = 52_428_800;
export const MIN_PRINT_COPIES = 1;
export const MAX_PRINT_COPIES = 99;

export interface PrinterRecord {
  /** The system's name, used to print. */
  name: string;
  displayName: string;
  isDefault: boolean;
  /** The system's status code, 0 when it gives none. */
  status: number;
}

export interface PrintRequest {
  filePath: string;
  /** Empty for the default printer. */
  printerName: string;
  copies: number;
  landscape: boolean;
}

export interface PrintResult {
  ok: boolean;
  message: string;
}

export interface VirtualPrinterSetup extends PrintResult {
  /** The watched print folder. */
  folder: string;
}

/** Pushed when the print folder has a file ready: its bytes wait in the agent for the page to read in slices. */
export interface PrintFileOffer {
  name: string;
  size: number;
  downloadId: string;
}

/** A ready print file as the page hands it on. */
export interface ReadyPrintFile {
  name: string;
  bytes: Uint8Array<ArrayBuffer>;
}

/** Rounded down into 1..99; anything that is not a number prints one copy. */
export function clampPrintCopies(value: unknown): number {
  const number = typeof value === "string" && value.trim() !== "" ? Number(value) : value;
  if (typeof number !== "number" || !Number.isFinite(number)) return MIN_PRINT_COPIES;
  return Math.min(MAX_PRINT_COPIES, Math.max(MIN_PRINT_COPIES, Math.floor(number)));
}
