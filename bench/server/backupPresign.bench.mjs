// Cloud backup on one managed server in-process on loopback (SQLite, embedded object store): PUT
// throughput of 4 MiB chunks to presigned URLs, latency of a 48-chunk presign whose chunks all exist,
// and a commit naming thousands of chunks.
// Run: node scripts/build.mjs && node bench/server/backupPresign.bench.mjs [--stored 5000]
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startManagedServer } from "../../dist/server/main.js";
import { median, percentile } from "../support/system.mjs";

const { values } = parseArgs({ options: { stored: { type: "string", default: "5000" } } });
const STORED = Number(values.stored);
const BATCH = 48;
const CONCURRENCY = 6;
const ORG = { name: "Bench", serverKey: "bench-server-key-0001", adminKey: "bench-admin-key-00001" };

const dataDir = mkdtempSync(join(tmpdir(), "corvane-backup-bench-"));
const server = await startManagedServer({ port: 0, dataDir, config: { organizations: [ORG] }, autoSweep: false, log: () => undefined });
const call = async (action, fields) => {
  const res = await fetch(server.url, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Tessaly-Key": ORG.serverKey },
    body: JSON.stringify({ action, ...fields, apiKey: ORG.serverKey }),
  });
  const body = await res.json();
  if (!body.ok) throw new Error(`${action}: ${body.error}`);
  return body;
};
const put = (url, bytes) => fetch(url, { method: "PUT", body: bytes, headers: { "Content-Type": "application/octet-stream" } });
const hash = () => createHash("sha256").update(randomBytes(16)).digest("hex");

async function uploadAll(deviceId, chunks) {
  for (let i = 0; i < chunks.length; i += BATCH) {
    const batch = chunks.slice(i, i + BATCH);
    const { uploads } = await call("backup_presign_upload", { deviceId, chunks: batch.map(({ hash, size }) => ({ hash, size })) });
    let next = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async () => {
        while (next < batch.length) {
          const c = batch[next++];
          const reply = await put(uploads[c.hash].url, c.bytes);
          if (reply.status !== 200) throw new Error(`PUT ${reply.status}`);
        }
      }),
    );
    await call("backup_register_chunks", { deviceId, uploadedChunks: batch.map(({ hash, size }) => ({ hash, size })) });
  }
}

try {
  const big = randomBytes(4 * 1024 * 1024);
  const large = Array.from({ length: BATCH }, () => ({ hash: hash(), size: big.length, bytes: big }));
  let started = performance.now();
  await uploadAll("111111111", large);
  const seconds = (performance.now() - started) / 1000;
  console.log(`PUT de ${BATCH} blocos de 4 MiB (${CONCURRENCY} em paralelo, com presign e registro): ${((BATCH * 4) / seconds).toFixed(0)} MiB/s`);

  const small = randomBytes(1024);
  const stored = Array.from({ length: STORED }, () => ({ hash: hash(), size: small.length, bytes: small }));
  await uploadAll("222222222", stored);
  const times = [];
  for (let i = 0; i + BATCH <= stored.length; i += BATCH) {
    const batch = stored.slice(i, i + BATCH).map(({ hash, size }) => ({ hash, size }));
    const t = performance.now();
    const { existing } = await call("backup_presign_upload", { deviceId: "333333333", chunks: batch });
    times.push(performance.now() - t);
    if (existing.length !== BATCH) throw new Error("blocos existentes não reconhecidos");
  }
  console.log(`presign de ${BATCH} blocos já guardados (de ${STORED}): mediana ${median(times).toFixed(1)} ms, p99 ${percentile(times, 0.99).toFixed(1)} ms`);

  const uid = `snap_${Date.now()}_0000abcd`;
  const manifest = randomBytes(50_000);
  const { manifestUpload } = await call("backup_presign_upload", { deviceId: "333333333", chunks: [], manifestUid: uid, manifestSize: manifest.length });
  await put(manifestUpload.url, manifest);
  started = performance.now();
  await call("backup_commit_snapshot", {
    deviceId: "333333333", deviceLabel: "Bench", snapshotKind: "files", platform: "linux", snapshotUid: uid, filesTotal: STORED,
    filesNew: 0, bytesLogical: 0, bytesStored: manifest.length, bytesUploaded: manifest.length, durationSec: 1,
    manifestKey: manifestUpload.key, manifestBytes: manifest.length, softwareCount: 0, uploadedChunks: [],
  });
  console.log(`commit de um snapshot que referencia ${STORED} blocos: ${(performance.now() - started).toFixed(0)} ms`);
} finally {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
}
