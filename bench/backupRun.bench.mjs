// The backup engine on the shared mixed data set (make-dataset.py) against the real managed server on loopback
// (SQLite, embedded object store): first run, unchanged second run with and without the local caches, and a
// full restore; then restic on the same bytes to a local repository as the yardstick, with the ratios.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, existsSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, ROOT, startServerProcess } from "./support/agents.mjs";
import { cpuSeconds, dropCaches, freePort, installed, median, rssKiB } from "./support/system.mjs";

const TOTAL_MB = Number(process.env.BENCH_BACKUP_MB ?? 2048);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
// "process": the managed server as `bin/corvane server` of its own, as deployed; otherwise inside this process.
const SERVER_PROCESS = process.env.BENCH_SERVER === "process";
const RSS_SAMPLE_MS = 20;
// Goals per step: Corvane's time over restic's.
const GOALS = { first: 1, second: 1.5, restore: 1 };

if (!installed("restic")) {
  console.log("skipped: restic is not installed (apt-get install restic); it is the yardstick of this bench");
  process.exit(0);
}
ensureBuilt();
const load = (relativePath) => import(pathToFileURL(join(ROOT, "dist", ...relativePath.split("/"))).href);
const { startManagedServer } = await load("server/main.js");
const { runBackupNow } = await load("agent/backup/backupRun.js");
const { restoreBackupSnapshot } = await load("agent/backup/restore.js");
const { systemRootsHost } = await load("agent/backup/backupRoots.js");
const { callBackupApi } = await load("agent/backup/backupApi.js");
const { BACKUP_CACHE_FOLDER } = await load("agent/backup/backupCaches.js");
const { defaultChunkWorkerCount } = await load("agent/backup/chunkWorkers.js");
const { createDefaultConfig } = await load("agent/store/configRecord.js");

function filesBelow(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
}

const bytesBelow = (dir) => filesBelow(dir).reduce((sum, file) => sum + statSync(file).size, 0);

/** The data set's bytes are fixed by its seed, so one generated set per size serves every later run. */
function dataSet() {
  const folder = join(tmpdir(), `corvane-bench-dataset-${TOTAL_MB}`);
  if (!existsSync(folder)) {
    const partial = `${folder}.partial`;
    rmSync(partial, { recursive: true, force: true });
    console.log(`generating the ${TOTAL_MB} MiB data set in ${folder} (kept for later runs)`);
    const made = spawnSync("python3", [join(ROOT, "bench", "support", "make-dataset.py"), partial, String(TOTAL_MB)], { stdio: "inherit" });
    if (made.status !== 0) throw new Error("make-dataset.py failed");
    renameSync(partial, folder);
  }
  return folder;
}

/** File count and one SHA-256 over every file's path (relative to `root`), size and content, in path order. */
async function digestOf(root) {
  const files = filesBelow(root)
    .map((file) => ({ file, rel: relative(root, file) }))
    .sort((a, b) => (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0));
  const digest = createHash("sha256");
  for (const { file, rel } of files) {
    digest.update(`${rel}\0${statSync(file).size}\0`);
    for await (const piece of createReadStream(file)) digest.update(piece);
  }
  return { files: files.length, sha256: digest.digest("hex") };
}

/** Both tools restore below the target under the source's absolute path: the folder holding the set's top entries. */
function restoredRoot(target, source) {
  const wanted = readdirSync(source).sort().join("\0");
  const pending = [target];
  while (pending.length > 0) {
    const folder = pending.shift();
    const names = readdirSync(folder, { withFileTypes: true });
    if (names.map((entry) => entry.name).sort().join("\0") === wanted) return folder;
    for (const entry of names) if (entry.isDirectory()) pending.push(join(folder, entry.name));
  }
  throw new Error(`no restored copy of the data set below ${target}`);
}

async function verifyRestore(tool, target, source, expected) {
  const got = await digestOf(restoredRoot(target, source));
  if (got.files !== expected.files || got.sha256 !== expected.sha256) {
    throw new Error(`${tool} restore differs from the source: ${got.files} files ${got.sha256} against ${expected.files} ${expected.sha256}`);
  }
}

let coldCache = false;

/**
 * Wall time, and the peak RSS and CPU time sampled while `action` runs; `pid()` names the process measured
 * (a child's last few milliseconds of CPU escape the sampling).
 */
