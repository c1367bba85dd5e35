// Cloud backup against the real managed server on loopback with a real SQLite file: the actions posted as
// the agent posts them, and real bytes PUT to and read from the presigned URLs.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chunkKey, manifestKey } from "../../src/server/backup/objectKeys.js";
import { createManualClock } from "../../src/server/clock.js";
import { API_ERRORS } from "../../src/server/errors.js";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { DEFAULT_BACKUP_POLICY, type BackupPolicy, type SnapshotSummary } from "../../src/shared/backup.js";
import { backupClient, chunk, put, records } from "./support/backupClient.js";
import { ACME, OTHER } from "./support/fixtures.js";

const SMALL = { name: "Pequena", serverKey: "pequena-server-key-1", adminKey: "pequena-admin-key-01", backupQuotaGb: 0.000_01 };
const DAY_MS = 86_400_000;
const PUBLIC_KEY = "chave-do-servico-publico-01";

const dataDir = mkdtempSync(join(tmpdir(), "corvane-backup-"));
const clock = createManualClock(Date.now());
let server: ManagedServer;

beforeAll(async () => {
  server = await startManagedServer({
    port: 0,
    dataDir,
    config: { organizations: [ACME, OTHER, SMALL] },
    publicAccessKey: PUBLIC_KEY,
    clock,
    autoSweep: false,
    log: () => undefined,
  });
});

afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const { call, ok, backupRun, snapshotUid } = backupClient(
  () => server.url,
  () => clock.now(),
);

const orgId = (name: string) => server.organizations.find((o) => o.name === name)!.id;
const stored = async (org: string, hash: string) => (await server.backup.store.head(chunkKey(orgId(org), hash))) !== undefined;

describe("backup policy", () => {
  it("a device without a policy gets the defaults, the organisation's quota and a configured store", async () => {
    const reply = await ok(ACME, "backup_get_policy", { deviceId: "100000001" });
    expect(reply).toEqual({
      ok: true,
      policy: { ...DEFAULT_BACKUP_POLICY },
      quota: { quotaGb: 100, usedBytes: expect.any(Number), usedPct: expect.any(Number) },
      r2Configured: true,
    });
  });

  it("a save takes only allowed values, keeps the server's own fields, and refuses anything else in Portuguese", async () => {
    const deviceId = "100000002";
    const refused: Record<string, unknown>[] = [
      { enabled: "sim" },
      { backupMode: "tudo" },
      { imageVolume: "Z:" },
      { imageVolume: "dev/sdb" },
      { imageVolume: "/dev/sdb\n" },
      { imageVolume: `/${"a".repeat(4096)}` },
      { imageTarget: "s3" },
      { scheduleType: "weekly" },
      { scheduleHour: 24 },
      { scheduleHour: 7.5 },
      { retentionDays: 10 },
      { retentionDays: "15" },
      { paths: "@desktop" },
      { paths: ["@desktop", 7] },
      { paths: ["relativo/pasta"] },
      { paths: ["/etc\u0000/x"] },
      { paths: Array.from({ length: 65 }, (_, i) => `/dados/${i}`) },
      { imageLocalDir: 5 },
      { linuxDbDump: 1 },
    ];
    for (const patch of refused) {
      const reply = await call(ACME, "backup_save_policy", { deviceId, ...patch });
      expect(reply, JSON.stringify(patch)).toMatchObject({ status: 400, body: { ok: false, error: API_ERRORS.BACKUP_INVALID_POLICY.message } });
    }
    const saved = await ok(ACME, "backup_save_policy", {
      deviceId,
      enabled: true,
      scheduleType: "every_6h",
      scheduleHour: 0,
      retentionDays: 30,
      paths: ["@documents", "C:\\ERP\\Dados", "/var/www", "\\\\servidor\\backup", "@documents"],
      exclude: ["*"],
      lastRunAt: 99,
      runNowRequested: true,
    });
    const expected: BackupPolicy = {
      ...DEFAULT_BACKUP_POLICY,
      enabled: true,
      scheduleType: "every_6h",
      scheduleHour: 0,
      retentionDays: 30,
      paths: ["@documents", "C:\\ERP\\Dados", "/var/www", "\\\\servidor\\backup"],
    };
    expect(saved.policy).toEqual(expected);
    // A later partial save changes only what it names.
    const again = await ok(ACME, "backup_save_policy", { deviceId, enabled: false });
    expect(again.policy).toEqual({ ...expected, enabled: false });
    expect((await ok(ACME, "backup_get_policy", { deviceId })).policy).toEqual({ ...expected, enabled: false });
  });

  it("an image policy names a Windows volume or, for a Linux computer, the absolute path of a device or image file", async () => {
    const deviceId = "100000003";
    for (const imageVolume of ["D:", "/dev/loop3", `/${"v".repeat(4095)}`]) {
      const saved = await ok(ACME, "backup_save_policy", { deviceId, backupMode: "system_image", imageVolume });
      expect(saved.policy).toMatchObject({ backupMode: "system_image", imageVolume });
    }
  });
});

