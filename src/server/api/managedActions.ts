/** The non-signaling actions, as plain functions of an organisation and a parsed request. */
import type { FleetMachine } from "../../shared/fleet.js";
import type {
  CatalogListReply,
  IceServersReply,
  MachineInventoryReply,
  ManagedRequest,
  OkReply,
  SectorSaveReply,
  SocketEndpointReply,
  UpdatePolicyReply,
  VerifyAdminReply,
} from "../../shared/managedApi.js";
import { MANAGED_PATH } from "../../shared/protocol.js";
import { deriveInventoryAlerts } from "../alerts.js";
import type { Clock } from "../clock.js";
import type { DeviceBindings } from "../deviceBindings.js";
import { ApiError } from "../errors.js";
import { iceServersFor } from "../ice.js";
import type { Organization } from "../organizations.js";
import type { SignalingHub } from "../signaling/hub.js";
import type { Storage } from "../storage/types.js";

export interface ActionContext {
  storage: Storage;
  hub: SignalingHub;
  bindings: Pick<DeviceBindings, "check" | "release" | "refresh">;
  clock: Clock;
}

export type ManagedReply =
  | OkReply
  | VerifyAdminReply
  | IceServersReply
  | CatalogListReply
  | MachineInventoryReply
  | SectorSaveReply
  | UpdatePolicyReply
  | SocketEndpointReply;

/** The catalogue with presence laid over the stored machines. */
export async function listCatalog(ctx: ActionContext, org: Organization, summary = false): Promise<CatalogListReply> {
  const [sectors, stored, alerts] = await Promise.all([
    ctx.storage.listSectors(org.id),
    ctx.storage.listMachines(org.id, { omitSoftware: summary }),
    ctx.storage.listOpenAlerts(org.id),
  ]);
  const online = await ctx.hub.presence(org.id);
  const machines: FleetMachine[] = stored.map((machine) => {
    const seen = online.get(machine.deviceId);
    return {
      ...machine,
      online: seen !== undefined,
      lastSeen: seen !== undefined ? Math.max(machine.lastSeen, Math.floor(seen / 1000)) : machine.lastSeen,
    };
  });
  return { ok: true, sectors, machines, alerts, openAlertsCount: alerts.length };
}

/**
 * Runs one action. `isAdmin` is the checked administrator key; actions that need it were refused
 * before this point, `verify_admin` only reports it.
 */
export async function runManagedAction(
  ctx: ActionContext,
  org: Organization,
  request: ManagedRequest,
  isAdmin: boolean,
): Promise<ManagedReply> {
  const now = ctx.clock.now();
  switch (request.action) {
    case "verify_admin":
      return { ok: true, isAdmin };
    case "ice_servers":
      return { ok: true, iceServers: iceServersFor(org, now) };
    case "update_policy":
      return { ok: true, autoUpdateEnabled: org.autoUpdateEnabled };
    case "socket_endpoint":
      // The upgrade is taken on the endpoint's own path (see the router).
      return { ok: true, socketPath: MANAGED_PATH };
    case "catalog_list":
      return listCatalog(ctx, org, request.summary === true);
    case "machine_inventory": {
      const inventory = await ctx.storage.machineInventory(org.id, request.deviceId);
      return inventory ? { ok: true, inventory } : { ok: true };
    }
    case "alert_resolve":
      if (!(await ctx.storage.resolveAlert(org.id, request.id, now))) throw new ApiError("ALERT_NOT_FOUND");
      return { ok: true };
    case "sector_save": {
      const sector = request.id === undefined ? { name: request.name } : { id: request.id, name: request.name };
      const saved = await ctx.storage.saveSector(org.id, sector, now);
      if (saved === "duplicate") throw new ApiError("SECTOR_EXISTS");
      if (saved === "not-found") throw new ApiError("SECTOR_NOT_FOUND");
      return { ok: true, sector: saved };
    }
    case "sector_delete":
      if (!(await ctx.storage.deleteSector(org.id, request.id))) throw new ApiError("SECTOR_NOT_FOUND");
      return { ok: true };
    case "machine_save": {
      const { action: _action, ...patch } = request;
      if ((await ctx.storage.saveMachine(org.id, patch, now)) === "sector-not-found") throw new ApiError("SECTOR_NOT_FOUND");
      return { ok: true };
    }
    case "machine_delete":
      if (!(await ctx.storage.deleteMachine(org.id, request.deviceId))) throw new ApiError("MACHINE_NOT_FOUND");
      // The panel releases bindings from the catalogue; a binding left without its row could never be released.
      await ctx.bindings.release(org.id, request.deviceId);
      return { ok: true };
    case "inventory_update": {
      if (org.isPublic) throw new ApiError("PUBLIC_SERVICE");
      // Only the computer that owns the ID may rewrite its sheet or raise alerts for it, or an administrator:
      // the resources console files the sheet of the host it works on, whose secret it never holds.
      if (!isAdmin && ctx.hub.state.shared) await ctx.bindings.refresh(org.id, request.deviceId);
      if (!isAdmin && ctx.bindings.check(org.id, request.deviceId, request.deviceSecret) === "refused") throw new ApiError("DEVICE_BOUND");
      const { action: _action, deviceSecret: _secret, ...report } = request;
      await ctx.storage.recordInventory(org.id, report, now, deriveInventoryAlerts);
      return { ok: true };
    }
  }
}
