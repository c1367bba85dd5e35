/**
 * Whole-file replacement that never leaves a half-written file: the bytes go to a temporary file in the
 * same folder (same volume, so the rename is atomic), are flushed to disk, and only then replace the target.
 * A failure at any step leaves the previous file as it was.
 */
import { randomBytes } from "node:crypto";
import { open, rename, rm, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import path from "node:path";

export interface AtomicWriteOptions {
  /** Permission bits for a new file; a replaced file keeps its own. */
  mode?: number;
}

async function existingMode(filePath: string): Promise<number | undefined> {
  try {
    return (await stat(filePath)).mode & 0o777;
  } catch {
    return undefined;
  }
}

/** Makes the rename itself durable; folders cannot be opened for this on Windows, hence best effort. */
async function syncFolder(folder: string): Promise<void> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(folder, "r");
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const folder = path.dirname(filePath);
  const temporary = path.join(folder, `.${path.basename(filePath)}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`);
  const keptMode = await existingMode(filePath);
  let handle: FileHandle | undefined;
  try {
    handle = await open(temporary, "wx", keptMode ?? options.mode ?? 0o666);
    // Creation applied the umask; a replaced file's exact bits are restored.
    if (keptMode !== undefined) await handle.chmod(keptMode).catch(() => undefined);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(temporary, filePath);
  } catch (error) {
    await handle?.close().catch(() => undefined);
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncFolder(folder);
}
