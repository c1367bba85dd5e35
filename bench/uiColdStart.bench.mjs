// `npm start`'s path on a first start (`corvane start --local-server`, a fresh user-data folder each run): from
// the spawn to the home screen showing the server "Online", headed under a private Xvfb display.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { APP_PAGE, ensureBuilt, READY_LINE, requireChromium, ROOT } from "./support/agents.mjs";
import { descendants, freePort, installed, killSurvivors, median, sleep, startXvfb } from "./support/system.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const ONLINE_TIMEOUT_MS = 60_000;

if (process.platform !== "linux") {
  console.log("skipped: needs Linux (the agent's shell and /proc)");
  process.exit(0);
}

// Untimed: a stale dist/ would make the first run a build.
ensureBuilt();
await requireChromium("the agent's window");

const xvfb = installed("Xvfb") ? await startXvfb() : undefined;
const mode = xvfb ? `headed under Xvfb ${xvfb.display}` : "headless (no Xvfb on this machine)";
if (!xvfb) console.log("note: Xvfb missing, measuring with --headless instead of a real window");
const env = xvfb ? { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" } : process.env;

/** The page's own clock when "Online" shows, false before; both clocks are the system's. */
const onlineNow = () =>
  document.querySelector("[data-testid=server-status]")?.textContent === "Online" && performance.timeOrigin + performance.now();

/** One DevTools connection from the moment the port listens, so the page is watched from its first load. */
async function onlineAt(port, child, output) {
  const deadline = Date.now() + ONLINE_TIMEOUT_MS;
  const check = () => {
    if (child.exitCode !== null) throw new Error(`agent exited early (${child.exitCode}):\n${output()}`);
    if (Date.now() > deadline) throw new Error(`"Online" never showed within ${ONLINE_TIMEOUT_MS} ms:\n${output()}`);
  };
  let browser;
  while (!browser) {
    check();
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 }).catch(() => undefined);
    if (!browser) await sleep(10);
  }
  try {
    for (;;) {
      check();
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE));
      if (!page) {
        await sleep(5);
        continue;
      }
      try {
        // Already "Online" at the first look means the moment was missed: the figure is then an upper bound.
        const missed = Boolean(await page.evaluate(onlineNow));
        const handle = await page.waitForFunction(onlineNow, null, { polling: 5, timeout: Math.max(1000, deadline - Date.now()) });
        return { at: await handle.jsonValue(), missed };
      } catch {
        // the page navigated under the poll
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
  }
}

async function once() {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-cold-"));
  const port = await freePort();
  const args = [join(ROOT, "bin/corvane"), "start", "--local-server", "--user-data", dir, "--remote-debugging-port", String(port)];
  if (!xvfb) args.push("--headless");
  const t0 = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ["ignore", "pipe", "pipe"] });
  let output = "";
  let readyAt;
  const collect = (chunk) => {
    output += chunk.toString();
    if (readyAt === undefined && output.includes(READY_LINE)) readyAt = performance.timeOrigin + performance.now();
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const exited = new Promise((r) => child.once("exit", r));
  try {
    const shown = await onlineAt(port, child, () => output);
    return { ms: shown.at - t0, missed: shown.missed, readyMs: readyAt === undefined ? undefined : readyAt - t0 };
  } finally {
    const tree = descendants(child.pid);
    child.kill("SIGTERM");
    await exited;
    // Chromium ends shortly after the agent; whatever is still running after that is ended here.
    const killed = await killSurvivors(tree);
    if (killed) console.log(`  note: ${killed} process(es) still running 5 s after the agent exited were killed`);
    rmSync(dir, { recursive: true, force: true });
  }
}

const results = [];
try {
  console.log(`cold start of \`corvane start --local-server\` (fresh user-data each run, ${mode}) to server status "Online":`);
  for (let i = 0; i < RUNS; i += 1) {
    const r = await once();
    results.push(r);
    console.log(`  run ${i + 1}: ${r.ms.toFixed(0)} ms (agent's ready line at ${r.readyMs?.toFixed(0) ?? "?"} ms)${r.missed ? ", already Online at the first look: an upper bound" : ""}`);
  }
} finally {
  await xvfb?.dispose();
}
const ms = results.map((r) => r.ms);
console.log(`  median ${median(ms).toFixed(0)} ms over ${RUNS} runs (min ${Math.min(...ms).toFixed(0)}, max ${Math.max(...ms).toFixed(0)})`);
