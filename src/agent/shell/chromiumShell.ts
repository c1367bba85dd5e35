/**
 * The shell on the system Chromium, driven over DevTools through a pipe (playwright-core): one app-mode
 * window showing the program's own page, the `tessaly` bridge installed before the page, pushes back.
 */
import { join } from "node:path";
import type { BrowserContext, BrowserType, CDPSession, JSHandle, Page } from "playwright-core";
import { BRIDGE_BINDING_NAME, BRIDGE_PUSH_FUNCTION, PAGE_ORIGIN, type BridgeCall, type BridgePieceCall } from "../../shared/bridge.js";
import { MANAGED_PATH } from "../../shared/protocol.js";
import { AnswerPieces } from "./answerPieces.js";
import { APP_URL, readAppFile } from "./appContent.js";
import { bridgePageScript, SHELL_BINDING_NAME } from "./bridgePageScript.js";
import { chromiumArgs, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from "./chromiumArgs.js";
import { prepareShellProfile } from "./chromiumProfile.js";
import type { AppShell, BridgeDispatcher, ShellEvents } from "./types.js";
import { createWindowOps, type WindowOps } from "./windowOps.js";

const LOG_PREFIX = "[shell]";
/** How long quitting waits for the page's signaling goodbye before the browser goes. */
export const PAGE_GOODBYE_WAIT_MS = 1_000;

let driver: Promise<{ chromium: BrowserType }> | undefined;

/** The DevTools client takes about a second to load: start-up begins loading it before anything else. */
export function preloadChromiumDriver(): Promise<{ chromium: BrowserType }> {
  driver ??= import("playwright-core");
  return driver;
}

export interface ChromiumShellOptions {
  chromiumPath: string;
  userDataDir: string;
  /** dist/ui: the page bundle. */
  appRoot: string;
  headless: boolean;
  remoteDebuggingPort?: number;
  dispatch: BridgeDispatcher;
  events: ShellEvents;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** The desktop's own window operations; the platform's by default. */
  windowOps?: (browserPid: () => number | undefined) => WindowOps;
}

type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

interface ShellEventPayload {
  visibility?: string;
  outerWidth?: number;
  outerHeight?: number;
}

/** The browser process, whose ID marks its windows on the desktop. */
async function browserProcessId(context: BrowserContext): Promise<number | undefined> {
  try {
    const session = await context.browser()?.newBrowserCDPSession();
    const info = (await session?.send("SystemInfo.getProcessInfo")) as { processInfo: { type: string; id: number }[] } | undefined;
    await session?.detach();
    return info?.processInfo.find((process) => process.type === "browser")?.id;
  } catch {
    return undefined;
  }
}

/** The bridge's push function, taken from the main frame's current document only when that is the app's own. */
async function appPushFunction(page: Page): Promise<JSHandle | undefined> {
  try {
    const handle = await page.evaluateHandle(
      ([fn, origin]) => {
        const w = globalThis as unknown as Record<string, unknown> & { location: { origin: string } };
        return w.location.origin === origin ? w[fn] : undefined;
      },
      [BRIDGE_PUSH_FUNCTION, PAGE_ORIGIN] as const,
    );
    if ((await handle.evaluate((value) => typeof value)) === "function") return handle;
    await handle.dispose();
  } catch {
    // The document went away while we looked.
  }
  return undefined;
}

/** Only our page, in its main frame, may call the agent. */
function isAppFrame(source: { page: Page; frame: { url(): string } }): boolean {
  try {
    return new URL(source.frame.url()).origin === PAGE_ORIGIN && source.frame === source.page.mainFrame();
  } catch {
    return false;
  }
}

export class ChromiumShell implements AppShell {
  private context: BrowserContext | undefined;
  private page: Page | undefined;
  private cdp: CDPSession | undefined;
  /** The page's open signaling sockets: a socket's token ends when the browser's connection drops, goodbye or not. */
  private openSockets = 0;
  /**
   * The push function of the app's own document. It lives in that document's context: after a navigation
   * it can no longer run, so a push never reaches whatever document came next.
   */
  private pushTarget: JSHandle | undefined;
  private opening: Promise<void> | undefined;
  private activation: Promise<void> | undefined;
  private disposed = false;
  private readonly windowOps: WindowOps;
  /** Hidden by the desktop's means, which DevTools neither sees nor undoes. */
  private hiddenByDesktop = false;
  private browserPid: number | undefined;
  private readonly log: (line: string) => void;
  private readonly answers = new AnswerPieces();

  constructor(private readonly options: ChromiumShellOptions) {
    const pid = () => this.browserPid;
    this.windowOps = options.windowOps?.(pid) ?? createWindowOps(process.platform, pid, options.env);
    this.log = options.log ?? ((line) => console.log(line));
  }

  get hasWindow(): boolean {
    return Boolean(this.page && !this.page.isClosed());
  }

  openWindow(options: { hidden?: boolean } = {}): Promise<void> {
    if (this.hasWindow || this.disposed) return Promise.resolve();
    this.opening ??= this.openPage(options.hidden === true).finally(() => (this.opening = undefined));
    return this.opening;
  }

  /** A new window in the running browser; a browser that went away with its last window is started again. */
  private async openPage(hidden: boolean): Promise<void> {
    let context = this.context;
    let page: Page | undefined;
    if (context) {
      page = await context.newPage().catch(() => undefined);
      // Headed Chromium quits with its last window; wait for that before starting anew on the same profile.
      if (!page) await context.close().catch(() => undefined);
    }
    if (!page) {
      context = await this.launch();
      page = context.pages()[0] ?? (await context.newPage());
    }
    await this.adoptPage(page, context!);
    await page.goto(APP_URL);
    this.hiddenByDesktop = false;
    await this.windowOps.nameWindows().catch(() => undefined);
    await this.activation;
    // Hidden only once loaded: a navigation in a minimised headless window can be aborted.
    if (hidden) await this.hide();
  }

  private async launch(): Promise<BrowserContext> {
    const { options } = this;
    if (options.remoteDebuggingPort !== undefined) {
      this.log(
        `${LOG_PREFIX} AVISO: porta de depuração aberta em 127.0.0.1:${options.remoteDebuggingPort}; qualquer programa deste computador pode controlar a janela.`,
      );
    }
    const profileDir = join(options.userDataDir, "chromium-profile");
    await prepareShellProfile(profileDir);
    const { chromium } = await preloadChromiumDriver();
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.chromiumPath,
      headless: options.headless,
      viewport: null,
      args: chromiumArgs({
        platform: process.platform,
        isRoot: process.getuid?.() === 0,
        ...(options.remoteDebuggingPort !== undefined ? { remoteDebuggingPort: options.remoteDebuggingPort } : {}),
      }),
      // The agent decides how it ends; Chromium must not be closed under a live session by a signal to us.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      ...(options.env ? { env: options.env } : {}),
    });
    this.context = context;
    this.browserPid = await browserProcessId(context);
    await context.route(`${PAGE_ORIGIN}/**`, async (route) => {
      const file = await readAppFile(options.appRoot, route.request().url());
      await route.fulfill({
        status: file.status,
        contentType: file.contentType,
        body: file.body,
        headers: { "Cache-Control": "no-store", "X-Content-Type-Options": "nosniff" },
      });
    });
    await context.exposeBinding(BRIDGE_BINDING_NAME, async (source, call: BridgeCall | BridgePieceCall) => {
      if (!isAppFrame(source)) throw new Error("Operação recusada: origem não autorizada.");
      if (call?.kind === "piece") return this.answers.take(call.id, call.index);
      return this.answers.wrap(await options.dispatch(call));
    });
    await context.exposeBinding(SHELL_BINDING_NAME, async (source, payload: ShellEventPayload) => {
      if (isAppFrame(source) && source.page === this.page) await this.onShellEvent(payload);
    });
    await context.addInitScript({ content: bridgePageScript() });
    // Loopback access lets the page reach the input worker's direct port.
    await context.grantPermissions(
      ["camera", "microphone", "clipboard-read", "clipboard-write", "notifications", "local-network-access"],
      { origin: PAGE_ORIGIN },
    );
    context.on("close", () => this.onContextClosed(context));
    return context;
  }

  private async adoptPage(page: Page, context: BrowserContext): Promise<void> {
    const { options } = this;
    this.page = page;
    this.cdp = await context.newCDPSession(page);
    page.on("console", (message) => this.log(message.text()));
    page.on("websocket", (socket) => {
      // Only signaling sockets: the page's socket to the input worker says nothing to the server.
      if (!socket.url().includes(MANAGED_PATH)) return;
      this.openSockets += 1;
      socket.on("close", () => (this.openSockets -= 1));
    });
    page.on("pageerror", (error) => this.log(`[page] ${error.stack ?? error.message}`));
    page.on("dialog", (dialog) => {
      void dialog.dismiss().catch(() => undefined);
      // The close guard: dismissing keeps the page (and every session it holds) alive.
      if (dialog.type() === "beforeunload") options.events.onCloseRequested();
    });
    page.on("load", () => {
      this.activation = (async () => {
        const target = await appPushFunction(page);
        if (!target || page !== this.page) return void target?.dispose().catch(() => undefined);
        this.forgetPushTarget();
        this.pushTarget = target;
        options.events.onPageLoaded();
        // A trusted DevTools click gives the page the user activation its close guard needs.
        await page.mouse.click(0, 0).catch(() => undefined);
      })();
    });
    page.on("close", () => {
      if (this.page === page) this.forgetWindow();
    });
  }

  private forgetPushTarget(): void {
    void this.pushTarget?.dispose().catch(() => undefined);
    this.pushTarget = undefined;
  }

  private forgetWindow(): void {
    this.forgetPushTarget();
    this.page = undefined;
    this.cdp = undefined;
    this.options.events.onWindowClosed();
  }

  private onContextClosed(context: BrowserContext): void {
    if (this.context !== context) return;
    this.context = undefined;
    if (this.page) this.forgetWindow();
  }

  private async onShellEvent(payload: ShellEventPayload): Promise<void> {
    const state = await this.windowState();
    if (payload.visibility === "hidden" && state === "minimized") this.options.events.onMinimized();
    const width = Number(payload.outerWidth);
    const height = Number(payload.outerHeight);
    if (state === "normal" && width > 0 && height > 0 && (width < WINDOW_MIN_WIDTH || height < WINDOW_MIN_HEIGHT)) {
      await this.setBounds({ width: Math.max(width, WINDOW_MIN_WIDTH), height: Math.max(height, WINDOW_MIN_HEIGHT) });
    }
  }

  private async windowId(): Promise<number | undefined> {
    try {
      const answer = (await this.cdp?.send("Browser.getWindowForTarget")) as { windowId: number } | undefined;
      return answer?.windowId;
    } catch {
      return undefined;
    }
  }

  private async windowState(): Promise<WindowState | undefined> {
    const windowId = await this.windowId();
    if (windowId === undefined || !this.cdp) return undefined;
    try {
      const answer = (await this.cdp.send("Browser.getWindowBounds", { windowId })) as { bounds: { windowState?: WindowState } };
      return answer.bounds.windowState;
    } catch {
      return undefined;
    }
  }

  /** Window commands degrade to no-ops where there is no window manager or no window. */
  private async setBounds(bounds: { windowState?: WindowState; width?: number; height?: number }): Promise<void> {
    const windowId = await this.windowId();
    if (windowId === undefined || !this.cdp) return;
    try {
      await this.cdp.send("Browser.setWindowBounds", { windowId, bounds });
    } catch {
      // Headless Chromium and bare X servers refuse some states.
    }
  }

  async show(): Promise<void> {
    if (!this.hasWindow) return this.openWindow();
    if (this.hiddenByDesktop) {
      this.hiddenByDesktop = false;
      await this.windowOps.show().catch(() => undefined);
    }
    if ((await this.windowState()) === "minimized") await this.setBounds({ windowState: "normal" });
    await this.page?.bringToFront().catch(() => undefined);
  }

  /** DevTools has no hide: the desktop hides the window where it can, and it is minimised elsewhere. */
  async hide(): Promise<void> {
    if (!this.hasWindow) return;
    if (await this.windowOps.hide().catch(() => false)) this.hiddenByDesktop = true;
    else await this.minimize();
  }

  minimize(): Promise<void> {
    return this.setBounds({ windowState: "minimized" });
  }

  async focus(): Promise<void> {
    await this.windowOps.bringToFront().catch(() => undefined);
    await this.page?.bringToFront().catch(() => undefined);
  }

  setTopmost(on: boolean): Promise<void> {
    return this.windowOps.setTopmost(on).catch(() => undefined);
  }

  flashFrame(): Promise<void> {
    return this.windowOps.demandAttention().catch(() => undefined);
  }

  push(name: string, payload: unknown): void {
    const target = this.pushTarget;
    if (!target || !this.hasWindow) return;
    // Runs in the document the handle came from or not at all: a page that navigated away gets nothing.
    target.evaluate((fn, [pushName, data]) => (fn as (n: unknown, d: unknown) => void)(pushName, data), [name, payload] as const).catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const { context, page } = this;
    this.context = undefined;
    this.page = undefined;
    if (page) await letPageSayGoodbye(page, this.openSockets === 0);
    await context?.close().catch(() => undefined);
  }
}

/**
 * The page says "close" for its signaling token on pagehide, but a browser that exits takes that request
 * with it, and the server would hold the device ID for the next start. So the page hears pagehide while
 * the browser still lives, and quitting waits (briefly) until the goodbye has gone out. Over a socket the
 * closing connection is the goodbye, so nothing is waited for.
 */
async function letPageSayGoodbye(page: Page, overHttp: boolean): Promise<void> {
  const goodbye = page
    .waitForEvent("requestfinished", {
      predicate: (request) => request.method() === "POST" && (request.postData() ?? "").includes('"action":"close"'),
      timeout: PAGE_GOODBYE_WAIT_MS,
    })
    .catch(() => undefined);
  const said = await page
    .evaluate('window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }))')
    .then(() => true)
    .catch(() => false);
  if (said && overHttp) await goodbye;
}
