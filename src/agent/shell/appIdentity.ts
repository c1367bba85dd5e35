/**
 * How the desktop names the program. On Windows the agent's process takes the name and the user model
 * ID before any window exists, and the browser's window takes the same ID once found (windowsWindow.ts),
 * so the taskbar groups them under one entry. Elsewhere the desktop names it from the window itself.
 */
import { APP_NAME, APP_USER_MODEL_ID } from "./chromiumArgs.js";
import { sharedWin32Window, type Win32WindowFunctions } from "./windowsWindow.js";

export function identifyApplication(
  platform: NodeJS.Platform = process.platform,
  win: () => Win32WindowFunctions | null = sharedWin32Window,
  named: { title: string } = process,
): void {
  if (platform !== "win32") return;
  named.title = APP_NAME;
  win()?.setProcessAppUserModelId(APP_USER_MODEL_ID);
}
