// The backup engine on a mixed data set against the real managed server on loopback (SQLite, embedded
// object store): first run, unchanged second run with and without the local caches, and a full restore.
// restic on the same data, when installed, as the yardstick.
import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureBuilt, ROOT } from "./support/agents.mjs";

const TOTAL_MB = Number(process.env.BENCH_BACKUP_MB ?? 1024);
ensureBuilt();
const load = (relative) => import(pathToFileURL(join(ROOT, "dist", ...relative.split("/"))).href);
const { startManagedServer } = await load("server/main.js");
const { runBackupNow } = await load("agent/backup/backupRun.js");
const { restoreBackupSnapshot } = await load("agent/backup/restore.js");
const { systemRootsHost } = await load("agent/backup/backupRoots.js");
const { callBackupApi } = await load("agent/backup/backupApi.js");
const { BACKUP_CACHE_FOLDER } = await load("agent/backup/backupCaches.js");
const { createDefaultConfig } = await load("agent/store/configRecord.js");

const work = mkdtempSync(join(tmpdir(), "corvane-bench-backup-"));
const source = join(work, "dados");

/** A third incompressible media, a third text, a third small office files with some duplicates. */
function makeDataSet() {
  const target = TOTAL_MB * 1048576;
  let written = 0;
  let n = 0;
  const text = Buffer.from("Relatório mensal de vendas, região sul, cliente 000123; ".repeat(20000));
  const duplicate = randomBytes(2 * 1048576);
  while (written < target) {
    const folder = join(source, `pasta${n % 17}`, `sub${n % 5}`);
    mkdirSync(folder, { recursive: true });
    let bytes;
    if (n % 3 === 0) bytes = randomBytes(8 * 1048576 + (n % 7) * 100_000);
    else if (n % 3 === 1) bytes = Buffer.concat([text.subarray(0, 1 + ((n * 7919) % text.length)), randomBytes(64)]);
    else bytes = n % 9 === 2 ? duplicate : randomBytes(50_000 + ((n * 104729) % 900_000));
    writeFileSync(join(folder, `arquivo${n}.bin`), bytes);
    written += bytes.length;
    n += 1;
  }
  return { files: n, bytes: written };
}

const set = makeDataSet();
const server = await startManagedServer({
  port: 0,
  dataDir: join(work, "server"),
  config: { organizations: [{ name: "Bench", serverKey: "bench-server-key-0001", adminKey: "bench-admin-key-00001", backupQuotaGb: 100 }] },
  autoSweep: false,
  log: () => undefined,
});
const config = { ...createDefaultConfig("bench"), deviceId: "234567891", signalingUrl: server.url, serverKey: "bench-server-key-0001" };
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

const RSS_SAMPLE_MS = 20;

/** Peak RSS of this process (agent engine and server together; worker threads included). */
async function timed(label, action) {
  let peak = process.memoryUsage.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), RSS_SAMPLE_MS);
  const started = process.hrtime.bigint();
  const result = await action();
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  if (!result.ok) throw new Error(`${label}: ${result.error}`);
  console.log(`${label.padEnd(44)} ${seconds.toFixed(2)} s   peak RSS ${(peak / 1048576).toFixed(0)} MiB`);
  return result;
}

const mb = (bytes) => (bytes / 1048576).toFixed(0);
console.log(`data set: ${set.files} files, ${mb(set.bytes)} MiB; ${process.env.BENCH_BACKUP_MB ? "" : "BENCH_BACKUP_MB sets the size, BENCH_WORKERS the worker threads; "}node ${process.version}`);
console.log(`RSS before the first run: ${(process.memoryUsage.rss() / 1048576).toFixed(0)} MiB`);
const first = await timed("first backup", () => runBackupNow(host));
console.log(`  uploaded ${mb(first.bytesUploaded)} MiB`);
await timed("unchanged second backup (caches)", () => runBackupNow(host));
rmSync(join(dataDir, BACKUP_CACHE_FOLDER), { recursive: true, force: true });
await timed("unchanged backup without local caches", () => runBackupNow(host));
const last = await timed("unchanged backup (caches rebuilt)", () => runBackupNow(host));
const restoreTarget = join(work, "restaurado");
await timed("full restore", () => restoreBackupSnapshot(host, { snapshotUid: last.snapshotUid, targetDir: restoreTarget }));
await server.close();

const restic = spawnSync("restic", ["version"], { encoding: "utf8" });
if (restic.status === 0) {
  const env = { ...process.env, RESTIC_REPOSITORY: join(work, "restic"), RESTIC_PASSWORD: createHash("sha256").update("bench").digest("hex") };
  const run = (label, args) => {
    const started = process.hrtime.bigint();
    const r = spawnSync("restic", args, { env, stdio: "ignore" });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    if (r.status !== 0) throw new Error(`restic ${args[0]} failed`);
    console.log(`${label.padEnd(44)} ${seconds.toFixed(2)} s`);
  };
  console.log(restic.stdout.trim());
  run("restic init", ["init"]);
  run("restic first backup", ["backup", source]);
  run("restic unchanged second backup", ["backup", source]);
  run("restic full restore", ["restore", "latest", "--target", join(work, "restic-restore")]);
}
rmSync(work, { recursive: true, force: true });
