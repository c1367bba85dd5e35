// The agent's backup engine against the real managed server on loopback (SQLite, embedded signed object
// store): a run, an unchanged second run, a cancelled run resumed, and a byte-for-byte restore.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { systemRootsHost } from "../src/agent/backup/backupRoots.js";
import { runBackupNow, type BackupRunHost } from "../src/agent/backup/backupRun.js";
import { callBackupApi } from "../src/agent/backup/backupApi.js";
import { cancelActiveBackup, setBackupProgressListener } from "../src/agent/backup/backupState.js";
import { inspectBackupSnapshot, restoreBackupSnapshot } from "../src/agent/backup/restore.js";
import { createDefaultConfig } from "../src/agent/store/configRecord.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import type { StoredConfig } from "../src/shared/config.js";
import { ACME, OTHER } from "./server/support/fixtures.js";

const MiB = 1048576;
let server: ManagedServer;
let work: string;

beforeEach(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), "corvane-backup-real-"));
  server = await startManagedServer({ port: 0, dataDir: path.join(work, "server"), config: { organizations: [ACME, OTHER] }, autoSweep: false, log: () => undefined });
});

afterEach(async () => {
  setBackupProgressListener(undefined);
  await server.close();
  await rm(work, { recursive: true, force: true });
});

const configFor = (serverKey: string, deviceId = "234567891"): StoredConfig => ({
  ...createDefaultConfig("pc-financeiro"),
  deviceId,
  deviceName: "PC Financeiro",
  signalingUrl: server.url,
  serverKey,
});

function host(serverKey = ACME.serverKey): BackupRunHost {
  return {
    loadConfig: async () => configFor(serverKey),
    dataDir: path.join(work, "agent"),
    roots: systemRootsHost(),
    platform: process.platform,
    hostname: "pc-financeiro",
    collectSoftware: async () => [],
    collectLinuxPackages: async () => [],
    runLinuxPreBackupDbDump: async () => undefined,
    now: Date.now,
  };
}

async function usePaths(paths: string[]): Promise<void> {
  await callBackupApi(configFor(ACME.serverKey), { action: "backup_save_policy", deviceId: "234567891", paths });
}

async function tree(root: string, count: number, size: number): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  await mkdir(path.join(root, "sub"), { recursive: true });
  for (let i = 0; i < count; i += 1) {
    const relative = i % 2 ? `sub/f${i}.bin` : `f${i}.bin`;
    const bytes = randomBytes(size);
    files.set(relative, bytes);
    await writeFile(path.join(root, relative), bytes);
  }
  return files;
}

describe("backup against the managed server", () => {
  it("backs up, uploads only the manifest when nothing changed, and restores every byte", async () => {
    const source = path.join(work, "Documentos");
    const files = await tree(source, 6, 3 * MiB);
    await writeFile(path.join(source, "vazio.txt"), "");
    files.set("vazio.txt", Buffer.alloc(0));
    await usePaths([source]);

    const first = await runBackupNow(host());
    expect(first).toMatchObject({ ok: true, filesTotal: 7, bytesLogical: 18 * MiB, skippedCount: 0 });
    const second = await runBackupNow(host());
    expect(second.ok).toBe(true);
    if (!first.ok || !second.ok) return;
    const manifestBytes = (await callBackupApi(configFor(ACME.serverKey), { action: "backup_list_snapshots", deviceId: "234567891", allOrg: true })).snapshots.find(
      (snapshot) => snapshot.snapshotUid === second.snapshotUid,
    )!.bytesUploaded;
    expect(second.bytesUploaded).toBe(manifestBytes);
    expect(second.bytesUploaded).toBeLessThan(4096);

    const target = path.join(work, "restaurado");
    expect(await restoreBackupSnapshot({ loadConfig: async () => configFor(ACME.serverKey) }, { snapshotUid: second.snapshotUid, targetDir: target })).toMatchObject({
      ok: true,
      restoredFiles: 7,
    });
    const manifest = await inspectBackupSnapshot({ loadConfig: async () => configFor(ACME.serverKey) }, second.snapshotUid);
    const label = manifest.files[0]!.relPath.split("/").slice(0, 2).join("/");
    for (const [relative, bytes] of files) {
      const copy = path.join(target, ...label.split("/"), ...relative.split("/"));
      expect((await readFile(copy)).equals(bytes), relative).toBe(true);
      expect(Math.floor((await stat(copy)).mtimeMs)).toBe(Math.floor((await stat(path.join(source, ...relative.split("/")))).mtimeMs));
    }
    await expect(inspectBackupSnapshot({ loadConfig: async () => configFor(OTHER.serverKey, "345678912") }, second.snapshotUid)).rejects.toThrow();
  });

  it("resumes a cancelled run without sending again what the server already holds", async () => {
    const source = path.join(work, "Grande");
    await tree(source, 120, 1 * MiB);
    await usePaths([source]);
    setBackupProgressListener((event) => {
      // Cancel once the first batch has sent something while later files are still being read.
      if (event.phase === "uploading" && /Enviado: (?!0\.0 MB)/.test(event.message)) cancelActiveBackup();
    });
    const cancelled = await runBackupNow(host());
    expect(cancelled).toEqual({ ok: false, error: "Backup cancelado pelo usuário. Os blocos já enviados foram preservados para retomada rápida." });
    setBackupProgressListener(undefined);

    const resumed = await runBackupNow(host());
    expect(resumed).toMatchObject({ ok: true, filesTotal: 120 });
    if (!resumed.ok) return;
    const sentAgain = resumed.bytesUploaded / (MiB + 64);
    expect(sentAgain).toBeGreaterThan(0);
    // At least one chunk was not sent again; the manifest adds a fraction of a chunk to the bytes.
    expect(sentAgain).toBeLessThan(120 - 0.5);
    const target = path.join(work, "volta");
    expect(await restoreBackupSnapshot({ loadConfig: async () => configFor(ACME.serverKey) }, { snapshotUid: resumed.snapshotUid, targetDir: target })).toMatchObject({
      ok: true,
      restoredFiles: 120,
    });
  });
});
