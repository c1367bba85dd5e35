/** The storage over any `SqlDatabase`: the same statements run on SQLite and PostgreSQL. */
import type { FleetAlert, FleetSector, MachineInventory } from "../../shared/fleet.js";
import { INVENTORY_LIMITS, parseMachineInventory } from "../../shared/fleet.js";
import type { InventoryReport, MachinePatch } from "../../shared/managedApi.js";
import { sqlBackupRecords, type BackupRecords } from "./backupRecords.js";
import { migrate } from "./migrations.js";
import type { SqlDatabase, SqlExecutor, SqlValue } from "./sqlDatabase.js";
import type {
  AlertDraft,
  DeviceBinding,
  MachineContact,
  ProvisioningProfile,
  SectorSaveResult,
  Storage,
  StoredMachine,
  Ticket,
  TicketDraft,
} from "./types.js";

interface MachineRow {
  device_id: string;
  alias: string;
  device_name: string;
  sector_id: number | null;
  sector_name: string | null;
  responsible: string;
  notes: string;
  platform: string;
  last_seen: number;
  inventory: string | null;
  /** Only in a summary listing. */
  software_count?: number | string | null;
}

/**
 * The inventory columns of a summary listing: the database drops the software list itself, so thousands
 * of them are neither read into the process nor parsed there.
 */
const SUMMARY_INVENTORY_SQL: Record<"sqlite" | "postgres", string> = {
  sqlite: `CASE WHEN json_valid(m.inventory) THEN json_remove(m.inventory, '$.installedSoftware') END AS inventory,
    CASE WHEN json_valid(m.inventory) AND json_type(m.inventory, '$.installedSoftware') = 'array'
      THEN json_array_length(m.inventory, '$.installedSoftware') ELSE 0 END AS software_count`,
  postgres: `(m.inventory::jsonb - 'installedSoftware')::text AS inventory,
    CASE WHEN jsonb_typeof(m.inventory::jsonb -> 'installedSoftware') = 'array'
      THEN jsonb_array_length(m.inventory::jsonb -> 'installedSoftware') ELSE 0 END AS software_count`,
};

interface AlertRow {
  id: number;
  device_id: string;
  severity: string;
  title: string;
  details: string;
  created_at: number;
  alias: string | null;
  device_name: string | null;
  sector_name: string | null;
}

interface TicketRow {
  id: number;
  device_id: string;
  device_name: string;
  requester_name: string;
  department: string;
  title: string;
  description: string;
  status: string;
  created_at: number;
  closed_at: number | null;
}

const seconds = (ms: number) => Math.floor(Number(ms) / 1000);

function readStoredInventory(text: string | null): MachineInventory | undefined {
  if (!text) return undefined;
  try {
    return parseMachineInventory(JSON.parse(text));
  } catch {
    return undefined;
  }
}

function toTicket(row: TicketRow): Ticket {
  return {
    id: Number(row.id),
    deviceId: row.device_id,
    deviceName: row.device_name,
    requesterName: row.requester_name,
    department: row.department,
    title: row.title,
    description: row.description,
    status: row.status === "closed" ? "closed" : "open",
    createdAt: seconds(row.created_at),
    closedAt: row.closed_at === null ? null : seconds(row.closed_at),
  };
}

async function findOrCreateSector(tx: SqlExecutor, orgId: number, name: string, now: number): Promise<number> {
  const existing = await tx.get<{ id: number }>("SELECT id FROM sectors WHERE org_id = ? AND lower(name) = lower(?)", [
    orgId,
    name,
  ]);
  if (existing) return Number(existing.id);
  const created = await tx.get<{ id: number }>(
    "INSERT INTO sectors (org_id, name, created_at) VALUES (?, ?, ?) RETURNING id",
    [orgId, name, now],
  );
  return Number(created?.id);
}

/**
 * Upserts the machine's own facts; profile values fill empty fields, or replace the administrator's
 * when the installer forces them.
 */
