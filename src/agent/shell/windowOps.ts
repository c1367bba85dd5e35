/**
 * What DevTools cannot do to the shell's window, done by the desktop's own means: X11 tools on Linux,
 * user32 on Windows, the running application's controls on macOS. One set per platform, chosen here.
 */
import { createMacWindowOps } from "./macWindow.js";
import { createWindowsWindowOps } from "./windowsWindow.js";
import { createX11WindowOps } from "./x11Window.js";

export interface WindowOps {
  /** Once per new window: how the desktop lists it (X11 class instance, Windows taskbar identity). */
  nameWindows(): Promise<void>;
  /** Takes the window off the screen and the taskbar; false where that cannot be done, and the shell minimises. */
  hide(): Promise<boolean>;
  /** Undoes `hide`, restoring a minimised window too. */
  show(): Promise<void>;
  setTopmost(on: boolean): Promise<void>;
  /** Raises and focuses the window where the desktop keeps the foreground from background programs. */
  bringToFront(): Promise<void>;
  demandAttention(): Promise<void>;
}

/** Browsers are found by their process ID, so two agents on one desktop never touch each other's windows. */
export function createWindowOps(platform: NodeJS.Platform, browserPid: () => number | undefined, env: NodeJS.ProcessEnv = process.env): WindowOps {
  if (platform === "win32") return createWindowsWindowOps(browserPid);
  if (platform === "darwin") return createMacWindowOps(browserPid, env);
  const x11 = createX11WindowOps(browserPid, env);
  return {
    nameWindows: () => x11.nameWindows(),
    // Without a window manager's cooperation an unmapped window may come back on its own: minimise instead.
    hide: async () => false,
    show: async () => undefined,
    setTopmost: (on) => x11.setAbove(on),
    bringToFront: async () => undefined,
    demandAttention: () => x11.demandAttention(),
  };
}