describe("backup runs", () => {
  it("de-duplicate across the devices of one organisation, never across organisations, and serve the request on commit", async () => {
    const [shared, onlyA, onlyB] = [chunk(), chunk(), chunk()];
    await server.storage.backup.updatePolicy(orgId("Acme"), "200000001", () => ({ ...DEFAULT_BACKUP_POLICY, runNowRequested: true }), clock.now());
    const before = (await ok(ACME, "backup_get_policy", { deviceId: "200000001" })) as unknown as { policy: BackupPolicy; quota: { usedBytes: number } };
    expect(before.policy).toMatchObject({ runNowRequested: true, lastRunAt: 0 });

    clock.advance(1_000);
    const a = await backupRun(ACME, "200000001", [shared, onlyA]);
    expect(a.commit.body).toEqual({ ok: true });
    expect(a.existing).toEqual([]);
    expect(a.uploaded.sort()).toEqual([shared.hash, onlyA.hash].sort());
    const after = (await ok(ACME, "backup_get_policy", { deviceId: "200000001" })) as unknown as { policy: BackupPolicy; quota: { usedBytes: number } };
    expect(after.policy).toMatchObject({ runNowRequested: false, lastRunAt: Math.floor(clock.now() / 1000) });
    expect(after.quota.usedBytes - before.quota.usedBytes).toBe(shared.size + onlyA.size + 700);
    expect(await server.storage.backup.status(orgId("Acme"), "200000001")).toMatchObject({ status: "completed", error: "" });

    const b = await backupRun(ACME, "200000002", [shared, onlyB]);
    expect(b.existing).toEqual([shared.hash]);
    expect(b.uploaded).toEqual([onlyB.hash]);

    const other = await backupRun(OTHER, "200000001", [shared]);
    expect(other.existing).toEqual([]);
    expect(other.uploaded).toEqual([shared.hash]);
    expect(other.commit.body).toEqual({ ok: true });
  });

  it("report the device's status as it was sent", async () => {
    await ok(ACME, "backup_report_status", { deviceId: "200000009", status: "error", error: "Disco cheio." });
    expect(await server.storage.backup.status(orgId("Acme"), "200000009")).toMatchObject({ status: "error", error: "Disco cheio." });
    expect((await call(ACME, "backup_report_status", { deviceId: "200000009", status: "ok" })).status).toBe(400);
  });

  it("are refused past the organisation's quota, with the reason in Portuguese", async () => {
    // 0.00001 GB is 10737 bytes.
    const fits = await backupRun(SMALL, "300000001", [chunk(4_000), chunk(4_000)]);
    expect(fits.commit.body).toEqual({ ok: true });
    const refused = await call(SMALL, "backup_presign_upload", { deviceId: "300000001", chunks: records([chunk(4_000)]) });
    expect(refused).toEqual({ status: 409, body: { ok: false, error: API_ERRORS.BACKUP_QUOTA_EXCEEDED.message } });
    // What is already stored is still offered as existing: a run of unchanged data goes on.
    const [known] = fits.uploaded;
    const again = await ok(SMALL, "backup_presign_upload", { deviceId: "300000001", chunks: [{ hash: known, size: 4_000 }] });
    expect(again).toMatchObject({ existing: [known], uploads: {} });
  });

  it("commit only what reached the store with the announced size, under a manifest of this snapshot and device", async () => {
    const deviceId = "400000001";
    const good = chunk();
    const presigned = (await ok(ACME, "backup_presign_upload", { deviceId, chunks: records([good]) })) as unknown as {
      uploads: Record<string, { url: string }>;
    };
    expect((await put(presigned.uploads[good.hash]!.url, good.bytes)).status).toBe(200);
    const uid = snapshotUid();
    const manifest = randomBytes(300);
    const m = (await ok(ACME, "backup_presign_upload", { deviceId, chunks: [], manifestUid: uid, manifestSize: manifest.length })) as unknown as {
      manifestUpload: { url: string; key: string };
    };
    expect(m.manifestUpload.key).toBe(manifestKey(orgId("Acme"), uid));
    const commit = (fields: Record<string, unknown>) =>
      call(ACME, "backup_commit_snapshot", {
        deviceId,
        deviceLabel: "PC",
        snapshotKind: "files",
        platform: "win32",
        snapshotUid: uid,
        filesTotal: 1,
        filesNew: 1,
        bytesLogical: 1,
        bytesStored: 1,
        bytesUploaded: 1,
        durationSec: 1,
        manifestKey: m.manifestUpload.key,
        manifestBytes: manifest.length,
        softwareCount: 0,
        uploadedChunks: records([good]),
        ...fields,
      });
    const missingManifest = { status: 400, body: { ok: false, error: API_ERRORS.SNAPSHOT_MANIFEST_MISSING.message } };
    expect(await commit({})).toEqual(missingManifest);

    expect((await put(m.manifestUpload.url, manifest)).status).toBe(200);
    const neverUploaded = chunk();
    expect(await commit({ uploadedChunks: records([good, neverUploaded]) })).toEqual({
      status: 400,
      body: { ok: false, error: API_ERRORS.SNAPSHOT_CHUNK_MISSING.message },
    });
    expect((await commit({ uploadedChunks: [{ hash: good.hash, size: good.size + 1 }] })).body.error).toBe(API_ERRORS.SNAPSHOT_CHUNK_MISSING.message);
    expect(await commit({ manifestKey: manifestKey(orgId("Acme"), snapshotUid()) })).toEqual(missingManifest);
    expect(await commit({ manifestBytes: manifest.length + 1 })).toEqual(missingManifest);
    expect(await commit({ deviceId: "400000002" })).toEqual(missingManifest);
    expect(await commit({ manifestKey: "../../etc/passwd" })).toEqual(missingManifest);

    expect((await commit({})).body).toEqual({ ok: true });
    // Repeated after a lost answer: the same snapshot, once.
    expect((await commit({})).body).toEqual({ ok: true });
    const listed = (await ok(ACME, "backup_list_snapshots", { deviceId, allOrg: false })).snapshots as SnapshotSummary[];
    expect(listed.map((s) => s.snapshotUid)).toEqual([uid]);
  });

  it("restore through download URLs that return the stored bytes, inside the organisation only", async () => {
    const [c1, c2] = [chunk(), chunk()];
    const run = await backupRun(ACME, "500000001", [c1, c2]);
    const unknown = chunk().hash;
    const reply = (await ok(ACME, "backup_presign_download", { snapshotUid: run.snapshotUid, hashes: [c1.hash, c2.hash, unknown] })) as unknown as {
      manifestUrl: string;
      chunkUrls: Record<string, string>;
    };
    expect(Object.keys(reply.chunkUrls).sort()).toEqual([c1.hash, c2.hash].sort());
    for (const c of [c1, c2]) {
      const got = await fetch(reply.chunkUrls[c.hash]!);
      expect(Buffer.from(await got.arrayBuffer()).equals(c.bytes)).toBe(true);
    }
    expect((await fetch(reply.manifestUrl)).status).toBe(200);
    expect((await ok(ACME, "backup_presign_download", { snapshotUid: run.snapshotUid, hashes: [] })).chunkUrls).toEqual({});

    expect(await call(OTHER, "backup_presign_download", { snapshotUid: run.snapshotUid, hashes: [c1.hash] })).toEqual({
      status: 400,
      body: { ok: false, error: API_ERRORS.SNAPSHOT_NOT_FOUND.message },
    });
    const tooMany = Array.from({ length: 101 }, () => chunk().hash);
    expect((await call(ACME, "backup_presign_download", { snapshotUid: run.snapshotUid, hashes: tooMany })).status).toBe(400);
  });
});

