/** Command-line switches of the shell's Chromium: an app window that keeps full rate while hidden. */

export const WINDOW_TITLE = "Corvane — Acesso Remoto & Suporte";
export const WINDOW_WIDTH = 1220;
export const WINDOW_HEIGHT = 780;
export const WINDOW_MIN_WIDTH = 920;
export const WINDOW_MIN_HEIGHT = 620;
export const WINDOW_BACKGROUND = "#061126";
/** X11 WM_CLASS of the window: Chromium takes the class from --class, the instance is set afterwards. */
export const WINDOW_CLASS = "Corvane";
export const WINDOW_INSTANCE = "corvane";
/** The program's name and Windows user model ID, which group its processes and window on the taskbar. */
export const APP_NAME = "Corvane";
export const APP_USER_MODEL_ID = "com.corvane.app";

/** Painted until the page arrives; the shell then navigates the same window to the real page. */
export const BOOT_DOCUMENT = `data:text/html;charset=utf-8,${encodeURIComponent(
  `<!doctype html><title>${WINDOW_TITLE}</title><body style="margin:0;background:${WINDOW_BACKGROUND}">`,
)}`;

export interface ChromiumArgsInput {
  platform: NodeJS.Platform;
  isRoot: boolean;
  remoteDebuggingPort?: number;
  /** Name of the capture source Chromium selects without a picker. */
  captureSource?: string;
}

export const DEFAULT_CAPTURE_SOURCE = "Entire screen";

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    `--app=${BOOT_DOCUMENT}`,
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    `--class=${WINDOW_CLASS}`,
    // The host side of live sessions runs in this page: never slow it down when hidden or covered.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    `--auto-select-desktop-capture-source=${input.captureSource ?? DEFAULT_CAPTURE_SOURCE}`,
    "--autoplay-policy=no-user-gesture-required",
    // This machine's network reaches only our servers; Chromium's own services would only fail.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    "--no-first-run",
    "--no-default-browser-check",
    "--password-store=basic",
  ];
  if (input.platform === "linux") args.push("--enable-features=WebRTCPipeWireCapturer");
  // Chromium refuses to start as root with its sandbox; ordinary users keep it.
  if (input.isRoot) args.push("--no-sandbox", "--test-type");
  if (input.remoteDebuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${input.remoteDebuggingPort}`, "--remote-debugging-address=127.0.0.1");
  }
  return args;
}
