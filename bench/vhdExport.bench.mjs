// The .vhd export of a cloud image: a generated raw volume of mixed blocks (random, zero, compressible and
// repeated) imaged once through the image run to the managed server in its own process, then rebuilt as a
// dynamic VHD BENCH_RUNS times, each against `dd bs=4M conv=fsync` writing as many bytes to the same disk in
// the same run. Also prints the image run's own throughput.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, statfsSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, ROOT, startServerProcess } from "./support/agents.mjs";
import { freePort, median, rssKiB } from "./support/system.mjs";

const MiB = 1048576;
const BLOCK = 2 * MiB;
const WANTED_MB = Number(process.env.BENCH_IMAGE_MB ?? 4096);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const GOAL = 0.8;
// Raw volume, one export and one dd file at a time, and the server's encrypted blocks (at most the volume).
const DISK_FACTOR = 4.2;
const RSS_SAMPLE_MS = 50;

ensureBuilt();
const load = (relativePath) => import(pathToFileURL(join(ROOT, "dist", ...relativePath.split("/"))).href);
const { runBackupNow } = await load("agent/backup/backupRun.js");
const { restoreSystemImageToVhd } = await load("agent/backup/image/imageRestore.js");
const { systemRootsHost } = await load("agent/backup/backupRoots.js");
const { callBackupApi } = await load("agent/backup/backupApi.js");
const { defaultChunkWorkerCount } = await load("agent/backup/chunkWorkers.js");
const { createDefaultConfig } = await load("agent/store/configRecord.js");

const base = tmpdir();
const free = (() => {
  const stats = statfsSync(base);
  return stats.bavail * stats.bsize;
})();
const fitting = Math.floor(free / DISK_FACTOR / MiB / 64) * 64;
const volumeMb = Math.min(WANTED_MB, fitting);
if (volumeMb < 256) {
  console.log(`skipped: ${(free / MiB).toFixed(0)} MiB free in ${base}, the bench needs about ${(256 * DISK_FACTOR).toFixed(0)} MiB at least`);
  process.exit(0);
}
if (volumeMb < WANTED_MB) console.log(`only ${(free / MiB).toFixed(0)} MiB free in ${base}: the volume is scaled down from ${WANTED_MB} MiB to ${volumeMb} MiB`);

/** Compressible but not trivially so: lines of a small random vocabulary, made once and stamped per block. */
const TEXT = (() => {
  const words = Array.from({ length: 64 }, (_, i) => randomBytes(3 + (i % 6)).toString("base64url"));
  const picks = randomBytes(BLOCK / 4);
  const parts = [];
  let length = 0;
  for (let at = 0; length < BLOCK; at += 12) {
    const line = `${Array.from({ length: 12 }, (_, k) => words[picks[(at + k) % picks.length] % words.length]).join(" ")}\n`;
    parts.push(line);
    length += line.length;
  }
  return Buffer.from(parts.join("")).subarray(0, BLOCK);
})();

function textBlock(index) {
  const block = Buffer.from(TEXT);
  // A different stamp every 4 KiB makes each block its own, as files on a volume are.
  for (let at = 0; at < BLOCK; at += 4096) block.writeUInt32LE((index * 7919 + at) >>> 0, at);
  return block;
}

/** 35 % random, 25 % zero, 25 % compressible, 15 % repeats of an earlier block; a short block at the end. */
function writeVolume(file, megabytes) {
  const fd = openSync(file, "w");
  const blocks = megabytes / 2;
  const earlier = [];
  const zero = Buffer.alloc(BLOCK);
  try {
    for (let index = 0; index < blocks; index += 1) {
      const roll = (index * 37) % 100;
      let block;
      if (roll < 35) block = randomBytes(BLOCK);
      else if (roll < 60) block = zero;
      else if (roll < 85) block = textBlock(index);
      else block = earlier.length ? earlier[index % earlier.length] : randomBytes(BLOCK);
      if (block !== zero && earlier.length < 16) earlier.push(block);
      const last = index === blocks - 1;
      writeSync(fd, last ? block.subarray(0, BLOCK - 123_457) : block);
    }
  } finally {
    closeSync(fd);
  }
}

async function timed(action) {
  let peakKiB = 0;
  const sampler = setInterval(() => (peakKiB = Math.max(peakKiB, rssKiB(process.pid))), RSS_SAMPLE_MS);
  const started = process.hrtime.bigint();
  const result = await action();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  return { result, seconds, peakMiB: Math.max(peakKiB, rssKiB(process.pid)) / 1024 };
}

