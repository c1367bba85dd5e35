// One storage suite, run against SQLite (always) and PostgreSQL (when Debian's package is installed).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { deriveInventoryAlerts } from "../../src/server/alerts.js";
import { LATEST_SCHEMA_VERSION, migrate } from "../../src/server/storage/migrations.js";
import { openStorage } from "../../src/server/storage/openStorage.js";
import { openPostgresDatabase } from "../../src/server/storage/postgresDatabase.js";
import { openSqliteDatabase } from "../../src/server/storage/sqliteDatabase.js";
import type { SqlDatabase } from "../../src/server/storage/sqlDatabase.js";
import type { Storage } from "../../src/server/storage/types.js";
import { DEFAULT_BACKUP_POLICY, type BackupPolicy } from "../../src/shared/backup.js";
import type { InventoryReport } from "../../src/shared/managedApi.js";
import { inventoryFixture } from "./support/fixtures.js";
import { startPostgresCluster, type PostgresCluster } from "./support/postgresCluster.mjs";

interface Backend {
  name: string;
  /** A fresh, empty database each call. */
  open(): Promise<Storage>;
  raw(): Promise<SqlDatabase>;
}

const tempRoot = mkdtempSync(join(tmpdir(), "corvane-storage-"));
let fileCounter = 0;
let cluster: PostgresCluster | undefined;
let dbCounter = 0;
const pgState: { skipped?: string } = {};

const sqlite: Backend = {
  name: "sqlite",
  open: () => openStorage({ dataDir: join(tempRoot, `db${++fileCounter}`) }),
  raw: async () => openSqliteDatabase(join(tempRoot, `raw${++fileCounter}.sqlite`)),
};

const postgres: Backend = {
  name: "postgres",
  open: async () => openStorage({ databaseUrl: await cluster!.createDatabase(`t${++dbCounter}`) }),
  raw: async () => openPostgresDatabase(await cluster!.createDatabase(`t${++dbCounter}`)),
};

beforeAll(async () => {
  const started = await startPostgresCluster();
  if ("skipped" in started) {
    pgState.skipped = started.skipped;
    console.warn(`[storage] PostgreSQL ignorado: ${started.skipped}`);
  } else cluster = started;
}, 120_000);

afterAll(async () => {
  await cluster?.stop();
  rmSync(tempRoot, { recursive: true, force: true });
});

const report = (overrides: Partial<InventoryReport> = {}): InventoryReport => ({
  deviceId: "123456789",
  deviceName: "PC-FIN-01",
  platform: "win32",
  inventory: inventoryFixture(),
  ...overrides,
});