async function measure(action, pid = () => process.pid) {
  coldCache = dropCaches();
  const cpuBefore = cpuSeconds(pid());
  let peakKiB = 0;
  let cpu = 0;
  const sample = () => {
    peakKiB = Math.max(peakKiB, rssKiB(pid()));
    cpu = Math.max(cpu, cpuSeconds(pid()) - cpuBefore);
  };
  const sampler = setInterval(sample, RSS_SAMPLE_MS);
  const started = process.hrtime.bigint();
  const result = await action();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  sample();
  return { result, seconds, peakMiB: peakKiB / 1024, cpu };
}

async function corvaneSteps(work, source, expected) {
  const server = SERVER_PROCESS
    ? await startServerProcess(join(work, "server"), await freePort())
    : await startManagedServer({
        port: 0,
        dataDir: join(work, "server"),
        config: { organizations: [{ name: "Bench", serverKey: "bench-server-key-0001", adminKey: "bench-admin-key-00001", backupQuotaGb: 100 }] },
        autoSweep: false,
        log: () => undefined,
      });
  const config = { ...createDefaultConfig("bench"), deviceId: "234567891", signalingUrl: server.url, serverKey: server.serverKey ?? "bench-server-key-0001" };
  const dataDir = join(work, "agent");
  const host = {
    loadConfig: async () => config,
    dataDir,
    roots: systemRootsHost(),
    platform: process.platform,
    hostname: "bench",
    collectSoftware: async () => [],
    collectLinuxPackages: async () => [],
    runLinuxPreBackupDbDump: async () => undefined,
    now: Date.now,
    ...(process.env.BENCH_WORKERS ? { chunkWorkers: Number(process.env.BENCH_WORKERS) } : {}),
  };
  await callBackupApi(config, { action: "backup_save_policy", deviceId: config.deviceId, paths: [source] });
  console.log(`  corvane RSS before the first backup (${SERVER_PROCESS ? "agent" : "agent and server"} loaded): ${(process.memoryUsage.rss() / 1048576).toFixed(0)} MiB`);
  const step = async (label, action) => {
    const measured = await measure(action);
    if (!measured.result.ok) throw new Error(`${label}: ${measured.result.error}`);
    console.log(`  corvane ${label.padEnd(36)} ${measured.seconds.toFixed(2)} s   peak RSS ${measured.peakMiB.toFixed(0)} MiB   CPU ${measured.cpu.toFixed(1)} s`);
    return measured;
  };
  const first = await step("first backup", () => runBackupNow(host));
  console.log(`  corvane uploaded ${(first.result.bytesUploaded / 1048576).toFixed(0)} MiB`);
  const second = await step("unchanged second backup", () => runBackupNow(host));
  rmSync(join(dataDir, BACKUP_CACHE_FOLDER), { recursive: true, force: true });
  const uncached = await step("unchanged backup, no local caches", () => runBackupNow(host));
  const target = join(work, "corvane-restore");
  const restore = await step("full restore", () => restoreBackupSnapshot(host, { snapshotUid: second.result.snapshotUid, targetDir: target }));
  await (SERVER_PROCESS ? server.kill() : server.close());
  await verifyRestore("corvane", target, source, expected);
  const stored = bytesBelow(join(work, "server"));
  rmSync(target, { recursive: true, force: true });
  return { first, second, uncached, restore, stored };
}

function resticStep(label, args, env) {
  let child;
  return measure(
    () =>
      new Promise((resolve, reject) => {
        child = spawn("restic", args, { env, stdio: ["ignore", "ignore", "pipe"] });
        let errors = "";
        child.stderr.on("data", (piece) => (errors += piece));
        child.once("error", reject);
        child.once("exit", (code) => (code === 0 ? resolve({ ok: true }) : reject(new Error(`restic ${label}: ${errors.trim()}`))));
      }),
    () => child?.pid,
  ).then((measured) => {
    console.log(`  restic  ${label.padEnd(36)} ${measured.seconds.toFixed(2)} s   peak RSS ${measured.peakMiB.toFixed(0)} MiB   CPU ${measured.cpu.toFixed(1)} s`);
    return measured;
  });
}

