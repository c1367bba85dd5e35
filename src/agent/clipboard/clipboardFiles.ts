/** The files on the clipboard as records, within the batch limit, and the bytes of one of them. */
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { MAX_CLIPBOARD_BATCH_BYTES, type ClipboardFileRecord } from "../../shared/clipboard.js";

/**
 * Regular, non-empty files in list order while the total stays within the limit; a file too large to fit
 * does not stop smaller ones behind it. Entries that cannot be read are skipped.
 */
export async function clipboardFileRecords(
  paths: readonly string[],
  limitBytes: number = MAX_CLIPBOARD_BATCH_BYTES,
): Promise<ClipboardFileRecord[]> {
  const records: ClipboardFileRecord[] = [];
  let total = 0;
  for (const entry of paths) {
    try {
      const info = await stat(entry);
      if (!info.isFile() || info.size <= 0 || total + info.size > limitBytes) continue;
      total += info.size;
      records.push({ path: entry, name: path.basename(entry), size: info.size, mtimeMs: Math.trunc(info.mtimeMs) });
    } catch {
      // skipped
    }
  }
  return records;
}

/** The bytes of a regular file of 1 byte to the batch limit, or null. */
export async function readClipboardFileBytes(filePath: string): Promise<Buffer | null> {
  try {
    const resolved = path.resolve(filePath);
    const info = await stat(resolved);
    if (!info.isFile() || info.size < 1 || info.size > MAX_CLIPBOARD_BATCH_BYTES) return null;
    const bytes = await readFile(resolved);
    // The file may have grown between the check and the read.
    return bytes.length <= MAX_CLIPBOARD_BATCH_BYTES && bytes.length > 0 ? bytes : null;
  } catch {
    return null;
  }
}
