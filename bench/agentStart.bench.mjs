// `corvane start --headless` to the page's first bridge answer on screen (the ID shown), and memory after start.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const freePort = () =>
  new Promise((resolve) => {
    const server = createServer().listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

function rssKiB(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function descendants(pid) {
  const children = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  const out = [];
  const walk = (p) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}

const comm = (pid) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0];
  } catch {
    return "";
  }
};

async function once() {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-start-"));
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(root, "bin/corvane"), "start", "--headless", "--user-data", dir, "--remote-debugging-port", String(port)], {
    stdio: "ignore",
  });
  let shownAt;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith("https://corvane.localhost/"));
      if (page) {
        await page.waitForFunction(() => /\d{3} \d{3} \d{3}/.test(document.querySelector("[data-testid=device-id]")?.textContent ?? ""), null, { polling: 5, timeout: 20000 });
        shownAt = performance.now();
        await browser.close();
        break;
      }
      await browser.close();
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  await new Promise((r) => setTimeout(r, 2000));
  const tree = descendants(child.pid);
  const memory = {
    agent: rssKiB(child.pid),
    worker: tree.filter((p) => comm(p).includes("Corvane Input Service")).reduce((s, p) => s + rssKiB(p), 0),
    chromium: tree.filter((p) => comm(p).includes("chromium")).reduce((s, p) => s + rssKiB(p), 0),
  };
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(dir, { recursive: true, force: true });
  return { ms: shownAt - t0, memory };
}

const results = [];
for (let i = 0; i < RUNS; i += 1) results.push(await once());
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`start to the ID shown through the bridge (first-start, fresh user-data, headless), ${RUNS} runs:`);
console.log(`  median ${median(results.map((r) => r.ms)).toFixed(0)} ms; runs: ${results.map((r) => r.ms.toFixed(0)).join(", ")} ms`);
console.log(`RSS 2 s after start (median): agent ${(median(results.map((r) => r.memory.agent)) / 1024).toFixed(1)} MiB, input worker ${(median(results.map((r) => r.memory.worker)) / 1024).toFixed(1)} MiB, Chromium processes together ${(median(results.map((r) => r.memory.chromium)) / 1024).toFixed(1)} MiB`);
