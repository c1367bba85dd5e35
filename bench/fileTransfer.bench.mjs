// Files channel throughput and page memory: two real agents on loopback under Xvfb, a screen session opened
// through the UI, a file of random bytes picked in the supporter's drawer, timed from the pick until the host's
// Downloads/Tessaly holds it under its final name at its full size. Both pages' JS heap (DevTools) and their
// renderers' RSS (/proc) are sampled during the transfer; a plain TCP copy of the same file on loopback gives
// the baseline. 100 MiB and 500 MiB, so that the receiver's growth can be compared across sizes.
import { createHash, randomBytes } from "node:crypto";
import { closeSync, createReadStream, createWriteStream, existsSync, fsyncSync, mkdtempSync, openSync, readdirSync, rmSync, statSync, writeSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { ensureBuilt, requireChromium } from "./support/agents.mjs";
import { openDrawers, startSession } from "./support/session.mjs";
import { chromiumProcesses, installed, median, rssKiB, sleep, startXvfb } from "./support/system.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 1);
const MiB = 1_048_576;
const SIZES = [100 * MiB, 500 * MiB];
const SAMPLE_MS = 100;
const ARRIVAL_POLL_MS = 20;
const TRANSFER_TIMEOUT_MS = 15 * 60_000;
const RANDOM_BLOCK = 16 * MiB;

if (process.platform !== "linux" || !installed("Xvfb")) {
  console.log("skipped: needs Linux with Xvfb (the agents' windows and /proc)");
  process.exit(0);
}
ensureBuilt();
await requireChromium("the agents' windows");

const dir = mkdtempSync(join(tmpdir(), "corvane-bench-files-"));
const xvfb = await startXvfb();
let session;

async function stopAll() {
  await session?.dispose();
  await xvfb.dispose();
  rmSync(dir, { recursive: true, force: true });
}
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => void stopAll().finally(() => process.exit(1)));
}

/** Incompressible: random bytes, written a block at a time. */
function randomFile(path, size) {
  const fd = openSync(path, "w");
  for (let left = size; left > 0; left -= RANDOM_BLOCK) writeSync(fd, randomBytes(Math.min(RANDOM_BLOCK, left)));
  closeSync(fd);
}

async function sha256(path) {
  const hash = createHash("sha256");
  await pipeline(createReadStream(path), hash);
  return hash.digest("hex");
}

/** A server streams the file into a socket, the client streams the socket to a file on the same disk. */
async function tcpCopy(source, target) {
  const server = createServer((socket) => void pipeline(createReadStream(source), socket).catch(() => socket.destroy()));
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const t0 = performance.now();
  await pipeline(connect(server.address().port, "127.0.0.1"), createWriteStream(target));
  const written = performance.now() - t0;
  const fd = openSync(target, "r+");
  fsyncSync(fd);
  closeSync(fd);
  const synced = performance.now() - t0;
  server.close();
  return { written, synced };
}

/** The newest row, once the list has `rows` of them (the rows of earlier transfers stay below it). */
const rowState = (rows) => {
  const list = document.querySelectorAll("[data-testid=transfer-row]");
  const row = list.length === rows ? list[0] : undefined;
  return row ? { status: row.getAttribute("data-status"), progress: Number(row.querySelector("[data-testid=transfer-progress]")?.getAttribute("aria-valuenow") ?? 0) } : null;
};

async function sampleSide(side) {
  const { metrics } = await side.cdp.send("Performance.getMetrics");
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
  const row = (await side.cdp.send("Runtime.evaluate", { expression: `(${rowState})(${side.rows})`, returnByValue: true })).result.value;
  return {
    heapUsed: metric("JSHeapUsedSize"),
    heapTotal: metric("JSHeapTotalSize"),
    rss: side.renderers.reduce((sum, pid) => sum + rssKiB(pid) * 1024, 0),
    row,
  };
}

/**
 * Playwright's `setInputFiles` sends the bytes themselves (at most 50 MB) to a browser reached by its
 * DevTools address; DevTools itself hands the picker a path, so the page gets a file read from disk as a pick does.
 */
async function pickFile(cdp, path) {
  const { result } = await cdp.send("Runtime.evaluate", { expression: `document.querySelector("[data-testid=drawer-file-input]")` });
  if (!result.objectId) throw new Error("the supporter's drawer shows no file picker");
  await cdp.send("DOM.setFileInputFiles", { files: [path], objectId: result.objectId });
  await cdp.send("Runtime.releaseObject", { objectId: result.objectId });
}

