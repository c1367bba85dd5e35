// Pointer injection through the Linux controller under a private Xvfb: one long-lived `xdotool -` against one
// xdotool process per event. Latency runs from `send()` to xev, whose window covers the screen, printing the
// MotionNotify at the target pixel; throughput keeps a few moves in flight and counts the ones that land.
import { spawn } from "node:child_process";
import { performance } from "node:perf_hooks";
import { LinuxInputController } from "../dist/agent/input/linuxInputController.js";
import { installed, startXvfb } from "./support/system.mjs";

const WIDTH = 1600;
const HEIGHT = 1000;
const LATENCY_EVENTS = 400;
const THROUGHPUT_MS = 3000;
const IN_FLIGHT = 16;
const LOST_AFTER_MS = 2000;

if (process.platform !== "linux" || !["Xvfb", "xdotool", "xev"].every(installed)) {
  console.log("skipped: needs Linux with Xvfb, xdotool and xev (x11-utils)");
  process.exit(0);
}

const xvfb = await startXvfb(`${WIDTH}x${HEIGHT}x24`);
const env = { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };

// Who waits for which pixel; xev reports every pointer motion over its window with the root coordinates.
const waiting = new Map();
const xev = spawn("xev", ["-geometry", `${WIDTH}x${HEIGHT}+0+0`, "-event", "mouse", "-event", "structure"], {
  env,
  stdio: ["ignore", "pipe", "ignore"],
});
let mapped;
const mappedOnce = new Promise((r) => (mapped = r));
// Read line by line: xev prints the blank line before an event, so a block only ends when the next begins.
let partial = "";
let inMotion = false;
xev.stdout.setEncoding("utf8");
xev.stdout.on("data", (chunk) => {
  const seen = performance.now();
  const lines = (partial + chunk).split("\n");
  partial = lines.pop() ?? "";
  for (const line of lines) {
    if (/^\w+ event,/.test(line)) inMotion = line.startsWith("MotionNotify");
    if (line.startsWith("MapNotify")) mapped();
    const m = inMotion && /root:\((\d+),(\d+)\)/.exec(line);
    const done = m && waiting.get(`${m[1]},${m[2]}`);
    if (!done) continue;
    waiting.delete(`${m[1]},${m[2]}`);
    done(seen);
  }
});
await mappedOnce;

// Every target of the whole run is a new pixel, so each move is a real motion and its report is unambiguous.
let serial = 0;
const nextTarget = () => {
  const i = serial++;
  return { px: 100 + (i % 1400), py: 100 + (Math.floor(i / 1400) % 800) };
};
const event = ({ px, py }) => ({ type: "mousemove", x: px / WIDTH, y: py / HEIGHT });
const bounds = { x: 0, y: 0, width: WIDTH, height: HEIGHT };

/** Sends one move; resolves with the time it landed, or undefined when it never did. */
function move(controller, sendCosts) {
  const target = nextTarget();
  const key = `${target.px},${target.py}`;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(key);
      resolve(undefined);
    }, LOST_AFTER_MS);
    waiting.set(key, (seen) => {
      clearTimeout(timer);
      resolve(seen);
    });
    const t = performance.now();
    controller.send(event(target), bounds);
    sendCosts?.push(performance.now() - t);
  });
}

const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (v) => `${v.toFixed(3)} ms`;

async function measure(path) {
  const controller = new LinuxInputController({ env, log: () => {}, xdotoolPath: path === "stream" ? "auto" : "per-event" });
  controller.start();
  if (controller.xdotoolPath !== path) throw new Error(`wanted ${path}, got ${controller.xdotoolPath}`);
  for (let i = 0; i < 20; i += 1) await move(controller);

  const latencies = [];
  const sendCosts = [];
  let lost = 0;
  for (let i = 0; i < LATENCY_EVENTS; i += 1) {
    const t = performance.now();
    const seen = await move(controller, sendCosts);
    if (seen === undefined) lost += 1;
    else latencies.push(seen - t);
  }
  latencies.sort((a, b) => a - b);
  sendCosts.sort((a, b) => a - b);

  // Sustained: keep IN_FLIGHT moves outstanding for THROUGHPUT_MS; count the ones that land inside the window.
  const start = performance.now();
  const end = start + THROUGHPUT_MS;
  let inWindow = 0;
  let sent = 0;
  const outstanding = new Set();
  await new Promise((resolve) => {
    const launch = () => {
      if (performance.now() >= end) {
        if (outstanding.size === 0) resolve();
        return;
      }
      sent += 1;
      const landing = move(controller).then((seen) => {
        outstanding.delete(landing);
        if (seen !== undefined && seen <= end) inWindow += 1;
        launch();
      });
      outstanding.add(landing);
    };
    for (let i = 0; i < IN_FLIGHT; i += 1) launch();
  });
  controller.dispose();

  console.log(`${path === "stream" ? "long-lived `xdotool -`" : "one xdotool process per event"}:`);
  console.log(
    `  latency send→pointer moved, ${latencies.length} moves one at a time: median ${ms(pct(latencies, 50))}, ` +
      `p99 ${ms(pct(latencies, 99))}, max ${ms(latencies.at(-1))}${lost ? `, ${lost} never landed` : ""}`,
  );
  console.log(`  cost of send() on the worker's thread: median ${ms(pct(sendCosts, 50))}, p99 ${ms(pct(sendCosts, 99))}`);
  console.log(
    `  sustained, ${IN_FLIGHT} moves in flight for ${THROUGHPUT_MS / 1000} s: ` +
      `${Math.round((inWindow / THROUGHPUT_MS) * 1000)} events/s landed (${inWindow} of ${sent} sent, the last ones still in flight at the end)`,
  );
}

const cleanUp = () => {
  xev.kill();
  return xvfb.dispose();
};
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => {
    void cleanUp();
    process.exit(1);
  });
}
try {
  await measure("stream");
  await measure("per-event");
} finally {
  await cleanUp();
}