async function upsertContact(tx: SqlExecutor, orgId: number, contact: MachineContact): Promise<void> {
  await tx.run(
    `INSERT INTO machines (org_id, device_id, device_name, platform, last_seen, created_at) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (org_id, device_id) DO UPDATE SET device_name = excluded.device_name,
       platform = excluded.platform, last_seen = excluded.last_seen`,
    [orgId, contact.deviceId, contact.deviceName, contact.platform, contact.seenAt, contact.seenAt],
  );
  const profile: ProvisioningProfile | undefined = contact.profile;
  if (!profile) return;
  const force = profile.force === true;
  const key = [orgId, contact.deviceId] as const;
  const fill = (column: "alias" | "responsible", value: string | undefined) =>
    value
      ? tx.run(
          `UPDATE machines SET ${column} = ? WHERE org_id = ? AND device_id = ?${force ? "" : ` AND ${column} = ''`}`,
          [value, ...key],
        )
      : undefined;
  await fill("alias", profile.machineAlias);
  await fill("responsible", profile.userFullName);
  if (profile.sectorName) {
    const sectorId = await findOrCreateSector(tx, orgId, profile.sectorName, contact.seenAt);
    await tx.run(
      `UPDATE machines SET sector_id = ? WHERE org_id = ? AND device_id = ?${force ? "" : " AND sector_id IS NULL"}`,
      [sectorId, ...key],
    );
  }
}

export class SqlStorage implements Storage {
  readonly backup: BackupRecords;

  private constructor(private readonly db: SqlDatabase) {
    this.backup = sqlBackupRecords(db);
  }

  get kind(): "sqlite" | "postgres" {
    return this.db.dialect;
  }

  static async open(db: SqlDatabase): Promise<SqlStorage> {
    try {
      await migrate(db);
    } catch (err) {
      await db.close().catch(() => undefined);
      throw err;
    }
    return new SqlStorage(db);
  }

  async schemaVersion(): Promise<number> {
    const row = await this.db.get<{ v: number | null }>("SELECT MAX(version) AS v FROM schema_migrations");
    return Number(row?.v ?? 0);
  }

  async ping(): Promise<void> {
    await this.db.get("SELECT 1");
  }

  async ensureOrganization(name: string): Promise<number> {
    await this.db.run("INSERT INTO organizations (name, created_at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING", [
      name,
      Date.now(),
    ]);
    const row = await this.db.get<{ id: number }>("SELECT id FROM organizations WHERE name = ?", [name]);
    if (!row) throw new Error(`organização não gravada: ${name}`);
    return Number(row.id);
  }

  recordContact(orgId: number, contact: MachineContact): Promise<void> {
    return this.db.transaction((tx) => upsertContact(tx, orgId, contact));
  }

  async recordLastSeen(orgId: number, deviceIds: readonly string[], seenAt: number): Promise<void> {
    if (!deviceIds.length) return;
    await this.db.transaction(async (tx) => {
      for (let i = 0; i < deviceIds.length; i += 500) {
        const slice = deviceIds.slice(i, i + 500);
        await tx.run(
          `UPDATE machines SET last_seen = ? WHERE org_id = ? AND device_id IN (${slice.map(() => "?").join(", ")})`,
          [seenAt, orgId, ...slice],
        );
      }
    });
  }

  recordInventory(
    orgId: number,
    report: InventoryReport,
    receivedAt: number,
    deriveAlerts: (previous: MachineInventory | undefined, current: MachineInventory) => AlertDraft[],
  ): Promise<void> {
    const profile: ProvisioningProfile = {};
    if (report.userFullName) profile.userFullName = report.userFullName;
    if (report.sectorName) profile.sectorName = report.sectorName;
    if (report.machineAlias) profile.machineAlias = report.machineAlias;
    if (report.provisioningForce) profile.force = true;
    return this.db.transaction(async (tx) => {
      const before = await tx.get<{ inventory: string | null }>(
        "SELECT inventory FROM machines WHERE org_id = ? AND device_id = ?",
        [orgId, report.deviceId],
      );
      await upsertContact(tx, orgId, {
        deviceId: report.deviceId,
        deviceName: report.deviceName,
        platform: report.platform,
        seenAt: receivedAt,
        profile,
      });
      await tx.run("UPDATE machines SET inventory = ?, inventory_at = ? WHERE org_id = ? AND device_id = ?", [
        JSON.stringify(report.inventory),
        receivedAt,
        orgId,
        report.deviceId,
      ]);
      for (const draft of deriveAlerts(readStoredInventory(before?.inventory ?? null), report.inventory)) {
        await tx.run(
          `INSERT INTO alerts (org_id, device_id, fingerprint, severity, title, details, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (org_id, device_id, fingerprint) WHERE resolved_at IS NULL DO NOTHING`,
          [orgId, report.deviceId, draft.fingerprint, draft.severity, draft.title, draft.details, receivedAt],
        );
      }
    });
  }

  async listSectors(orgId: number): Promise<FleetSector[]> {
    const rows = await this.db.all<{ id: number; name: string }>(
      "SELECT id, name FROM sectors WHERE org_id = ? ORDER BY lower(name), id",
      [orgId],
    );
    return rows.map((r) => ({ id: Number(r.id), name: r.name }));
  }

