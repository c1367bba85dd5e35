// A tiny backup client posting the actions with the agent's envelope, and the run the agent makes.
import { createHash, randomBytes } from "node:crypto";
import { expect } from "vitest";
import type { ChunkRecord } from "../../../src/shared/backup.js";

export interface Reply {
  status: number;
  body: Record<string, unknown> & { ok: boolean; error?: string };
}

export interface Keys {
  serverKey: string;
  adminKey?: string;
}

/** An encrypted chunk as the agent would hold it: the hash of its plain bytes and its payload. */
export interface Chunk extends ChunkRecord {
  bytes: Buffer;
}

export function chunk(size = 2_000): Chunk {
  const bytes = randomBytes(size);
  return { hash: createHash("sha256").update(randomBytes(16)).digest("hex"), size, bytes };
}

export const records = (chunks: Chunk[]) => chunks.map(({ hash, size }) => ({ hash, size }));

export const put = (url: string, bytes: Buffer) =>
  fetch(url, { method: "PUT", body: bytes, headers: { "Content-Type": "application/octet-stream" } });

export interface RunResult {
  snapshotUid: string;
  existing: string[];
  uploaded: string[];
  commit: Reply;
}

export function backupClient(endpoint: () => string, now: () => number) {
  let uidCounter = 0;
  const snapshotUid = () => `snap_${now()}_${(++uidCounter).toString(16).padStart(8, "0")}`;

  /** One action: keys in the headers and repeated after the action's fields. */
  async function call(keys: Keys, action: string, fields: Record<string, unknown> = {}): Promise<Reply> {
    const headers: Record<string, string> = { "Content-Type": "application/json", "X-Tessaly-Key": keys.serverKey };
    if (keys.adminKey) headers["X-Tessaly-Admin-Key"] = keys.adminKey;
    const body = { action, ...fields, apiKey: keys.serverKey, ...(keys.adminKey ? { adminKey: keys.adminKey } : {}) };
    const res = await fetch(endpoint(), { method: "POST", headers, body: JSON.stringify(body) });
    return { status: res.status, body: (await res.json()) as Reply["body"] };
  }

  async function ok(keys: Keys, action: string, fields: Record<string, unknown> = {}) {
    const reply = await call(keys, action, fields);
    expect(reply.body, `${action}: ${reply.body.error}`).toMatchObject({ ok: true });
    return reply.body;
  }

  /** Status, presign and upload, register, manifest, commit. */
  async function backupRun(keys: Keys, deviceId: string, chunks: Chunk[]): Promise<RunResult> {
    await ok(keys, "backup_report_status", { deviceId, status: "running", error: "" });
    const presigned = (await ok(keys, "backup_presign_upload", { deviceId, chunks: records(chunks) })) as unknown as {
      existing: string[];
      uploads: Record<string, { url: string }>;
    };
    const uploaded: Chunk[] = [];
    for (const c of chunks) {
      const target = presigned.uploads[c.hash];
      if (presigned.existing.includes(c.hash) || !target) continue;
      expect((await put(target.url, c.bytes)).status).toBe(200);
      uploaded.push(c);
    }
    if (uploaded.length) await ok(keys, "backup_register_chunks", { deviceId, uploadedChunks: records(uploaded) });
    const uid = snapshotUid();
    const manifest = randomBytes(700);
    const m = (await ok(keys, "backup_presign_upload", { deviceId, chunks: [], manifestUid: uid, manifestSize: manifest.length })) as unknown as {
      manifestUpload: { url: string; key: string };
    };
    expect((await put(m.manifestUpload.url, manifest)).status).toBe(200);
    const bytes = uploaded.reduce((n, c) => n + c.size, manifest.length);
    const commit = await call(keys, "backup_commit_snapshot", {
      deviceId,
      deviceLabel: `PC ${deviceId}`,
      snapshotKind: "files",
      platform: "linux",
      snapshotUid: uid,
      filesTotal: chunks.length,
      filesNew: uploaded.length,
      bytesLogical: chunks.length * 4_000,
      bytesStored: bytes,
      bytesUploaded: bytes,
      durationSec: 3,
      manifestKey: m.manifestUpload.key,
      manifestBytes: manifest.length,
      softwareCount: 2,
      uploadedChunks: records(uploaded),
    });
    return { snapshotUid: uid, existing: presigned.existing, uploaded: uploaded.map((c) => c.hash), commit };
  }

  return { call, ok, backupRun, snapshotUid };
}
