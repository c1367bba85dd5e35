/** What the server keeps between restarts, behind one interface with an SQLite and a PostgreSQL form. */
import type { FleetAlert, FleetMachine, FleetSector, MachineInventory } from "../../shared/fleet.js";
import type { InventoryReport, MachinePatch } from "../../shared/managedApi.js";
import type { BackupRecords } from "./backupRecords.js";

/** Profile values an agent may send on registration or with its inventory. */
export interface ProvisioningProfile {
  userFullName?: string;
  sectorName?: string;
  machineAlias?: string;
  /** The installer asked for these values to replace what the administrator set. */
  force?: boolean;
}

export interface MachineContact {
  deviceId: string;
  deviceName: string;
  platform: string;
  /** Milliseconds since the epoch. */
  seenAt: number;
  profile?: ProvisioningProfile;
}

/** A machine as stored; presence (`online`) is added by the signaling hub. */
export type StoredMachine = Omit<FleetMachine, "online">;

/** One alert the rules want raised; `fingerprint` keeps it from repeating while it is open. */
export interface AlertDraft {
  fingerprint: string;
  severity: "critical" | "warning";
  title: string;
  details: string;
}

export type TicketStatus = "open" | "closed";

export interface TicketDraft {
  deviceId: string;
  deviceName: string;
  requesterName: string;
  department: string;
  title: string;
  description: string;
}

export interface Ticket extends TicketDraft {
  id: number;
  status: TicketStatus;
  /** Seconds since the epoch. */
  createdAt: number;
  closedAt: number | null;
}

/** A device ID tied to the computer that first registered it, by the SHA-256 of that computer's secret. */
export interface DeviceBinding {
  orgId: number;
  deviceId: string;
  /** Lower-case hexadecimal SHA-256 of the device secret; the secret itself is never stored. */
  secretSha256: string;
}

export type SectorSaveResult = FleetSector | "duplicate" | "not-found";

export interface Storage {
  readonly kind: "sqlite" | "postgres";
  readonly backup: BackupRecords;
  schemaVersion(): Promise<number>;
  /** Resolves once the database answers a trivial query. */
  ping(): Promise<void>;
  ensureOrganization(name: string): Promise<number>;

  recordContact(orgId: number, contact: MachineContact): Promise<void>;
  recordLastSeen(orgId: number, deviceIds: readonly string[], seenAt: number): Promise<void>;
  /**
   * Stores an inventory and raises the alerts that `deriveAlerts` finds against the previous one, in
   * one transaction: both happen or neither.
   */
  recordInventory(
    orgId: number,
    report: InventoryReport,
    receivedAt: number,
    deriveAlerts: (previous: MachineInventory | undefined, current: MachineInventory) => AlertDraft[],
  ): Promise<void>;

  listSectors(orgId: number): Promise<FleetSector[]>;
  /** With `omitSoftware`, inventories come without their software lists, counted in `softwareCount`. */
  listMachines(orgId: number, options?: { omitSoftware?: boolean }): Promise<StoredMachine[]>;
  /** One machine's last inventory; undefined when the machine is unknown or never reported. */
  machineInventory(orgId: number, deviceId: string): Promise<MachineInventory | undefined>;
  listOpenAlerts(orgId: number): Promise<FleetAlert[]>;
  saveSector(orgId: number, sector: { id?: number; name: string }, now: number): Promise<SectorSaveResult>;
  /** Machines of the sector become sector-less. False when the sector is not the organisation's. */
  deleteSector(orgId: number, id: number): Promise<boolean>;
  saveMachine(orgId: number, patch: MachinePatch, now: number): Promise<"ok" | "sector-not-found">;
  deleteMachine(orgId: number, deviceId: string): Promise<boolean>;
  resolveAlert(orgId: number, id: number, now: number): Promise<boolean>;

  listDeviceBindings(): Promise<DeviceBinding[]>;
  getDeviceBinding(orgId: number, deviceId: string): Promise<DeviceBinding | undefined>;
  /** Binds one device ID; a binding already stored stays (the first computer keeps its ID). */
  saveDeviceBinding(binding: DeviceBinding, now: number): Promise<void>;
  /** False when the organisation had no binding for that ID. */
  deleteDeviceBinding(orgId: number, deviceId: string): Promise<boolean>;

  createTicket(orgId: number, draft: TicketDraft, now: number): Promise<Ticket>;
  listTickets(orgId: number, limit: number): Promise<Ticket[]>;
  closeTicket(orgId: number, id: number, now: number): Promise<boolean>;

  close(): Promise<void>;
}