describe.each([sqlite, postgres])("storage on $name", (backend) => {
  let storage: Storage;
  let org: number;
  let other: number;

  beforeEach(async (ctx) => {
    if (backend === postgres && !cluster) {
      ctx.skip(`PostgreSQL indisponível: ${pgState.skipped}`);
      return;
    }
    storage = await backend.open();
    org = await storage.ensureOrganization("Acme");
    other = await storage.ensureOrganization("Outra");
    return () => storage.close();
  });

  it("migrates to the latest version, and again without change", async () => {
    expect(await storage.schemaVersion()).toBe(LATEST_SCHEMA_VERSION);
    const db = await backend.raw();
    try {
      expect(await migrate(db)).toBe(LATEST_SCHEMA_VERSION);
      expect(await migrate(db)).toBe(LATEST_SCHEMA_VERSION);
      const rows = await db.all<{ version: number }>("SELECT version FROM schema_migrations ORDER BY version");
      expect(rows.map((r) => Number(r.version))).toEqual([1, 2, 3, 4]);
    } finally {
      await db.close();
    }
  });

  it("refuses a database newer than the program", async () => {
    const db = await backend.raw();
    try {
      await migrate(db);
      await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (99, 'future', 0)");
      await expect(migrate(db)).rejects.toThrow(/versão 99/);
    } finally {
      await db.close();
    }
  });

  it("backup records: a commit references the device's stored claims, and the sweep takes only what nothing holds", async () => {
    const b = storage.backup;
    const [h1, h2, h3, h4] = ["1", "2", "3", "4"].map((d) => d.repeat(64));
    const served = (p: Partial<BackupPolicy> | undefined) => ({ ...DEFAULT_BACKUP_POLICY, ...p, lastRunAt: 9, runNowRequested: false });
    await b.registerChunks(org, [{ hash: h1!, size: 10 }, { hash: h2!, size: 20 }], 1_000);
    await b.claimChunks(org, "111111111", [h1!, h2!, h3!], 1_000);
    await b.claimChunks(other, "111111111", [h4!], 1_000);
    await b.recordPendingManifest(org, { snapshotUid: "snap_1_00000001", deviceId: "111111111", size: 5, presignedAt: 1_000 });
    const record = {
      snapshotUid: "snap_1_00000001",
      deviceId: "111111111",
      deviceLabel: "PC",
      snapshotKind: "files" as const,
      platform: "linux",
      filesTotal: 2,
      filesNew: 1,
      bytesLogical: 30,
      bytesStored: 35,
      bytesUploaded: 35,
      durationSec: 1,
      manifestKey: `${org}/manifests/snap_1_00000001`,
      manifestBytes: 5,
      softwareCount: 0,
    };
    await b.commitSnapshot(org, record, [h2!], 2_000, served);
    expect(await b.snapshotReferences(org, record.snapshotUid, [h1!, h2!, h3!, h4!])).toEqual(new Set([h1, h2]));
    expect(await b.pendingManifest(org, record.snapshotUid)).toBeUndefined();
    expect(await b.policy(org, "111111111")).toMatchObject({ lastRunAt: 9, runNowRequested: false });
    expect(await b.usedBytes(org)).toBe(35);
    expect(await b.usedBytes(other)).toBe(0);
    // h3 was claimed but never stored: its claim stays for the sweep, and it is referenced by nothing.
    expect(await b.abandonedClaims(org, 5_000, 10)).toEqual([h3]);
    expect(await b.unusedChunks(org, 5_000, 10)).toEqual([]);

    expect(await b.deleteSnapshot(org, record.snapshotUid)).toBe(true);
    expect((await b.unusedChunks(org, 5_000, 10)).sort()).toEqual([h1, h2]);
    // Claimed again after the cutoff: kept.
    await b.claimChunks(org, "222222222", [h1!], 6_000);
    expect(await b.dropUnusedChunk(org, h1!, 5_000)).toBe(false);
    expect(await b.dropUnusedChunk(org, h2!, 5_000)).toBe(true);
    expect([...(await b.knownChunks(org, [h1!, h2!])).keys()]).toEqual([h1]);
    await b.pruneClaims(org, 5_000);
    expect(await b.abandonedClaims(org, 5_000, 10)).toEqual([]);
    expect(await b.abandonedClaims(other, 5_000, 10)).toEqual([h4]);
  });

  it("keeps organisation IDs stable by name", async () => {
    expect(await storage.ensureOrganization("Acme")).toBe(org);
    expect(other).not.toBe(org);
  });

  it("sectors: create, rename, refuse duplicates case-insensitively, delete un-assigns machines", async () => {
    const fin = await storage.saveSector(org, { name: "Financeiro" }, 1);
    if (typeof fin === "string") throw new Error(fin);
    expect(await storage.saveSector(org, { name: "FINANCEIRO" }, 2)).toBe("duplicate");
    expect(typeof (await storage.saveSector(other, { name: "Financeiro" }, 2))).toBe("object");
    expect(await storage.saveSector(org, { id: fin.id, name: "Finanças" }, 3)).toEqual({ id: fin.id, name: "Finanças" });
    expect(await storage.saveSector(other, { id: fin.id, name: "Roubo" }, 3)).toBe("not-found");

    expect(await storage.saveMachine(org, { deviceId: "123456789", alias: "Caixa", sectorId: fin.id }, 4)).toBe("ok");
    expect(await storage.deleteSector(other, fin.id)).toBe(false);
    expect(await storage.deleteSector(org, fin.id)).toBe(true);
    const [machine] = await storage.listMachines(org);
    expect(machine).toMatchObject({ deviceId: "123456789", alias: "Caixa", sectorId: null, sectorName: "" });
    expect(await storage.listSectors(org)).toEqual([]);
  });

  it("machine_save changes only the given fields and refuses another organisation's sector", async () => {
    const theirs = await storage.saveSector(other, { name: "Deles" }, 1);
    if (typeof theirs === "string") throw new Error(theirs);
    expect(await storage.saveMachine(org, { deviceId: "123456789", sectorId: theirs.id }, 1)).toBe("sector-not-found");
    expect(await storage.listMachines(org)).toEqual([]);

    await storage.saveMachine(org, { deviceId: "123456789", alias: "A", responsible: "Ana", notes: "n1" }, 1);
    await storage.saveMachine(org, { deviceId: "123456789", notes: "n2" }, 2);
    const [machine] = await storage.listMachines(org);
    expect(machine).toMatchObject({ alias: "A", responsible: "Ana", notes: "n2" });
    expect(await storage.listMachines(other)).toEqual([]);
  });

  it("contact upserts name and platform; profile values fill blanks unless forced", async () => {
    await storage.recordContact(org, {
      deviceId: "123456789",
      deviceName: "pc1",
      platform: "linux",
      seenAt: 5_000,
      profile: { machineAlias: "Recepção", sectorName: "Atendimento", userFullName: "Bia" },
    });
    await storage.recordContact(org, {
      deviceId: "123456789",
      deviceName: "pc1-renamed",
      platform: "linux",
      seenAt: 9_000,
      profile: { machineAlias: "Outro", sectorName: "Outro setor" },
    });
    let [machine] = await storage.listMachines(org);
    expect(machine).toMatchObject({
      deviceName: "pc1-renamed",
      alias: "Recepção",
      sectorName: "Atendimento",
      responsible: "Bia",
      lastSeen: 9,
    });
    await storage.recordContact(org, {
      deviceId: "123456789",
      deviceName: "pc1",
      platform: "linux",
      seenAt: 10_000,
      profile: { machineAlias: "Forçado", sectorName: "atendimento", force: true },
    });
    [machine] = await storage.listMachines(org);
    expect(machine).toMatchObject({ alias: "Forçado", sectorName: "Atendimento" });
    expect((await storage.listSectors(org)).map((s) => s.name)).toEqual(["Atendimento", "Outro setor"]);
  });

  it("lists machines as a summary: software counted, not read, and one machine's inventory in full", async () => {
    const programs = Array.from({ length: 5 }, (_, i) => ({ name: `P${i}`, version: "1", publisher: "X", installDate: "" }));
    await storage.recordInventory(org, report({ inventory: inventoryFixture({ installedSoftware: programs }) }), 1_000, () => []);
    await storage.recordInventory(org, report({ deviceId: "222222222", inventory: inventoryFixture({ installedSoftware: [] }) }), 1_000, () => []);
    await storage.saveMachine(org, { deviceId: "333333333", alias: "zz sem inventário" }, 1_000);
    const full = await storage.listMachines(org);
    const summary = await storage.listMachines(org, { omitSoftware: true });
    expect(summary.map((m) => [m.deviceId, m.softwareCount, m.inventory?.installedSoftware])).toEqual([
      ["123456789", 5, []],
      ["222222222", 0, []],
      ["333333333", 0, undefined],
    ]);
    // Everything but the software list is as the full listing has it.
    expect(summary.map((m) => ({ ...m, softwareCount: undefined, inventory: m.inventory && { ...m.inventory, installedSoftware: [] } }))).toEqual(
      full.map((m) => ({ ...m, softwareCount: undefined, inventory: m.inventory && { ...m.inventory, installedSoftware: [] } })),
    );
    expect((await storage.machineInventory(org, "123456789"))?.installedSoftware).toEqual(programs);
    expect(await storage.machineInventory(org, "333333333")).toBeUndefined();
    expect(await storage.machineInventory(other, "123456789")).toBeUndefined();
  });

  it("inventory: stored, alerts raised once while open, raised again after resolution only when new", async () => {
    await storage.recordInventory(org, report(), 1_000, deriveInventoryAlerts);
    expect(await storage.listOpenAlerts(org)).toEqual([]);

    const failing = inventoryFixture({
      physicalDisks: [{ ...inventoryFixture().physicalDisks[0]!, predictFailure: true, status: "Pred Fail" }],
      memoryModules: inventoryFixture().memoryModules.slice(0, 1),
    });
    await storage.recordInventory(org, report({ inventory: failing }), 2_000, deriveInventoryAlerts);
    await storage.recordInventory(org, report({ inventory: failing }), 3_000, deriveInventoryAlerts);
    const alerts = await storage.listOpenAlerts(org);
    expect(alerts.map((a) => [a.severity, a.title]).sort()).toEqual([
      ["critical", "Falha SMART prevista"],
      ["warning", "Memória RAM alterada"],
    ]);
    expect(alerts[0]).toMatchObject({ deviceId: "123456789", machineLabel: "PC-FIN-01", createdAt: 2 });
    expect(await storage.listOpenAlerts(other)).toEqual([]);

    for (const alert of alerts) expect(await storage.resolveAlert(org, alert.id, 4_000)).toBe(true);
    expect(await storage.resolveAlert(other, alerts[0]!.id, 4_000)).toBe(false);
    await storage.recordInventory(org, report({ inventory: failing }), 5_000, deriveInventoryAlerts);
    expect(await storage.listOpenAlerts(org)).toEqual([]);

    const [machine] = await storage.listMachines(org);
    expect(machine?.inventory?.memoryModules).toHaveLength(1);
    expect(machine?.lastSeen).toBe(5);
  });

  it("an inventory whose alert rule throws leaves nothing behind", async () => {
    await expect(
      storage.recordInventory(org, report(), 1_000, () => {
        throw new Error("boom");
      }),
    ).rejects.toThrow("boom");
    expect(await storage.listMachines(org)).toEqual([]);
  });

  it("deleting a machine removes its alerts; last contact is written in bulk", async () => {
    await storage.recordInventory(org, report(), 1_000, deriveInventoryAlerts);
    await storage.recordInventory(
      org,
      report({ inventory: inventoryFixture({ disks: [{ mount: "C:", label: "", totalGb: 100, freeGb: 2, usedPct: 98 }] }) }),
      2_000,
      deriveInventoryAlerts,
    );
    expect(await storage.listOpenAlerts(org)).toHaveLength(1);
    await storage.recordContact(org, { deviceId: "987654321", deviceName: "b", platform: "linux", seenAt: 1 });
    await storage.recordLastSeen(org, ["123456789", "987654321"], 60_000);
    expect((await storage.listMachines(org)).map((m) => m.lastSeen)).toEqual([60, 60]);

    expect(await storage.deleteMachine(org, "123456789")).toBe(true);
    expect(await storage.deleteMachine(org, "123456789")).toBe(false);
    expect(await storage.listOpenAlerts(org)).toEqual([]);
  });

  it("device bindings: one per organisation and ID, the first one kept, deleted once", async () => {
    const hash = (c: string) => c.repeat(64);
    await storage.saveDeviceBinding({ orgId: org, deviceId: "123456789", secretSha256: hash("a") }, 1);
    await storage.saveDeviceBinding({ orgId: other, deviceId: "123456789", secretSha256: hash("b") }, 1);
    await storage.saveDeviceBinding({ orgId: org, deviceId: "123456789", secretSha256: hash("c") }, 2);
    const sorted = async () => (await storage.listDeviceBindings()).sort((x, y) => x.orgId - y.orgId);
    expect(await sorted()).toEqual([
      { orgId: org, deviceId: "123456789", secretSha256: hash("a") },
      { orgId: other, deviceId: "123456789", secretSha256: hash("b") },
    ]);
    expect(await storage.deleteDeviceBinding(org, "123456789")).toBe(true);
    expect(await storage.deleteDeviceBinding(org, "123456789")).toBe(false);
    expect(await sorted()).toEqual([{ orgId: other, deviceId: "123456789", secretSha256: hash("b") }]);
  });

  it("tickets: created, listed open first, closed once, per organisation", async () => {
    const draft = {
      deviceId: "123456789",
      deviceName: "PC",
      requesterName: "Ana",
      department: "RH",
      title: "Impressora",
      description: "Não imprime",
    };
    const first = await storage.createTicket(org, draft, 1_000);
    const second = await storage.createTicket(org, { ...draft, title: "Wi-Fi" }, 2_000);
    expect(first).toMatchObject({ status: "open", createdAt: 1, closedAt: null });
    expect(await storage.closeTicket(other, first.id, 3_000)).toBe(false);
    expect(await storage.closeTicket(org, first.id, 3_000)).toBe(true);
    expect(await storage.closeTicket(org, first.id, 4_000)).toBe(false);
    const list = await storage.listTickets(org, 10);
    expect(list.map((t) => [t.id, t.status])).toEqual([
      [second.id, "open"],
      [first.id, "closed"],
    ]);
    expect(await storage.listTickets(other, 10)).toEqual([]);
  });

  it("serialises concurrent transactions without losing writes", async () => {
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        storage.recordContact(org, { deviceId: String(100000000 + i), deviceName: `pc${i}`, platform: "linux", seenAt: i }),
      ),
    );
    expect(await storage.listMachines(org)).toHaveLength(20);
  });
});