function dd(target, bytes) {
  const count = Math.max(1, Math.round(bytes / (4 * MiB)));
  const started = process.hrtime.bigint();
  const run = spawnSync("dd", ["if=/dev/zero", `of=${target}`, "bs=4M", `count=${count}`, "conv=fsync"], { encoding: "utf8" });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (run.status !== 0) throw new Error(`dd: ${run.stderr}`);
  rmSync(target, { force: true });
  return { seconds, bytes: count * 4 * MiB };
}

const mbps = (bytes, seconds) => bytes / MiB / seconds;

const work = mkdtempSync(join(base, "corvane-bench-vhd-"));
let server;
try {
  const raw = join(work, "volume.raw");
  console.log(`generating a ${volumeMb} MiB raw volume of mixed blocks in ${work}`);
  writeVolume(raw, volumeMb);
  const volumeBytes = statSync(raw).size;

  server = await startServerProcess(join(work, "server"), await freePort());
  const config = { ...createDefaultConfig("bench"), deviceId: "234567891", deviceName: "bench", signalingUrl: server.url, serverKey: server.serverKey };
  const host = {
    loadConfig: async () => config,
    dataDir: join(work, "agent"),
    roots: systemRootsHost(),
    platform: "linux",
    hostname: "bench",
    collectSoftware: async () => [],
    collectLinuxPackages: async () => [],
    runLinuxPreBackupDbDump: async () => undefined,
    now: Date.now,
  };
  await callBackupApi(config, { action: "backup_save_policy", deviceId: config.deviceId, backupMode: "system_image", imageVolume: raw, imageTarget: "r2" });
  console.log(`node ${process.version}; chunk workers ${defaultChunkWorkerCount()}; managed server in its own process; ${RUNS} export run(s); BENCH_IMAGE_MB sets the size, BENCH_RUNS the repeats`);

  const backup = await timed(() => runBackupNow(host));
  if (!backup.result.ok) throw new Error(`image run: ${backup.result.error}`);
  console.log(
    `image run (r2): ${(volumeBytes / MiB).toFixed(0)} MiB volume, ${backup.result.filesTotal} active blocks, ${(backup.result.bytesUploaded / MiB).toFixed(0)} MiB uploaded ` +
      `in ${backup.seconds.toFixed(2)} s = ${mbps(volumeBytes, backup.seconds).toFixed(0)} MB/s read, peak RSS ${backup.peakMiB.toFixed(0)} MiB`,
  );

  const rows = [];
  for (let run = 1; run <= RUNS; run += 1) {
    const target = join(work, `export-${run}`);
    const exported = await timed(() => restoreSystemImageToVhd(host, { snapshotUid: backup.result.snapshotUid, targetDir: target }));
    if (!exported.result.ok) throw new Error(`export: ${exported.result.error}`);
    const vhdBytes = exported.result.vhdSizeBytes;
    rmSync(target, { recursive: true, force: true });
    const copy = dd(join(work, `dd-${run}.bin`), vhdBytes);
    const ours = mbps(vhdBytes, exported.seconds);
    const theirs = mbps(copy.bytes, copy.seconds);
    rows.push({ ours, theirs, ratio: ours / theirs, seconds: exported.seconds, peak: exported.peakMiB, vhdBytes });
    console.log(
      `run ${run}/${RUNS}: export ${(vhdBytes / MiB).toFixed(0)} MiB .vhd in ${exported.seconds.toFixed(2)} s = ${ours.toFixed(0)} MB/s (peak RSS ${exported.peakMiB.toFixed(0)} MiB); ` +
        `dd ${(copy.bytes / MiB).toFixed(0)} MiB in ${copy.seconds.toFixed(2)} s = ${theirs.toFixed(0)} MB/s; ratio ${(ours / theirs).toFixed(2)}`,
    );
  }
  const ratio = median(rows.map((row) => row.ratio));
  console.log(
    `\nmedian of ${RUNS}: export ${median(rows.map((row) => row.ours)).toFixed(0)} MB/s, dd ${median(rows.map((row) => row.theirs)).toFixed(0)} MB/s, ` +
      `ratio ${ratio.toFixed(2)} (goal ≥ ${GOAL}: ${ratio >= GOAL ? "ok" : "MISS"})`,
  );
  console.log(
    "fairness: the export downloads every block over loopback HTTP from the server process, decrypts and checks it on worker threads, " +
      "and writes the .vhd with an fsync at the end; dd writes the same number of bytes from /dev/zero with conv=fsync to the same folder. " +
      "MB/s are MiB of .vhd written per second; the server's blocks are in the page cache.",
  );
} finally {
  await server?.kill();
  rmSync(work, { recursive: true, force: true });
}
