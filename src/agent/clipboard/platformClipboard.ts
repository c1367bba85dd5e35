/** The clipboard access of the platform the agent runs on; macOS has none yet, so nothing is read there. */
import { UNAVAILABLE_CLIPBOARD, type ClipboardBackend } from "./backend.js";
import { linuxClipboardFor } from "./linuxClipboard.js";
import { createWindowsClipboard } from "./windowsClipboard.js";

export function platformClipboardBackend(
  tempRoot: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): ClipboardBackend {
  if (platform === "win32") return createWindowsClipboard({ tempRoot, env });
  if (platform === "linux") return linuxClipboardFor(env);
  return UNAVAILABLE_CLIPBOARD;
}