describe("snapshot lists", () => {
  it("give one device or the whole organisation, with label and sector from the catalogue when it knows them", async () => {
    const sector = (await ok(ACME_ADMIN, "sector_save", { name: "Financeiro" })).sector as { id: number };
    await ok(ACME_ADMIN, "machine_save", { deviceId: "600000001", alias: "Caixa 1", sectorId: sector.id });
    await backupRun(ACME, "600000001", [chunk()]);
    clock.advance(1_000);
    await backupRun(ACME, "600000002", [chunk()]);

    const one = (await ok(ACME, "backup_list_snapshots", { deviceId: "600000001", allOrg: false })).snapshots as SnapshotSummary[];
    expect(one).toEqual([
      expect.objectContaining({ deviceId: "600000001", deviceLabel: "Caixa 1", sectorName: "Financeiro", snapshotKind: "files", platform: "linux", filesTotal: 1, softwareCount: 2, durationSec: 3 }),
    ]);
    const all = (await ok(ACME, "backup_list_snapshots", { deviceId: "600000001", allOrg: true })).snapshots as SnapshotSummary[];
    const devices = new Set(all.map((s) => s.deviceId));
    expect(devices).toContain("600000002");
    expect(all.find((s) => s.deviceId === "600000002")).toMatchObject({ deviceLabel: "PC 600000002", sectorName: "" });
    // Newest first.
    expect(all.map((s) => s.createdAt)).toEqual([...all.map((s) => s.createdAt)].sort((x, y) => y - x));
    const others = (await ok(OTHER, "backup_list_snapshots", { deviceId: "600000001", allOrg: true })).snapshots as SnapshotSummary[];
    expect(others.some((s) => s.deviceId.startsWith("6"))).toBe(false);
  });
});