  async listMachines(orgId: number, options: { omitSoftware?: boolean } = {}): Promise<StoredMachine[]> {
    const omitSoftware = options.omitSoftware === true;
    const rows = await this.db.all<MachineRow>(
      `SELECT m.device_id, m.alias, m.device_name, m.sector_id, s.name AS sector_name, m.responsible, m.notes,
         m.platform, m.last_seen, ${omitSoftware ? SUMMARY_INVENTORY_SQL[this.db.dialect] : "m.inventory"}
       FROM machines m LEFT JOIN sectors s ON s.id = m.sector_id
       WHERE m.org_id = ? ORDER BY lower(COALESCE(NULLIF(m.alias, ''), m.device_name)), m.device_id`,
      [orgId],
    );
    return rows.map((r) => {
      const machine: StoredMachine = {
        deviceId: r.device_id,
        alias: r.alias,
        deviceName: r.device_name,
        sectorId: r.sector_id === null ? null : Number(r.sector_id),
        sectorName: r.sector_name ?? "",
        responsible: r.responsible,
        notes: r.notes,
        lastSeen: seconds(r.last_seen),
        platform: r.platform,
      };
      const inventory = readStoredInventory(r.inventory);
      if (inventory) machine.inventory = inventory;
      if (omitSoftware) machine.softwareCount = inventory ? Math.min(Number(r.software_count ?? 0), INVENTORY_LIMITS.software) : 0;
      return machine;
    });
  }

  async machineInventory(orgId: number, deviceId: string): Promise<MachineInventory | undefined> {
    const row = await this.db.get<{ inventory: string | null }>("SELECT inventory FROM machines WHERE org_id = ? AND device_id = ?", [orgId, deviceId]);
    return readStoredInventory(row?.inventory ?? null);
  }

