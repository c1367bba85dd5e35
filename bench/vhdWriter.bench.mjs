// The direct VHD writer against `dd bs=4M conv=fsync` of the same raw volume to the same disk: both read the
// whole volume and end with their output flushed to the disk. The volume is mixed (random blocks, zero blocks,
// a short last block) and written once into a temporary folder; the contenders run alternately.
import { spawnSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { closeSync, fsyncSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, ROOT } from "./support/agents.mjs";
import { dropCaches, median } from "./support/system.mjs";

const MIB = 1048576;
const BLOCK = 2 * MIB;
const WANTED_MB = Number(process.env.BENCH_VHD_MB ?? 4096);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const GOAL = 0.8;
// Room left on the disk beyond the input and one output at a time.
const SPARE_BYTES = 1024 * MIB;
const MIN_MB = 64;
// One block in this many is all zeros, as the free part of a volume would be; 0 for none (dd's bytes exactly).
const ZERO_EVERY = Number(process.env.BENCH_VHD_ZERO_EVERY ?? 4);
const RANDOM_POOL_BYTES = 64 * MIB;
// The volume ends in a block this much shorter than 2 MiB.
const SHORT_LAST_BLOCK_MISSING = 1 * MIB - 4608;

ensureBuilt();
const load = (relativePath) => import(pathToFileURL(join(ROOT, "dist", ...relativePath.split("/"))).href);
const { buildDynamicVhdDirectFromVss } = await load("agent/backup/image/directVhd.js");
const { openDynamicVhd } = await load("agent/backup/image/vhdReader.js");
const { openVolumeBlockSource } = await load("agent/backup/image/blockSource.js");

const work = mkdtempSync(join(tmpdir(), "corvane-bench-vhd-"));

function availableBytes(folder) {
  const df = spawnSync("df", ["-B1", "--output=avail", folder], { encoding: "utf8" });
  if (df.status !== 0) throw new Error(`df: ${df.stderr}`);
  return Number(df.stdout.trim().split("\n").pop());
}

/** The size to bench: the one asked for, or less when the disk cannot hold the input and one output. */
function volumeMb() {
  const available = availableBytes(work);
  const fits = Math.floor((available - SPARE_BYTES) / 2 / BLOCK) * 2;
  if (fits >= WANTED_MB) return WANTED_MB;
  if (fits < MIN_MB) {
    console.log(`skipped: ${(available / MIB).toFixed(0)} MiB free in ${tmpdir()}, too little for a ${MIN_MB} MiB volume and its copy`);
    rmSync(work, { recursive: true, force: true });
    process.exit(0);
  }
  console.log(`scaled down: ${(available / MIB).toFixed(0)} MiB free in ${tmpdir()} holds a ${fits} MiB volume and its copy, not ${WANTED_MB} MiB`);
  return fits;
}

/** Writes the raw volume once, flushed; gives its size and how many of its blocks are not all zeros. */
function writeVolume(path, totalMb) {
  const size = totalMb * MIB - SHORT_LAST_BLOCK_MISSING;
  const pool = randomFillSync(Buffer.alloc(RANDOM_POOL_BYTES));
  const zeros = Buffer.alloc(BLOCK);
  const fd = openSync(path, "w");
  let nonZero = 0;
  try {
    for (let block = 0; block * BLOCK < size; block += 1) {
      const length = Math.min(BLOCK, size - block * BLOCK);
      const zero = ZERO_EVERY > 0 && block % ZERO_EVERY === 1;
      // Slices at shifting offsets of the pool: no two neighbouring blocks alike.
      const start = (block * 4099 * 512) % (RANDOM_POOL_BYTES - BLOCK);
      writeSync(fd, zero ? zeros.subarray(0, length) : pool.subarray(start, start + length), 0, length, block * BLOCK);
      if (!zero) nonZero += 1;
    }
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return { size, nonZero };
}

async function timed(action) {
  const cold = dropCaches();
  const cpuBefore = process.cpuUsage();
  const started = process.hrtime.bigint();
  await action();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const cpu = process.cpuUsage(cpuBefore);
  return { seconds, cold, cpu: (cpu.user + cpu.system) / 1e6 };
}

function runDd(input, output) {
  return timed(() => {
    const dd = spawnSync("dd", [`if=${input}`, `of=${output}`, "bs=4M", "conv=fsync", "status=none"], { encoding: "utf8" });
    if (dd.status !== 0) throw new Error(`dd: ${dd.stderr}`);
  });
}

function runCorvane(input, output, size) {
  return timed(() =>
    buildDynamicVhdDirectFromVss({
      shadowDeviceObject: input,
      volumeInfo: { volume: "bench", fileSystem: "NTFS", volumeLabel: "Bench", sizeBytes: size },
      outputVhdPath: output,
      shouldCancel: () => false,
    }),
  );
}

/** Outside the timing: the VHD holds every non-zero block, and a few of them read back as written. */
function verify(vhdPath, input, nonZero) {
  const vhd = openDynamicVhd(vhdPath);
  const source = openVolumeBlockSource(input);
  try {
    const allocated = vhd.bat.filter((entry) => entry !== 0xffffffff).length;
    if (allocated !== nonZero + 1) throw new Error(`the VHD holds ${allocated} blocks, ${nonZero + 1} expected`);
    for (const block of [0, 1, 2, vhd.bat.length - 2]) {
      const expected = Buffer.alloc(BLOCK);
      source.read(expected, block * BLOCK);
      if (!vhd.readVirtualBlock(block + 1).equals(expected)) throw new Error(`volume block ${block} differs in the VHD`);
    }
  } finally {
    source.close();
    vhd.close();
  }
}

try {
  const totalMb = volumeMb();
  const input = join(work, "volume.raw");
  console.log(`writing the ${totalMb} MiB volume (${ZERO_EVERY > 0 ? `one block in ${ZERO_EVERY} zero` : "no zero blocks"}, short last block) in ${work}`);
  const { size, nonZero } = writeVolume(input, totalMb);
  console.log(`node ${process.version}; ${(size / MIB).toFixed(1)} MiB, ${nonZero} non-zero blocks of ${Math.ceil(size / BLOCK)}; ${RUNS} run(s) each, alternating`);
  console.log("BENCH_VHD_MB sets the size, BENCH_RUNS the repeats, BENCH_VHD_ZERO_EVERY the share of zero blocks (0: none)");
  const results = { dd: [], corvane: [] };
  for (let run = 1; run <= RUNS; run += 1) {
    const ddOut = join(work, "dd.raw");
    const dd = await runDd(input, ddOut);
    rmSync(ddOut);
    const vhdOut = join(work, "volume.vhd");
    const corvane = await runCorvane(input, vhdOut, size);
    const vhdBytes = statSync(vhdOut).size;
    if (run === 1) verify(vhdOut, input, nonZero);
    rmSync(vhdOut);
    rmSync(join(work, "volume-GUIA-RESTAURACAO.txt"));
    results.dd.push(dd);
    results.corvane.push(corvane);
    const mbs = (step) => (size / MIB / step.seconds).toFixed(0);
    console.log(
      `run ${run}/${RUNS}: dd ${dd.seconds.toFixed(2)} s ${mbs(dd)} MB/s   corvane ${corvane.seconds.toFixed(2)} s ${mbs(corvane)} MB/s ` +
        `(CPU ${corvane.cpu.toFixed(1)} s, .vhd ${(vhdBytes / MIB).toFixed(0)} MiB)`,
    );
  }
  const ddMbs = median(results.dd.map((step) => size / MIB / step.seconds));
  const ours = median(results.corvane.map((step) => size / MIB / step.seconds));
  const ratio = ours / ddMbs;
  const cold = results.dd.every((step) => step.cold);
  console.log(`\nmedians of ${RUNS} run(s), MB/s of the volume read (MiB per second), ${cold ? "page cache dropped before every step" : "warm page cache (not root: the cache cannot be dropped)"}`);
  console.log(`dd bs=4M conv=fsync  ${ddMbs.toFixed(0).padStart(6)} MB/s`);
  console.log(`corvane direct .vhd  ${ours.toFixed(0).padStart(6)} MB/s   ratio ${ratio.toFixed(2)}   goal ≥${GOAL} ${ratio >= GOAL ? "ok" : "MISS"}`);
  console.log(
    "fairness: both read the same raw file and write to the same disk, ending with an fsync of their output (timed); " +
      "dd copies every block, the VHD writer leaves the zero blocks out but tests each block for zeros and adds the VHD's structures and guide.",
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