async function resticSteps(work, source, expected) {
  const repository = join(work, "restic");
  const env = { ...process.env, RESTIC_REPOSITORY: repository, RESTIC_PASSWORD: createHash("sha256").update("bench").digest("hex"), RESTIC_CACHE_DIR: join(work, "restic-cache") };
  const init = spawnSync("restic", ["init"], { env, encoding: "utf8" });
  if (init.status !== 0) throw new Error(`restic init: ${init.stderr}`);
  const first = await resticStep("first backup", ["backup", source], env);
  const second = await resticStep("unchanged second backup", ["backup", source], env);
  const target = join(work, "restic-restore");
  const restore = await resticStep("full restore", ["restore", "latest", "--target", target], env);
  await verifyRestore("restic", target, source, expected);
  const stored = bytesBelow(repository);
  rmSync(target, { recursive: true, force: true });
  return { first, second, restore, stored };
}

const source = dataSet();
const expected = await digestOf(source);
const setBytes = bytesBelow(source);
const restic = spawnSync("restic", ["version"], { encoding: "utf8" }).stdout.trim();
console.log(`data set: make-dataset.py ${TOTAL_MB} MiB, ${expected.files} files, ${(setBytes / 1048576).toFixed(0)} MiB, sha256 ${expected.sha256.slice(0, 16)}…`);
console.log(`node ${process.version}; ${restic}; Corvane chunk workers ${process.env.BENCH_WORKERS ?? `${defaultChunkWorkerCount()} (default)`}; ${RUNS} run(s)`);
console.log("BENCH_BACKUP_MB sets the size, BENCH_RUNS the repeats, BENCH_WORKERS Corvane's worker threads, BENCH_SERVER=process the server as its own process");

const runs = [];
for (let run = 1; run <= RUNS; run += 1) {
  console.log(`run ${run}/${RUNS}`);
  const work = mkdtempSync(join(tmpdir(), "corvane-bench-backup-"));
  try {
    runs.push({ corvane: await corvaneSteps(work, source, expected), restic: await resticSteps(work, source, expected) });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const med = (pick) => median(runs.map(pick));
const rows = [
  ["first backup", "first", GOALS.first],
  ["unchanged second backup", "second", GOALS.second],
  ["full restore", "restore", GOALS.restore],
];
console.log(`\nmedians of ${RUNS} run(s), wall clock, ${coldCache ? "page cache dropped (sync; echo 3 > drop_caches) before every timed step of both tools" : "warm page cache for both tools (not root: the cache cannot be dropped)"}`);
console.log(`${"step".padEnd(26)}${"corvane s".padStart(11)}${"restic s".padStart(10)}${"ratio".padStart(8)}${"goal".padStart(9)}${"corvane RSS".padStart(13)}${"restic RSS".padStart(12)}${"corvane CPU".padStart(13)}${"restic CPU".padStart(12)}`);
for (const [label, key, goal] of rows) {
  const ours = med((r) => r.corvane[key].seconds);
  const theirs = med((r) => r.restic[key].seconds);
  const ratio = ours / theirs;
  console.log(
    `${label.padEnd(26)}${ours.toFixed(2).padStart(11)}${theirs.toFixed(2).padStart(10)}${ratio.toFixed(2).padStart(8)}${`≤${goal} ${ratio <= goal ? "ok" : "MISS"}`.padStart(9)}` +
      `${`${med((r) => r.corvane[key].peakMiB).toFixed(0)} MiB`.padStart(13)}${`${med((r) => r.restic[key].peakMiB).toFixed(0)} MiB`.padStart(12)}` +
      `${`${med((r) => r.corvane[key].cpu).toFixed(1)} s`.padStart(13)}${`${med((r) => r.restic[key].cpu).toFixed(1)} s`.padStart(12)}`,
  );
}
console.log(`${"unchanged, no local cache".padEnd(26)}${med((r) => r.corvane.uncached.seconds).toFixed(2).padStart(11)}${"-".padStart(10)}`);
console.log(`stored: corvane server ${(med((r) => r.corvane.stored) / 1048576).toFixed(0)} MiB, restic repository ${(med((r) => r.restic.stored) / 1048576).toFixed(0)} MiB`);
console.log(
  `fairness: Corvane's agent talks HTTP on loopback to the managed server (${SERVER_PROCESS ? "its own process" : "inside this one Node process, sharing its event thread"}), ` +
    "which keeps the chunks in SQLite records and the embedded object store's files, fsynced; restic writes its local repository " +
    `directly. Corvane's RSS and CPU are ${SERVER_PROCESS ? "the agent's alone" : "agent and server together"}. Same disk, same data, restores ` +
    "verified (file count and sha256) outside the timed part.",
);
