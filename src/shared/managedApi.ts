/**
 * The managed server's JSON actions besides signaling: names, request records, answers, and the parse
 * that the server applies at its edge. Keys travel as headers and repeated in the body.
 */
import type { IceServer } from "./ice.js";
import type { CatalogList, FleetSector, MachineInventory } from "./fleet.js";
import { SECTOR_NAME_MAX, parseMachineInventory } from "./fleet.js";
import { normalizeDeviceId } from "./id.js";
import { SIGNALING_TEXT_LIMITS, isValidDeviceSecret } from "./signaling.js";
import { isRecord, readId, readRequiredText, readText, type JsonRecord } from "./wire.js";

export const SERVER_KEY_HEADER = "X-Tessaly-Key";
export const ADMIN_KEY_HEADER = "X-Tessaly-Admin-Key";

export const MANAGED_ACTIONS = [
  "verify_admin",
  "ice_servers",
  "catalog_list",
  "alert_resolve",
  "sector_save",
  "sector_delete",
  "machine_save",
  "machine_delete",
  "machine_inventory",
  "inventory_update",
  "update_policy",
  "socket_endpoint",
] as const;
export type ManagedAction = (typeof MANAGED_ACTIONS)[number];

/** Actions that need the organisation's administrator key besides its server key. */
export const ADMIN_ACTIONS: readonly ManagedAction[] = Object.freeze([
  "catalog_list",
  "alert_resolve",
  "sector_save",
  "sector_delete",
  "machine_save",
  "machine_delete",
  "machine_inventory",
]);

export const MACHINE_TEXT_LIMITS = Object.freeze({ alias: 120, responsible: 120, notes: 2000 });

export interface MachinePatch {
  deviceId: string;
  alias?: string;
  sectorId?: number | null;
  responsible?: string;
  notes?: string;
}

export interface InventoryReport {
  deviceId: string;
  deviceName: string;
  platform: string;
  inventory: MachineInventory;
  userFullName?: string;
  sectorName?: string;
  machineAlias?: string;
  provisioningForce?: boolean;
  /** The reporting computer's device secret (see the "register" message). */
  deviceSecret?: string;
}

export type ManagedRequest =
  | { action: "verify_admin" }
  | { action: "ice_servers" }
  /**
   * `summary`: inventories come without their software lists (counted in `softwareCount`); a fleet of
   * thousands would otherwise send tens of megabytes for a list that only one machine's sheet shows.
   */
  | { action: "catalog_list"; summary?: true }
  | { action: "machine_inventory"; deviceId: string }
  | { action: "update_policy" }
  | { action: "socket_endpoint" }
  | { action: "alert_resolve"; id: number }
  | { action: "sector_save"; id?: number; name: string }
  | { action: "sector_delete"; id: number }
  | ({ action: "machine_save" } & MachinePatch)
  | { action: "machine_delete"; deviceId: string }
  | ({ action: "inventory_update" } & InventoryReport);

export interface OkReply {
  ok: true;
}
export interface ErrorReply {
  ok: false;
  error: string;
}
export interface VerifyAdminReply extends OkReply {
  isAdmin: boolean;
}
export interface IceServersReply extends OkReply {
  iceServers: IceServer[];
}
export type CatalogListReply = OkReply & CatalogList;
/** One machine's full inventory; absent when it never reported one. */
export interface MachineInventoryReply extends OkReply {
  inventory?: MachineInventory;
}
export interface SectorSaveReply extends OkReply {
  sector: FleetSector;
}
export interface UpdatePolicyReply extends OkReply {
  autoUpdateEnabled: boolean;
}
/** Where this server takes signaling sockets: a path on the host that answered (see `socketUrlFor`). */
export interface SocketEndpointReply extends OkReply {
  socketPath: string;
}

export function isManagedAction(value: unknown): value is ManagedAction {
  return typeof value === "string" && (MANAGED_ACTIONS as readonly string[]).includes(value);
}

function readDeviceId(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const id = normalizeDeviceId(String(value));
  return id.length === 9 ? id : undefined;
}

function setText(out: JsonRecord, key: string, value: unknown, max: number): void {
  if (typeof value === "string") out[key] = value.trim().slice(0, max);
}

function setProfileText(out: JsonRecord, key: string, value: unknown): void {
  if (typeof value === "string" && value.trim()) out[key] = value.trim().slice(0, SIGNALING_TEXT_LIMITS.profile);
}

function parseMachinePatch(body: JsonRecord): MachinePatch | undefined {
  const deviceId = readDeviceId(body.deviceId);
  if (!deviceId) return undefined;
  const out: JsonRecord = { deviceId };
  setText(out, "alias", body.alias, MACHINE_TEXT_LIMITS.alias);
  setText(out, "responsible", body.responsible, MACHINE_TEXT_LIMITS.responsible);
  setText(out, "notes", body.notes, MACHINE_TEXT_LIMITS.notes);
  if (body.sectorId === null) out.sectorId = null;
  else if (body.sectorId !== undefined) {
    const sectorId = readId(body.sectorId);
    if (sectorId === undefined) return undefined;
    out.sectorId = sectorId;
  }
  return out as unknown as MachinePatch;
}

function parseInventoryReport(body: JsonRecord): InventoryReport | undefined {
  const deviceId = readDeviceId(body.deviceId);
  const inventory = parseMachineInventory(body.inventory);
  if (!deviceId || !inventory) return undefined;
  const out: JsonRecord = {
    deviceId,
    deviceName: readText(body.deviceName, SIGNALING_TEXT_LIMITS.name),
    platform: readText(body.platform, SIGNALING_TEXT_LIMITS.platform),
    inventory,
  };
  setProfileText(out, "userFullName", body.userFullName);
  setProfileText(out, "sectorName", body.sectorName);
  setProfileText(out, "machineAlias", body.machineAlias);
  if (body.provisioningForce === true) out.provisioningForce = true;
  if (isValidDeviceSecret(body.deviceSecret)) out.deviceSecret = body.deviceSecret;
  return out as unknown as InventoryReport;
}

/** One action request, normalised; an unknown action or a field of the wrong kind gives undefined. */
export function parseManagedRequest(value: unknown): ManagedRequest | undefined {
  if (!isRecord(value) || !isManagedAction(value.action)) return undefined;
  const action = value.action;
  switch (action) {
    case "catalog_list":
      return value.summary === true ? { action, summary: true } : { action };
    case "verify_admin":
    case "ice_servers":
    case "update_policy":
    case "socket_endpoint":
      return { action };
    case "alert_resolve":
    case "sector_delete": {
      const id = readId(value.id);
      return id === undefined ? undefined : { action, id };
    }
    case "sector_save": {
      const name = readRequiredText(value.name, SECTOR_NAME_MAX);
      if (!name) return undefined;
      if (value.id === undefined || value.id === null) return { action, name };
      const id = readId(value.id);
      return id === undefined ? undefined : { action, id, name };
    }
    case "machine_save": {
      const patch = parseMachinePatch(value);
      return patch ? { action, ...patch } : undefined;
    }
    case "machine_delete":
    case "machine_inventory": {
      const deviceId = readDeviceId(value.deviceId);
      return deviceId ? { action, deviceId } : undefined;
    }
    case "inventory_update": {
      const report = parseInventoryReport(value);
      return report ? { action, ...report } : undefined;
    }
  }
}
