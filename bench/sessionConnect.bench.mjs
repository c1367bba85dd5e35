// From connectToPeer to the first decoded video frame, two real session engines in headless Chromium and
// one managed server on loopback, both configured with its HTTP endpoint: over the WebSocket the endpoint
// announces, and over HTTP polling with that socket refused; and the signaling messages per session. The
// idle runs come after a quiet spell, when an HTTP host is back to its slow poll.
import { build } from "esbuild";
import { createServer } from "node:http";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../dist/agent/shell/findChromium.js";
import { startManagedServer } from "../dist/server/main.js";
import { ROOT } from "./support/agents.mjs";
import { percentile, sleep } from "./support/system.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 30);
const IDLE_RUNS = Number(process.env.BENCH_IDLE_RUNS ?? 3);
/** Past the HTTP transport's 20 s of fast polling after session traffic. */
const IDLE_GAP_MS = 21_000;
const ORG = { name: "Bench", serverKey: "bench-server-key-0001", adminKey: "bench-admin-key-00001" };
const PASSWORD = "senha-fixa-123";

const bundle = await build({
  entryPoints: [join(ROOT, "test/support/engineHarness.js")],
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  write: false,
});
const script = bundle.outputFiles[0].text;
const pageServer = createServer((req, res) => {
  if (req.url === "/harness.js") res.writeHead(200, { "content-type": "text/javascript" }).end(script);
  else res.writeHead(200, { "content-type": "text/html" }).end('<!doctype html><script type="module" src="/harness.js"></script>');
});
await new Promise((resolve) => pageServer.listen(0, "127.0.0.1", resolve));
const pageUrl = `http://127.0.0.1:${pageServer.address().port}/`;
// One supporter connects to one computer many times a minute here, past the server's abuse limits for that.
const server = await startManagedServer({
  port: 0,
  host: "127.0.0.1",
  config: { organizations: [ORG] },
  limits: {
    connectRequestsPerTarget: { limit: 10_000, windowMs: 60_000 },
    connectRequestsPerToken: { limit: 10_000, windowMs: 60_000 },
  },
  log: () => undefined,
});
// A fresh browser per transport: how fast the STUN host names fail to resolve drifts over a browser's
// life, and would otherwise favour whichever transport runs first.
let browser;
async function openHarness() {
  const page = await browser.newPage();
  await page.goto(pageUrl);
  await page.waitForFunction(() => "engineHarness" in globalThis);
  return page.evaluateHandle(() => globalThis.engineHarness);
}

let nextId = 200_000_001;
const config = (deviceId, signalingUrl) => ({
  deviceId,
  deviceName: `PC-${deviceId.slice(-3)}`,
  signalingUrl,
  ticketsUrl: "",
  serverKey: ORG.serverKey,
  adminKey: "",
  iceServers: [],
  recentIds: [],
  unattendedEnabled: true,
  hasUnattendedPassword: true,
  shareAudio: false,
  machinePasswords: {},
  isCompany: true,
  userFullName: "",
  sectorName: "",
  machineAlias: "",
  provisioningPending: false,
});

async function online(page, name) {
  for (;;) {
    if ((await page.evaluate((h, n) => h.snapshot(n).serverStatus, name)) === "online") return;
    await sleep(20);
  }
}

async function ended(page, name) {
  for (;;) {
    if ((await page.evaluate((h, n) => h.snapshot(n).activeHostSession, name)) === null) return;
    await sleep(20);
  }
}

async function measure(label, { refuseSockets }) {
  const signalingUrl = server.url;
  browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-features=WebRtcHideLocalIpsWithMdns", "--autoplay-policy=no-user-gesture-required"],
  });
  const hostPage = await openHarness();
  const clientPage = await openHarness();
  for (const page of [hostPage, clientPage]) await page.evaluate((h, refuse) => h.refuseSockets(refuse), refuseSockets);
  const hostId = String(nextId++);
  const clientId = String(nextId++);
  await hostPage.evaluate((h, [n, c, p]) => h.create(n, c, p), [hostId, config(hostId, signalingUrl), PASSWORD]);
  await clientPage.evaluate((h, [n, c, p]) => h.create(n, c, p), [clientId, config(clientId, signalingUrl), PASSWORD]);
  await online(hostPage, hostId);
  await online(clientPage, clientId);
  const messages = [];
  let overSocket = 0;
  const session = async () => {
    await hostPage.evaluate((h) => h.signalingCounts(true));
    await clientPage.evaluate((h) => h.signalingCounts(true));
    let time;
    try {
      time = await clientPage.evaluate((h, [n, t, p]) => h.timeToFirstFrame(n, t, p), [clientId, hostId, PASSWORD]);
    } catch (error) {
      const tab = await clientPage.evaluate((h, n) => h.snapshot(n).outgoingTabs[0], clientId);
      const host = await hostPage.evaluate((h, n) => h.snapshot(n), hostId);
      throw new Error(`${error.message}\nclient tab: ${JSON.stringify(tab)}\nhost: ${JSON.stringify({ incoming: host.incomingRequest, session: host.activeHostSession, record: host.record })}`);
    }
    const [a, b] = [await hostPage.evaluate((h) => h.signalingCounts()), await clientPage.evaluate((h) => h.signalingCounts())];
    messages.push(a.sent + b.sent);
    overSocket += a.overSocket + b.overSocket;
    const sessionId = await clientPage.evaluate((h, n) => h.snapshot(n).outgoingTabs[0].sessionId, clientId);
    await clientPage.evaluate((h, [n, s]) => h.call(n, "disconnectClient", [s]), [clientId, sessionId]);
    await ended(hostPage, hostId);
    return time;
  };
  const times = [];
  for (let i = 0; i < RUNS; i += 1) times.push(await session());
  const idleTimes = [];
  for (let i = 0; i < IDLE_RUNS; i += 1) {
    await sleep(IDLE_GAP_MS);
    idleTimes.push(await session());
  }
  await hostPage.evaluate((h, n) => h.dispose(n), hostId);
  await clientPage.evaluate((h, n) => h.dispose(n), clientId);
  await browser.close();
  if ((overSocket > 0) === refuseSockets) throw new Error(`${label}: the sessions did not travel as intended (${overSocket} socket frames)`);
  console.log(
    `${label}: connectToPeer → first decoded frame over ${RUNS} sessions: median ${percentile(times, 0.5).toFixed(0)} ms, p90 ${percentile(times, 0.9).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); signaling messages sent per session up to the first frame (both sides): median ${percentile(messages, 0.5)}, max ${Math.max(...messages)}`,
  );
  if (idleTimes.length) {
    console.log(
      `${label}, idle host (${IDLE_GAP_MS / 1000} s without sessions before each): ${idleTimes.map((t) => t.toFixed(0)).join(", ")} ms`,
    );
  }
}

try {
  await measure("WebSocket (announced by the HTTP endpoint)", { refuseSockets: false });
  await measure("HTTP polling (socket refused)", { refuseSockets: true });
} finally {
  await browser?.close();
  await server.close();
  pageServer.close();
}