const ACME_ADMIN = { serverKey: ACME.serverKey, adminKey: ACME.adminKey };

describe("retention", () => {
  it("removes snapshots past the device's retention with their manifests and the chunks only they used", async () => {
    const org = "Outra";
    const [shared, oldOnly, otherDevice] = [chunk(), chunk(), chunk()];
    const first = await backupRun(OTHER, "700000001", [shared, oldOnly]);
    const neighbour = await backupRun(OTHER, "700000002", [shared, otherDevice]);
    await ok(OTHER, "backup_save_policy", { deviceId: "700000001", retentionDays: 7 });

    // A run that is uploading while the sweep comes: its chunk is registered but not yet committed.
    clock.advance(8 * DAY_MS);
    const inFlight = chunk();
    const presigned = (await ok(OTHER, "backup_presign_upload", { deviceId: "700000003", chunks: records([inFlight]) })) as unknown as {
      uploads: Record<string, { url: string }>;
    };
    await put(presigned.uploads[inFlight.hash]!.url, inFlight.bytes);
    await ok(OTHER, "backup_register_chunks", { deviceId: "700000003", uploadedChunks: records([inFlight]) });

    const second = await backupRun(OTHER, "700000001", [shared]);
    expect(second.existing).toEqual([shared.hash]);

    const listed = ((await ok(OTHER, "backup_list_snapshots", { allOrg: true })).snapshots as SnapshotSummary[]).map((s) => s.snapshotUid);
    // The first snapshot is past its 7 days; the neighbour's only snapshot (15 days by default) stays.
    expect(listed).not.toContain(first.snapshotUid);
    expect(listed).toEqual(expect.arrayContaining([second.snapshotUid, neighbour.snapshotUid]));
    expect(await server.backup.store.head(manifestKey(orgId(org), first.snapshotUid))).toBeUndefined();
    expect(await stored(org, oldOnly.hash)).toBe(false);
    expect(await stored(org, shared.hash)).toBe(true);
    expect(await stored(org, otherDevice.hash)).toBe(true);
    expect(await stored(org, inFlight.hash)).toBe(true);

    // The newest snapshot of a device outlives its retention: a computer gone quiet keeps its last copy.
    clock.advance(30 * DAY_MS);
    await server.backup.maintain([orgId(org)]);
    const later = ((await ok(OTHER, "backup_list_snapshots", { allOrg: true })).snapshots as SnapshotSummary[]).map((s) => s.snapshotUid);
    expect(later).toEqual(expect.arrayContaining([second.snapshotUid, neighbour.snapshotUid]));
    expect(await stored(org, shared.hash)).toBe(true);
    // The run that never committed is long over: its chunk goes.
    expect(await stored(org, inFlight.hash)).toBe(false);
  });
});

describe("the endpoint", () => {
  it("refuses backup to the public service", async () => {
    expect(await call({ serverKey: PUBLIC_KEY }, "backup_get_policy", { deviceId: "800000002" })).toEqual({
      status: 403,
      body: { ok: false, error: API_ERRORS.BACKUP_PUBLIC_SERVICE.message },
    });
  });

  it("takes a commit larger than the usual limit from a valid key, and answers a wrong key as a wrong key", async () => {
    // 40,000 chunks: the list a first run of a few thousand files repeats in its commit.
    const uploadedChunks = Array.from({ length: 40_000 }, () => ({ hash: chunk(1).hash, size: 4_000_000 }));
    const commit = { deviceId: "800000001", snapshotUid: snapshotUid(), manifestKey: "x", uploadedChunks };
    expect(JSON.stringify(commit).length).toBeGreaterThan(2 * 1024 * 1024);
    const keyed = await call(ACME, "backup_commit_snapshot", commit);
    expect(keyed).toEqual({ status: 400, body: { ok: false, error: API_ERRORS.INVALID_FIELDS.message } });
    const wrong = await call({ serverKey: "chave-errada-000000001" }, "backup_commit_snapshot", commit);
    expect(wrong).toEqual({ status: 401, body: { ok: false, error: API_ERRORS.BAD_KEY.message } });
    const otherAction = await call(ACME, "backup_get_policy", { deviceId: "800000001", padding: "x".repeat(3 * 1024 * 1024) });
    expect(otherAction).toEqual({ status: 413, body: { ok: false, error: API_ERRORS.BODY_TOO_LARGE.message } });
  });
});