  async listOpenAlerts(orgId: number): Promise<FleetAlert[]> {
    const rows = await this.db.all<AlertRow>(
      `SELECT a.id, a.device_id, a.severity, a.title, a.details, a.created_at, m.alias, m.device_name,
         s.name AS sector_name
       FROM alerts a
       LEFT JOIN machines m ON m.org_id = a.org_id AND m.device_id = a.device_id
       LEFT JOIN sectors s ON s.id = m.sector_id
       WHERE a.org_id = ? AND a.resolved_at IS NULL ORDER BY a.created_at DESC, a.id DESC`,
      [orgId],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      severity: r.severity,
      title: r.title,
      details: r.details,
      machineLabel: r.alias || r.device_name || r.device_id,
      deviceId: r.device_id,
      sectorName: r.sector_name ?? "",
      createdAt: seconds(r.created_at),
    }));
  }

  saveSector(orgId: number, sector: { id?: number; name: string }, now: number): Promise<SectorSaveResult> {
    return this.db.transaction(async (tx) => {
      const clash = await tx.get<{ id: number }>("SELECT id FROM sectors WHERE org_id = ? AND lower(name) = lower(?)", [
        orgId,
        sector.name,
      ]);
      if (clash && Number(clash.id) !== sector.id) return "duplicate";
      if (sector.id === undefined) {
        const row = await tx.get<{ id: number }>(
          "INSERT INTO sectors (org_id, name, created_at) VALUES (?, ?, ?) RETURNING id",
          [orgId, sector.name, now],
        );
        return { id: Number(row?.id), name: sector.name };
      }
      const changed = await tx.run("UPDATE sectors SET name = ? WHERE org_id = ? AND id = ?", [
        sector.name,
        orgId,
        sector.id,
      ]);
      return changed.changes ? { id: sector.id, name: sector.name } : "not-found";
    });
  }

  deleteSector(orgId: number, id: number): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const owned = await tx.get("SELECT id FROM sectors WHERE org_id = ? AND id = ?", [orgId, id]);
      if (!owned) return false;
      await tx.run("UPDATE machines SET sector_id = NULL WHERE org_id = ? AND sector_id = ?", [orgId, id]);
      await tx.run("DELETE FROM sectors WHERE org_id = ? AND id = ?", [orgId, id]);
      return true;
    });
  }

  saveMachine(orgId: number, patch: MachinePatch, now: number): Promise<"ok" | "sector-not-found"> {
    return this.db.transaction(async (tx) => {
      if (typeof patch.sectorId === "number") {
        const owned = await tx.get("SELECT id FROM sectors WHERE org_id = ? AND id = ?", [orgId, patch.sectorId]);
        if (!owned) return "sector-not-found";
      }
      await tx.run(
        "INSERT INTO machines (org_id, device_id, created_at) VALUES (?, ?, ?) ON CONFLICT (org_id, device_id) DO NOTHING",
        [orgId, patch.deviceId, now],
      );
      const sets: string[] = [];
      const values: SqlValue[] = [];
      const columns = { alias: "alias", responsible: "responsible", notes: "notes", sectorId: "sector_id" } as const;
      for (const [field, column] of Object.entries(columns) as [keyof typeof columns, string][]) {
        if (patch[field] === undefined) continue;
        sets.push(`${column} = ?`);
        values.push(patch[field] as SqlValue);
      }
      if (sets.length) {
        await tx.run(`UPDATE machines SET ${sets.join(", ")} WHERE org_id = ? AND device_id = ?`, [
          ...values,
          orgId,
          patch.deviceId,
        ]);
      }
      return "ok";
    });
  }

  deleteMachine(orgId: number, deviceId: string): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const removed = await tx.run("DELETE FROM machines WHERE org_id = ? AND device_id = ?", [orgId, deviceId]);
      if (!removed.changes) return false;
      await tx.run("DELETE FROM alerts WHERE org_id = ? AND device_id = ?", [orgId, deviceId]);
      return true;
    });
  }

  async resolveAlert(orgId: number, id: number, now: number): Promise<boolean> {
    const known = await this.db.get("SELECT id FROM alerts WHERE org_id = ? AND id = ?", [orgId, id]);
    if (!known) return false;
    await this.db.run("UPDATE alerts SET resolved_at = ? WHERE org_id = ? AND id = ? AND resolved_at IS NULL", [
      now,
      orgId,
      id,
    ]);
    return true;
  }

  async listDeviceBindings(): Promise<DeviceBinding[]> {
    const rows = await this.db.all<{ org_id: number; device_id: string; secret_sha256: string }>(
      "SELECT org_id, device_id, secret_sha256 FROM device_bindings",
    );
    return rows.map((r) => ({ orgId: Number(r.org_id), deviceId: r.device_id, secretSha256: r.secret_sha256 }));
  }

  async getDeviceBinding(orgId: number, deviceId: string): Promise<DeviceBinding | undefined> {
    const row = await this.db.get<{ secret_sha256: string }>("SELECT secret_sha256 FROM device_bindings WHERE org_id = ? AND device_id = ?", [
      orgId,
      deviceId,
    ]);
    return row ? { orgId, deviceId, secretSha256: row.secret_sha256 } : undefined;
  }

  async saveDeviceBinding(binding: DeviceBinding, now: number): Promise<void> {
    await this.db.run(
      `INSERT INTO device_bindings (org_id, device_id, secret_sha256, bound_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (org_id, device_id) DO NOTHING`,
      [binding.orgId, binding.deviceId, binding.secretSha256, now],
    );
  }

  async deleteDeviceBinding(orgId: number, deviceId: string): Promise<boolean> {
    const removed = await this.db.run("DELETE FROM device_bindings WHERE org_id = ? AND device_id = ?", [orgId, deviceId]);
    return removed.changes > 0;
  }

  async createTicket(orgId: number, draft: TicketDraft, now: number): Promise<Ticket> {
    const row = await this.db.get<TicketRow>(
      `INSERT INTO tickets (org_id, device_id, device_name, requester_name, department, title, description, status,
         created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 'open', ?)
       RETURNING id, device_id, device_name, requester_name, department, title, description, status, created_at,
         closed_at`,
      [
        orgId,
        draft.deviceId,
        draft.deviceName,
        draft.requesterName,
        draft.department,
        draft.title,
        draft.description,
        now,
      ],
    );
    if (!row) throw new Error("chamado não gravado");
    return toTicket(row);
  }

  async listTickets(orgId: number, limit: number): Promise<Ticket[]> {
    const rows = await this.db.all<TicketRow>(
      `SELECT id, device_id, device_name, requester_name, department, title, description, status, created_at, closed_at
       FROM tickets WHERE org_id = ? ORDER BY CASE status WHEN 'open' THEN 0 ELSE 1 END, created_at DESC, id DESC
       LIMIT ?`,
      [orgId, limit],
    );
    return rows.map(toTicket);
  }

  async closeTicket(orgId: number, id: number, now: number): Promise<boolean> {
    const changed = await this.db.run(
      "UPDATE tickets SET status = 'closed', closed_at = ? WHERE org_id = ? AND id = ? AND status = 'open'",
      [now, orgId, id],
    );
    return changed.changes > 0;
  }

  close(): Promise<void> {
    return this.db.close();
  }
}
