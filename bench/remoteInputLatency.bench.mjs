// Remote input through a whole session: two real agents and one server, each computer on its own Xvfb display.
// Latency runs from the supporter page's send on the "input" channel to xev, covering the host's screen,
// printing the MotionNotify at that pixel. Throughput offers key taps at a fixed rate from inside the page and
// counts the key events that reach xev. Both on the long-lived xdotool and on one xdotool process per event.
import { spawn, spawnSync } from "node:child_process";
import { performance } from "node:perf_hooks";
import { ensureBuilt, openSession, requireChromium, startPair } from "./support/agents.mjs";
import { installed, median, percentile, sleep, startXvfb } from "./support/system.mjs";

const W = 1280;
const H = 1024;
const MOVES = Number(process.env.BENCH_MOVES ?? 300);
// Past the page's 30 ms move throttle, so every move goes out at once.
const MOVE_GAP_MS = 45;
const TAP_EVENTS = 1000;
const TAP_RATE = 1000;
const DRAIN_MS = 5000;

if (process.platform !== "linux" || !["Xvfb", "xdotool", "xev"].every(installed)) {
  console.log("skipped: needs Linux with Xvfb, xdotool and xev (x11-utils)");
  process.exit(0);
}
ensureBuilt();
await requireChromium("the agents' windows");

const now = () => performance.timeOrigin + performance.now();

/** xev over the whole host screen: when each pixel was first reached, and when each key event came. */
async function watchHost(env) {
  const xev = spawn("xev", ["-geometry", `${W}x${H}+0+0`, "-event", "mouse", "-event", "keyboard", "-event", "structure"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const reached = new Map();
  const keys = [];
  let partial = "";
  let kind = "";
  let output = "";
  xev.stdout.setEncoding("utf8");
  xev.stdout.on("data", (chunk) => {
    const seen = now();
    if (output.length < 4096) output += chunk;
    const lines = (partial + chunk).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const head = /^(\w+) event,/.exec(line);
      if (head) {
        kind = head[1];
        if (kind === "KeyPress" || kind === "KeyRelease") keys.push(seen);
      }
      const m = kind === "MotionNotify" && /root:\((\d+),(\d+)\)/.exec(line);
      if (m && !reached.has(`${m[1]},${m[2]}`)) reached.set(`${m[1]},${m[2]}`, seen);
    }
  });
  while (!output.includes("MapNotify")) await sleep(20);
  const window = /Outer window is (0x[0-9a-f]+)/.exec(output)[1];
  // The host's Chromium took the keyboard when it showed the request.
  spawnSync("xdotool", ["windowfocus", "--sync", window], { env });
  return { reached, keys, dispose: () => xev.kill() };
}

/** Records every send on the supporter's "input" channel with its wall-clock time. */
function recordSends() {
  const sent = [];
  globalThis.benchSent = sent;
  const original = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (data) {
    if (this.label === "input" && typeof data === "string") sent.push([performance.timeOrigin + performance.now(), data]);
    return original.call(this, data);
  };
}

/** Key taps dispatched on the viewport at a fixed rate, as a fast typist's keyboard would send them. */
function offerTaps({ events, rate }) {
  const viewport = document.querySelector(".remote-viewport");
  viewport.focus();
  let sent = 0;
  const started = performance.now();
  return new Promise((resolve) => {
    const tick = () => {
      const due = Math.min(events, Math.ceil(((performance.now() - started) / 1000) * rate));
      for (; sent < due; sent += 1) {
        const type = sent % 2 === 0 ? "keydown" : "keyup";
        viewport.dispatchEvent(new KeyboardEvent(type, { code: "KeyA", key: "a", bubbles: true, cancelable: true }));
      }
      if (sent < events) setTimeout(tick, 1);
      else resolve();
    };
    tick();
  });
}

async function measure(path) {
  const supporterX = await startXvfb("1600x1000x24");
  const hostX = await startXvfb(`${W}x${H}x24`);
  const x11 = { WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
  const hostEnv = { ...process.env, ...x11, DISPLAY: hostX.display, ...(path === "per-event" ? { CORVANE_XDOTOOL_PATH: "per-event" } : {}) };
  const pair = await startPair({ supporterEnv: { ...x11, DISPLAY: supporterX.display }, hostEnv });
  let host;
  try {
    await openSession(pair);
    await pair.supporter.waitForFunction(() => !document.querySelector("[data-testid=connection-diagnostics]"));
    host = await watchHost(hostEnv);
    await pair.supporter.evaluate(recordSends);
    const picture = await pair.supporter.getByTestId("remote-video").evaluate((video) => {
      const r = video.getBoundingClientRect();
      const scale = Math.min(r.width / video.videoWidth, r.height / video.videoHeight);
      const width = video.videoWidth * scale;
      const height = video.videoHeight * scale;
      return { left: r.left + (r.width - width) / 2, top: r.top + (r.height - height) / 2, width, height };
    });

    for (let i = 0; i < MOVES; i += 1) {
      // A new pixel every time, so each report answers exactly one send.
      const px = 40 + ((i * 7) % 1200);
      const py = 40 + Math.floor((i * 7) / 1200) * 9 + (i % 2) * 500;
      await pair.supporter.mouse.move(picture.left + ((px + 0.5) / W) * picture.width, picture.top + ((py + 0.5) / H) * picture.height);
      await sleep(MOVE_GAP_MS);
    }
    await sleep(1000);
    const firstTap = host.keys.length;
    await pair.supporter.evaluate(offerTaps, { events: TAP_EVENTS, rate: TAP_RATE });
    const deadline = Date.now() + DRAIN_MS;
    while (host.keys.length - firstTap < TAP_EVENTS && Date.now() < deadline) await sleep(50);

    const sent = await pair.supporter.evaluate(() => globalThis.benchSent);
    const latencies = [];
    let moves = 0;
    let tapStart;
    for (const [at, data] of sent) {
      const event = JSON.parse(data);
      if (event.type === "keydown" && tapStart === undefined) tapStart = at;
      if (event.type !== "mousemove") continue;
      moves += 1;
      const landed = host.reached.get(`${Math.round(event.x * W)},${Math.round(event.y * H)}`);
      if (landed !== undefined) latencies.push(landed - at);
    }
    const taps = host.keys.slice(firstTap);
    const span = taps.length ? (taps[taps.length - 1] - tapStart) / 1000 : NaN;
    const backend = await pair.host.evaluate(() => globalThis.tessaly.getInputStatus().then((s) => s.lastAction));
    return { moves, latencies, taps: taps.length, span, backend };
  } finally {
    host?.dispose();
    await pair.dispose();
    await Promise.all([supporterX.dispose(), hostX.dispose()]);
  }
}

console.log(`remote input through a session (supporter page → data channel → host worker → X pointer), host ${W}×${H}`);
for (const path of ["stream", "per-event"]) {
  const r = await measure(path);
  const ms = (v) => (v === undefined ? "n/a" : `${v.toFixed(2)} ms`);
  console.log(`\n${path === "stream" ? "long-lived xdotool" : "one xdotool process per event"} (host says: ${r.backend})`);
  console.log(`  move latency over ${r.latencies.length}/${r.moves} moves landed: median ${ms(median(r.latencies))}, p99 ${ms(percentile(r.latencies, 0.99))}, max ${ms(Math.max(...r.latencies))}`);
  console.log(`  key events offered at ${TAP_RATE}/s: ${r.taps}/${TAP_EVENTS} arrived in ${r.span.toFixed(2)} s → ${(r.taps / r.span).toFixed(0)} events/s sustained`);
}
