// `corvane start --headless` to the page's first bridge answer on screen (the ID shown), and memory after start.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium } from "playwright-core";
import { APP_PAGE, ROOT } from "./support/agents.mjs";
import { commandLine, descendants, freePort, median, rssKiB, sleep } from "./support/system.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function once() {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-start-"));
  const port = await freePort();
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(ROOT, "bin/corvane"), "start", "--headless", "--user-data", dir, "--remote-debugging-port", String(port)], {
    stdio: "ignore",
  });
  let shownAt;
  for (;;) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 2000 });
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE));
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
    await sleep(10);
  }
  await sleep(2000);
  const tree = descendants(child.pid);
  const memory = {
    agent: rssKiB(child.pid),
    worker: tree.filter((p) => commandLine(p).includes("Corvane Input Service")).reduce((s, p) => s + rssKiB(p), 0),
    chromium: tree.filter((p) => commandLine(p).includes("chromium")).reduce((s, p) => s + rssKiB(p), 0),
  };
  child.kill("SIGTERM");
  await new Promise((r) => child.once("exit", r));
  rmSync(dir, { recursive: true, force: true });
  return { ms: shownAt - t0, memory };
}

const results = [];
for (let i = 0; i < RUNS; i += 1) results.push(await once());
console.log(`start to the ID shown through the bridge (first-start, fresh user-data, headless), ${RUNS} runs:`);
console.log(`  median ${median(results.map((r) => r.ms)).toFixed(0)} ms; runs: ${results.map((r) => r.ms.toFixed(0)).join(", ")} ms`);
console.log(`RSS 2 s after start (median): agent ${(median(results.map((r) => r.memory.agent)) / 1024).toFixed(1)} MiB, input worker ${(median(results.map((r) => r.memory.worker)) / 1024).toFixed(1)} MiB, Chromium processes together ${(median(results.map((r) => r.memory.chromium)) / 1024).toFixed(1)} MiB`);