/** The temporary file the host's agent writes into, or the finished file: the bytes on disk so far. */
function bytesOnDisk(folder) {
  let most = 0;
  for (const entry of existsSync(folder) ? readdirSync(folder) : []) {
    try {
      most = Math.max(most, statSync(join(folder, entry)).size);
    } catch {
      // renamed under us
    }
  }
  return most;
}

async function transfer(file, sides, received) {
  for (const side of sides) {
    side.renderers = chromiumProcesses(side.agent.child.pid).renderers;
    side.rows = (await side.page.getByTestId("transfer-row").count()) + 1;
    await side.cdp.send("HeapProfiler.collectGarbage");
  }
  await sleep(300);
  const baseline = Object.fromEntries(await Promise.all(sides.map(async (side) => [side.name, await sampleSide(side)])));
  const samples = [];
  const target = join(received, file.name);
  const t0 = performance.now();
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const at = performance.now() - t0;
      const [supporter, host] = await Promise.all(sides.map(sampleSide));
      samples.push({ at, supporter, host, disk: bytesOnDisk(received) });
      if ([supporter, host].some((s) => s.row?.status === "error")) throw new Error(`a transfer row shows an error at ${at.toFixed(0)} ms`);
      await sleep(Math.max(0, t0 + samples.length * SAMPLE_MS - performance.now()));
    }
  })();
  let arrived;
  try {
    await pickFile(sides[0].cdp, file.path);
    for (;;) {
      if (existsSync(target) && statSync(target).size === file.size) break;
      if (performance.now() - t0 > TRANSFER_TIMEOUT_MS) throw new Error(`${file.name} did not arrive within ${TRANSFER_TIMEOUT_MS / 1000} s`);
      await Promise.race([sleep(ARRIVAL_POLL_MS), sampler]);
    }
    arrived = performance.now() - t0;
  } finally {
    sampling = false;
    await sampler.catch(() => undefined);
  }
  await sampler;
  for (const side of sides) {
    const done = (rows) => {
      const list = document.querySelectorAll("[data-testid=transfer-row]");
      return list.length === rows && list[0].getAttribute("data-status") === "done";
    };
    await side.page.waitForFunction(done, side.rows, { timeout: 30_000 });
  }
  const first = (check) => samples.find(check)?.at;
  const phases = {
    senderDone: first((s) => s.supporter.row?.status === "done"),
    receiverAllBytes: first((s) => (s.host.row?.progress ?? 0) >= 99),
    diskAllBytes: first((s) => s.disk >= file.size),
  };
  const memory = Object.fromEntries(
    sides.map(({ name }) => {
      const peak = (key) => Math.max(baseline[name][key], ...samples.map((s) => s[name][key]));
      const of = (key) => ({ baseline: baseline[name][key], peak: peak(key), growth: peak(key) - baseline[name][key] });
      return [name, { heapUsed: of("heapUsed"), heapTotal: of("heapTotal"), rss: of("rss"), renderers: sides.find((s) => s.name === name).renderers.length }];
    }),
  );
  const equal = (await sha256(target)) === file.sha256;
  rmSync(target, { force: true });
  return { ms: arrived, phases, memory, equal, samples: samples.length };
}

const mb = (bytes) => (bytes / 1e6).toFixed(1);
const mib = (bytes) => (bytes / MiB).toFixed(1);
const rate = (bytes, ms) => ({ mbps: bytes / 1e6 / (ms / 1000), mibps: bytes / MiB / (ms / 1000) });
const seconds = (ms) => (ms === undefined ? "  –  " : `${(ms / 1000).toFixed(1)} s`);

