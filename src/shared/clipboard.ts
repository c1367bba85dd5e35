/** The clipboard's records as they cross the bridge, its limits, and the fingerprints both sides compare. */

/** The most one received file batch may hold, and the largest single clipboard file that is read. */
export const MAX_CLIPBOARD_BATCH_BYTES = 104_857_600;
/** Larger pictures are neither read from nor written to the clipboard. */
export const MAX_CLIPBOARD_IMAGE_BYTES = 10_485_760;

/** Parts of a file hint that mark files this program put on the clipboard itself; compared lower-cased. */
export const OWN_CLIPBOARD_FOLDER_MARKS = ["tessalyclipboard", "clipboardtemp"] as const;

export interface ClipboardFileRecord {
  path: string;
  name: string;
  /** Bytes, more than 0. */
  size: number;
  /** Whole milliseconds since the Unix epoch. */
  mtimeMs: number;
}

export interface ReceivedClipboardFile {
  /** May be empty; the agent then makes up a name. */
  batchId: string;
  batchIndex: number;
  batchTotal: number;
  name: string;
  bytes: Uint8Array;
}

export interface SavedClipboardFileAnswer {
  /** The batch is complete and on the clipboard. */
  ready: boolean;
  savedPath: string;
  allPaths: string[];
  /** Empty until ready. */
  hint: string;
}

/** Text compared across platforms: CR LF and LF line ends count as the same text. */
export function clipboardTextKey(text: string): string {
  return text.replace(/\r\n/g, "\n");
}

/** A cheap picture fingerprint sampling about 64 bytes: "${length}:${hash}", empty for no bytes. */
export function bytesFingerprint(bytes: Uint8Array): string {
  if (bytes.length === 0) return "";
  const step = Math.max(1, Math.floor(bytes.length / 64));
  let h = 0;
  for (let i = 0; i < bytes.length; i += step) h = (Math.imul(h, 31) + (bytes[i] ?? 0)) >>> 0;
  return `${bytes.length}:${h}`;
}

export function isOwnClipboardHint(hint: string): boolean {
  const lower = hint.toLowerCase();
  return OWN_CLIPBOARD_FOLDER_MARKS.some((mark) => lower.includes(mark));
}
