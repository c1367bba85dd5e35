// Throughput of the resources console's file transfers over the real admin channel on loopback: a 100 MiB
// file of random bytes downloaded and uploaded between two real agents in a background session, the host
// started without a display. The pipelined window is measured through the console itself ("↓ Baixar" and
// its upload picker); the page never offers another window, so both windows are also measured by the same
// transfer functions run in the supporter's page by a small harness (bench/support/adminTransferPage.js)
// over the same channel, against the host's real executor. Every copy is checked by SHA-256.
import { createHash, randomFillSync } from "node:crypto";
import { closeSync, createReadStream, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { ensureBuilt, openBackgroundSession, requireChromium, ROOT } from "./support/agents.mjs";
import { startSession } from "./support/session.mjs";
import { installed, median, startXvfb } from "./support/system.mjs";

const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 100) * 1024 * 1024;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const FILE_NAME = "corvane-bench-admin.bin";
const TRANSFER_WAIT_MS = 600_000;
const WRITE_BLOCK_BYTES = 4 * 1024 * 1024;

ensureBuilt();
await requireChromium("the admin transfer bench");

function writeRandomFile(path, size) {
  const block = Buffer.alloc(WRITE_BLOCK_BYTES);
  const fd = openSync(path, "w");
  try {
    for (let written = 0; written < size; written += block.length) {
      randomFillSync(block);
      writeSync(fd, block, 0, Math.min(block.length, size - written));
    }
  } finally {
    closeSync(fd);
  }
}

async function sha256(path) {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk);
  return hash.digest("hex");
}

const pageBundle = await build({
  entryPoints: [join(ROOT, "bench", "support", "adminTransferPage.js")],
  bundle: true,
  format: "iife",
  platform: "browser",
  write: false,
});

const xvfb = installed("Xvfb") ? await startXvfb("1400x900x24") : undefined;
let session;
let failed = false;
try {
  session = await startSession({
    supporterDisplay: xvfb?.display,
    hostDisplay: undefined,
    hostArgs: ["--headless"],
    open: async (pair) => {
      // Before the session, so that the harness sees the admin channel arrive.
      await pair.supporter.evaluate(pageBundle.outputFiles[0].text);
      return openBackgroundSession(pair);
    },
  });
  const { supporter } = session;
  const hostFolder = join(session.homes.host, "bench");
  mkdirSync(hostFolder, { recursive: true });
  const source = join(session.homes.host, "bench", FILE_NAME);
  writeRandomFile(source, FILE_BYTES);
  const expected = await sha256(source);
  const local = join(session.homes.supporter, FILE_NAME);
  writeRandomFile(local, FILE_BYTES);
  const localExpected = await sha256(local);
  const uploadFolder = join(session.homes.host, "recebidos");
  mkdirSync(uploadFolder, { recursive: true });
  const uploaded = join(uploadFolder, FILE_NAME);
  const downloaded = join(session.homes.supporter, "Downloads", "Tessaly", FILE_NAME);

  const check = async (path, want, what) => {
    const equal = (await sha256(path)) === want;
    failed ||= !equal;
    rmSync(path, { force: true });
    return equal ? "sha256 equal" : `sha256 DIFFERENT (${what})`;
  };

  const open = async (folder) => {
    await supporter.getByTestId("files-path").fill(folder);
    await supporter.getByTestId("files-go").click();
    await supporter.waitForFunction((f) => document.querySelector("[data-testid=files-path]")?.value === f, folder);
  };
  await supporter.getByTestId("console-section-files").click();
  await supporter.getByTestId("file-row").first().waitFor({ timeout: 30_000 });

  /** The console shows its transfer text from the click until the file is saved or the last chunk answered. */
  const transferDone = async () => {
    await supporter.getByTestId("transfer-text").waitFor({ state: "attached", timeout: 30_000 });
    await supporter.getByTestId("transfer-text").waitFor({ state: "detached", timeout: TRANSFER_WAIT_MS });
    const error = supporter.getByTestId("console-error");
    if (await error.count()) throw new Error(`the console shows: ${await error.textContent()}`);
  };

  const ways = {
    "console (window 8, UI)": {
      download: async () => {
        await open(hostFolder);
        const row = supporter.locator(`[data-testid="file-row"][data-name="${FILE_NAME}"]`);
        const started = performance.now();
        await row.getByTestId("file-download").click();
        await transferDone();
        return performance.now() - started;
      },
      upload: async () => {
        await open(uploadFolder);
        const started = performance.now();
        await supporter.getByTestId("files-upload-input").setInputFiles(local);
        await transferDone();
        return performance.now() - started;
      },
    },
  };
  for (const window of [8, 1]) {
    ways[`harness (window ${window})`] = {
      download: async () => (await supporter.evaluate(([f, n, w]) => adminTransferBench.download(f, n, w), [source, FILE_NAME, window])).ms,
      upload: async () => {
        await supporter.locator("[data-bench-picker]").setInputFiles(local);
        return (await supporter.evaluate(([t, w]) => adminTransferBench.upload(t, w), [uploaded, window])).ms;
      },
    };
  }

  const mbps = (ms) => FILE_BYTES / 1_000_000 / (ms / 1000);
  console.log(`${FILE_BYTES / 1024 / 1024} MiB of random bytes, host ${session.hostId} without a display, supporter ${xvfb ? `on Xvfb ${xvfb.display}` : "without a display"}, ${RUNS} run(s)`);
  const results = {};
  for (let run = 0; run < RUNS; run += 1) {
    for (const [name, way] of Object.entries(ways)) {
      const down = await way.download();
      const downCheck = await check(downloaded, expected, "download");
      const up = await way.upload();
      const upCheck = await check(uploaded, localExpected, "upload");
      (results[name] ??= { down: [], up: [] }).down.push(down);
      results[name].up.push(up);
      console.log(
        `  run ${run + 1} ${name.padEnd(22)} download ${(down / 1000).toFixed(2)} s → ${mbps(down).toFixed(1)} MB/s (${downCheck}); ` +
          `upload ${(up / 1000).toFixed(2)} s → ${mbps(up).toFixed(1)} MB/s (${upCheck})`,
      );
    }
  }
  console.log("\n| way | download MB/s | upload MB/s |");
  console.log("|---|---|---|");
  for (const [name, { down, up }] of Object.entries(results)) {
    console.log(`| ${name} | ${mbps(median(down)).toFixed(1)} | ${mbps(median(up)).toFixed(1)} |`);
  }
  console.log("(MB = 10^6 bytes; median of the runs)");
} finally {
  await session?.dispose();
  await xvfb?.dispose();
}
process.exit(failed ? 1 : 0);
