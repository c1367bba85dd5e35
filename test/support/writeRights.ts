// Folders a test's code may not write to, even when the suite runs as root.
import { chmod } from "node:fs/promises";

/** An unprivileged account; folders it must write to need to be open to others. */
const NOBODY_UID = 65534;

/**
 * Runs `action` while `folder` may not be written. Root ignores permission bits, so as root the action
 * runs under the unprivileged account instead.
 */
export async function withoutWriteRights<T>(folder: string, action: () => Promise<T>): Promise<T> {
  await chmod(folder, 0o555);
  const asRoot = process.getuid?.() === 0;
  if (asRoot) process.seteuid?.(NOBODY_UID);
  try {
    return await action();
  } finally {
    if (asRoot) process.seteuid?.(0);
    await chmod(folder, 0o755);
  }
}