let failed = false;
try {
  const files = [];
  for (const size of SIZES) {
    const path = join(dir, `corvane-bench-${size / MiB}MiB.bin`);
    randomFile(path, size);
    files.push({ path, name: `corvane-bench-${size / MiB}MiB.bin`, size, sha256: await sha256(path) });
  }
  session = await startSession({ supporterDisplay: xvfb.display, hostDisplay: xvfb.display });
  await openDrawers(session);
  for (const page of [session.supporter, session.host]) await page.getByTestId("drawer-tab-files").click();
  const sides = [];
  for (const [name, page] of [["supporter", session.supporter], ["host", session.host]]) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    sides.push({ name, page, cdp, agent: session.agents[name] });
  }
  const received = join(session.homes.host, "Downloads", "Tessaly");
  console.log(`supporter → host ${session.hostId}, one Xvfb ${xvfb.display}, ${RUNS} run(s); files of random bytes, picked in the supporter's drawer`);

  const results = [];
  for (let run = 0; run < RUNS; run += 1) {
    for (const file of files) {
      const result = { run, size: file.size, ...(await transfer(file, sides, received)) };
      const copy = await tcpCopy(file.path, join(dir, "tcp-copy.bin"));
      rmSync(join(dir, "tcp-copy.bin"), { force: true });
      Object.assign(result, { tcp: copy });
      results.push(result);
      const { mbps, mibps } = rate(file.size, result.ms);
      const m = result.memory;
      console.log(
        `  run ${run + 1} ${mib(file.size).padStart(5)} MiB: ${seconds(result.ms)} → ${mbps.toFixed(1)} MB/s (${mibps.toFixed(1)} MiB/s), sha256 ${result.equal ? "equal" : "DIFFERENT"};` +
          ` sender done ${seconds(result.phases.senderDone)}, receiver page all bytes ${seconds(result.phases.receiverAllBytes)}, on disk ${seconds(result.phases.diskAllBytes)};` +
          ` TCP ${rate(file.size, copy.written).mbps.toFixed(0)} MB/s (${rate(file.size, copy.synced).mbps.toFixed(0)} with fsync)`,
      );
      for (const name of ["supporter", "host"]) {
        const side = m[name];
        const part = (label, v) => `${label} ${mib(v.baseline)} → peak ${mib(v.peak)} (+${mib(v.growth)})`;
        console.log(`      ${name.padEnd(9)} MiB: ${part("heap used", side.heapUsed)}, ${part("heap total", side.heapTotal)}, ${part(`renderer RSS ×${side.renderers}`, side.rss)}`);
      }
      failed ||= !result.equal;
    }
  }

  console.log("\n| size | wall time | MB/s | MiB/s | TCP MB/s (fsync) | sender heap +MiB | receiver heap +MiB | sender RSS +MiB | receiver RSS +MiB | sha256 |");
  console.log("|---|---|---|---|---|---|---|---|---|---|");
  const summary = {};
  for (const size of SIZES) {
    const of = results.filter((r) => r.size === size);
    const ms = median(of.map((r) => r.ms));
    const pick = (f) => median(of.map(f));
    const row = {
      ms: Math.round(ms),
      mbps: +rate(size, ms).mbps.toFixed(1),
      mibps: +rate(size, ms).mibps.toFixed(1),
      tcpMbps: +rate(size, pick((r) => r.tcp.written)).mbps.toFixed(0),
      tcpFsyncMbps: +rate(size, pick((r) => r.tcp.synced)).mbps.toFixed(0),
      senderHeapGrowthMiB: +mib(pick((r) => r.memory.supporter.heapUsed.growth)),
      receiverHeapGrowthMiB: +mib(pick((r) => r.memory.host.heapUsed.growth)),
      senderRssGrowthMiB: +mib(pick((r) => r.memory.supporter.rss.growth)),
      receiverRssGrowthMiB: +mib(pick((r) => r.memory.host.rss.growth)),
      receiverHeapPeakMiB: +mib(pick((r) => r.memory.host.heapUsed.peak)),
      receiverRssPeakMiB: +mib(pick((r) => r.memory.host.rss.peak)),
      sha256Equal: of.every((r) => r.equal),
    };
    summary[`${size / MiB}MiB`] = row;
    console.log(
      `| ${size / MiB} MiB | ${seconds(ms)} | ${row.mbps} | ${row.mibps} | ${row.tcpMbps} (${row.tcpFsyncMbps}) | ${row.senderHeapGrowthMiB} | ${row.receiverHeapGrowthMiB} | ${row.senderRssGrowthMiB} | ${row.receiverRssGrowthMiB} | ${row.sha256Equal ? "equal" : "DIFFERENT"} |`,
    );
  }
  console.log(`(MB = 10^6 bytes; median of ${RUNS} run(s); growth = peak during the transfer minus the baseline after a GC just before it; ${mb(SIZES[1])} MB = ${mib(SIZES[1])} MiB)`);
  console.log(`summary ${JSON.stringify({ bench: "fileTransfer", runs: RUNS, ...summary })}`);
} finally {
  await stopAll();
}
process.exit(failed ? 1 : 0);
