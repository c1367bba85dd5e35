// Clipboard synchronisation latency: two real agents on loopback, each on its own Xvfb display (its own X
// clipboard), a screen session opened through the UI. A distinct text is copied with xclip on one display and
// the other display's clipboard is polled until it holds that text: copy → arrival, in both directions.
import { execFile, spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { ensureBuilt, requireChromium } from "./support/agents.mjs";
import { startSession } from "./support/session.mjs";
import { installed, median, percentile, sleep, startXvfb } from "./support/system.mjs";

const COPIES = Number(process.env.BENCH_COPIES ?? 20);
/** Longer than the quiet window that follows each write on the receiving side. */
const COPY_GAP_MS = 1500;
/** The automatic synchronisation's tick: gaps of whole ticks would copy at the same phase of it every time. */
const PHASE_SPREAD_MS = 250;
const POLL_MS = 20;
const ARRIVAL_TIMEOUT_MS = 10_000;
const READ_TIMEOUT_MS = 2000;
/** Lets both sides' automatic synchronisation take in what is on their clipboards at the start. */
const SETTLE_MS = 2000;
const GOAL_MS = 1000;

if (process.platform !== "linux" || !installed("Xvfb") || !installed("xclip")) {
  console.log("skipped: needs Linux with Xvfb and xclip (two X clipboards)");
  process.exit(0);
}
ensureBuilt();
await requireChromium("the agents' windows");

const displays = { supporter: await startXvfb(), host: await startXvfb() };
const owners = new Set();
let session;

async function stopAll() {
  await session?.dispose();
  // A copy keeps its xclip serving the selection until another program takes it.
  for (const child of owners) child.kill("SIGTERM");
  await Promise.all(Object.values(displays).map((x) => x.dispose()));
}
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => void stopAll().finally(() => process.exit(1)));
}

/** Kept in the foreground, so that its process is the one that owns the selection. */
function copy(display, text) {
  const child = spawn("xclip", ["-quiet", "-selection", "clipboard", "-in"], { env: { ...process.env, DISPLAY: display }, stdio: ["pipe", "ignore", "ignore"] });
  owners.add(child);
  child.once("exit", () => owners.delete(child));
  child.stdin.end(text);
}

const read = (display) =>
  new Promise((resolve) =>
    execFile("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: display }, timeout: READ_TIMEOUT_MS }, (error, stdout) =>
      resolve(error ? "" : stdout),
    ),
  );

async function direction(from, to) {
  const times = [];
  let missed = 0;
  for (let i = 0; i < COPIES; i += 1) {
    const text = `corvane ${from} → ${to} #${i} ${randomUUID()}`;
    const t0 = performance.now();
    copy(displays[from].display, text);
    for (;;) {
      if ((await read(displays[to].display)) === text) {
        times.push(performance.now() - t0);
        break;
      }
      if (performance.now() - t0 > ARRIVAL_TIMEOUT_MS) {
        missed += 1;
        break;
      }
      await sleep(POLL_MS);
    }
    await sleep(Math.max(0, t0 + COPY_GAP_MS + Math.random() * PHASE_SPREAD_MS - performance.now()));
  }
  return { times, missed };
}

let failed = false;
try {
  session = await startSession({ supporterDisplay: displays.supporter.display, hostDisplay: displays.host.display });
  await sleep(SETTLE_MS);
  console.log(
    `supporter (${displays.supporter.display}) ↔ host ${session.hostId} (${displays.host.display}): ${COPIES} distinct texts each way, ${COPY_GAP_MS} to ${COPY_GAP_MS + PHASE_SPREAD_MS} ms apart, arrival polled every ${POLL_MS} ms`,
  );
  const summary = {};
  for (const [from, to] of [["supporter", "host"], ["host", "supporter"]]) {
    const { times, missed } = await direction(from, to);
    const figures = times.length
      ? { median: Math.round(median(times)), p90: Math.round(percentile(times, 0.9)), max: Math.round(Math.max(...times)), min: Math.round(Math.min(...times)) }
      : {};
    summary[`${from}To${to[0].toUpperCase()}${to.slice(1)}`] = { ...figures, arrived: times.length, missed };
    console.log(
      `  ${from} → ${to}: ${times.length} arrived, ${missed} missed (over ${ARRIVAL_TIMEOUT_MS / 1000} s); copy → arrival median ${figures.median} ms, p90 ${figures.p90} ms, max ${figures.max} ms (min ${figures.min} ms)`,
    );
    failed ||= missed > 0;
  }
  const worst = Math.max(...Object.values(summary).map((s) => s.max ?? Infinity));
  console.log(`goal: every copy within ${GOAL_MS} ms: ${worst <= GOAL_MS ? "met" : `NOT met (worst ${worst} ms)`}`);
  console.log(`summary ${JSON.stringify({ bench: "clipboardLatency", copies: COPIES, ...summary })}`);
} finally {
  await stopAll();
}
process.exit(failed ? 1 : 0);
