// Host and client peers in two pages of one real Chromium, reaching each other only through the test,
// which relays offer, answer and candidates the way the signaling server would.
import { build } from "esbuild";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { chromium, type Browser, type JSHandle } from "playwright-core";
import { findChromium } from "../../src/agent/shell/findChromium.js";
import type { IceServer } from "../../src/shared/ice.js";

export interface Snapshot {
  tab: Record<string, unknown> & {
    dcOpen?: boolean;
    controlOpen?: boolean;
    adminOpen?: boolean;
    hasStream: boolean;
    stats?: { width: number; height: number; fps: number; rttMs: number | null };
    iceDiag?: { connState: string; localHost: number; remoteCandidates: number };
  };
  chat: { text: string; sender: string; fromSelf: boolean }[];
  channelOrder: string[];
  controlOpen: boolean;
  code: string | null;
  injected: unknown[];
  released: number;
  audioAvailable?: boolean;
}

export interface PeerHarness {
  forceRelayOnly(): void;
  selectedCandidateTypes(): Promise<{ local?: string; remote?: string } | null>;
  startHost(mode: "screen" | "background", iceServers?: IceServer[]): Promise<void>;
  startClient(iceServers?: IceServer[]): void;
  deliver(payload: unknown): Promise<void>;
  sendChat(text: string): boolean;
  setVideoQuality(preset: string): void;
  sendInput(event: unknown): boolean;
  callAdmin(request: unknown): Promise<{ ok: boolean; data?: unknown; error?: string }>;
  videoEncoding(): Record<string, unknown> | null;
  snapshot(): Snapshot;
  dispose(): void;
}

export type Harness = JSHandle<PeerHarness>;

export interface PeerBrowser {
  browser: Browser;
  baseUrl: string;
  close(): Promise<void>;
}

/** Real host candidates on loopback, and video that plays without a user gesture. */
export const PEER_BROWSER_ARGS = ["--disable-features=WebRtcHideLocalIpsWithMdns", "--autoplay-policy=no-user-gesture-required"];

/** Bundles the page side and serves it on loopback to one headless Chromium. */
export const startPeerBrowser = (): Promise<PeerBrowser> => startHarnessBrowser("peerHarness.js", PEER_BROWSER_ARGS);

/** Bundles one page script of this folder and serves it on loopback to a headless Chromium started with `args`. */
export async function startHarnessBrowser(harnessFile: string, args: string[]): Promise<PeerBrowser> {
  const bundle = await build({
    entryPoints: [join(import.meta.dirname, harnessFile)],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "es2022",
    write: false,
    // Page code that uses React or the page's styles bundles like the page itself.
    define: { "process.env.NODE_ENV": '"production"' },
    loader: { ".css": "text" },
  });
  const script = bundle.outputFiles[0]!.text;
  const server: Server = createServer((req, res) => {
    if (req.url === "/harness.js") {
      res.writeHead(200, { "content-type": "text/javascript" }).end(script);
    } else {
      res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script type="module" src="/harness.js"></script>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: run scripts/setup.sh");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args,
  });
  return {
    browser,
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

export interface PairOptions {
  hostIceServers?: IceServer[];
  clientIceServers?: IceServer[];
  /** Both sides gather relay candidates only, so every packet goes through the TURN server. */
  relayOnly?: boolean;
}

export async function connectPair(
  peers: PeerBrowser,
  mode: "screen" | "background",
  options: PairOptions = {},
): Promise<{ host: Harness; client: Harness; close(): Promise<void> }> {
  const context = await peers.browser.newContext();
  const [hostPage, clientPage] = [await context.newPage(), await context.newPage()];
  const handles: Harness[] = [];
  const relay = (to: number) => {
    let queue = Promise.resolve();
    return (payload: unknown) => {
      queue = queue.then(() => handles[to]!.evaluate((h, p) => void h.deliver(p), payload));
    };
  };
  await hostPage.exposeFunction("relaySignal", relay(1));
  await clientPage.exposeFunction("relaySignal", relay(0));
  for (const page of [hostPage, clientPage]) {
    await page.goto(peers.baseUrl);
    await page.waitForFunction(() => "peerHarness" in globalThis);
    handles.push(await page.evaluateHandle(() => (globalThis as unknown as { peerHarness: PeerHarness }).peerHarness));
  }
  const [host, client] = handles as [Harness, Harness];
  if (options.relayOnly) for (const side of [host, client]) await side.evaluate((h) => h.forceRelayOnly());
  await client.evaluate((h, ice) => h.startClient(ice), options.clientIceServers ?? []);
  await host.evaluate((h, { m, ice }) => h.startHost(m, ice), { m: mode, ice: options.hostIceServers ?? [] });
  return { host, client, close: () => context.close() };
}

export const snapshot = (harness: Harness) => harness.evaluate((h) => h.snapshot());
