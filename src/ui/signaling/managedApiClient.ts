/**
 * The page's client of the managed server's JSON actions (administrator check, ICE servers, fleet
 * catalogue, inventory). Same envelope and host fail-over as the HTTP signaling transport; failures
 * are Portuguese sentences the screens show as they are.
 */
import type { CatalogList, FleetSector, MachineInventory } from "../../shared/fleet.js";
import { parseCatalogList, parseFleetSector, parseMachineInventory } from "../../shared/fleet.js";
import type { IceServer } from "../../shared/ice.js";
import type { MachinePatch, ManagedRequest } from "../../shared/managedApi.js";
import { getSignalingCandidateUrls, rememberWorkingSignalingUrl } from "../../shared/protocol.js";
import { isValidDeviceSecret, parseIceServerList } from "../../shared/signaling.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";
import { isRecord, readText, type JsonRecord } from "../../shared/wire.js";
import { systemTimers, type Timers } from "./clock.js";
import { SERVER_TEXT_MAX, buildEnvelope, globalFetch, postOnce, readJson, type FetchFunction } from "./envelope.js";
import { MANAGED_API_TEXTS, SERVER_TEXTS, managedHttpError } from "./messages.js";

export interface ManagedConnection {
  signalingUrl: string;
  /** The organisation's server key. */
  apiKey: string;
  adminKey?: string;
  /** Stand-ins for tests; the page uses `fetch` and the system clock. */
  fetch?: FetchFunction;
  timers?: Timers;
}

const errorText = (body: unknown) => (isRecord(body) ? readText(body.error, SERVER_TEXT_MAX).trim() : "");

/** An outdated server refuses the transport's `clientToken`; its own words would not tell the administrator why. */
function refusalText(body: unknown, status: number): string {
  const text = errorText(body);
  if (text.includes("clientToken")) return MANAGED_API_TEXTS.outdatedServer;
  return text || managedHttpError(status);
}

/**
 * Posts one action across the candidate hosts and returns the answer's body. A 401, a 403 with a body
 * and any other refusal with a body come from a live server and are final; 404, 5xx, an unusable body
 * and network failures move on to the next host.
 */
export async function callManagedApi(connection: ManagedConnection, request: ManagedRequest): Promise<JsonRecord> {
  if (!isHttpSignalingUrl(connection.signalingUrl)) throw new Error(MANAGED_API_TEXTS.requiresHttpServer);
  const fetchFn = connection.fetch ?? globalFetch;
  const timers = connection.timers ?? systemTimers;
  const envelope = buildEnvelope({ ...request }, { apiKey: connection.apiKey, adminKey: connection.adminKey ?? "" });
  const remember = (candidate: string) => rememberWorkingSignalingUrl(candidate, timers.now());
  let lastFailure: string | undefined;
  for (const candidate of getSignalingCandidateUrls(connection.signalingUrl.trim(), timers.now())) {
    let answer;
    try {
      answer = await postOnce(fetchFn, timers, candidate, envelope);
    } catch (err) {
      lastFailure = err instanceof Error ? err.message : String(err);
      continue;
    }
    const { status } = answer;
    if (status === 401) {
      remember(candidate);
      throw new Error(MANAGED_API_TEXTS.invalidServerKey);
    }
    const parsed = readJson(answer.text);
    const body = "value" in parsed ? parsed.value : undefined;
    if (status === 403 && "value" in parsed) {
      remember(candidate);
      throw new Error(errorText(body) || MANAGED_API_TEXTS.adminRestricted);
    }
    if (!isRecord(body) || typeof body.ok !== "boolean") {
      lastFailure = managedHttpError(status);
      continue;
    }
    const success = status >= 200 && status <= 299;
    if (!success || body.ok === false) {
      if (status === 404 || status >= 500) {
        lastFailure = errorText(body) || managedHttpError(status);
        continue;
      }
      remember(candidate);
      throw new Error(refusalText(body, status));
    }
    remember(candidate);
    return body;
  }
  throw new Error(lastFailure || SERVER_TEXTS.communicationFailure);
}

/** False without a request when there is no HTTP server or no key to check; any failure is false. */
export async function verifyAdminKey(connection: ManagedConnection): Promise<boolean> {
  if (!isHttpSignalingUrl(connection.signalingUrl) || !(connection.adminKey ?? "").trim()) return false;
  try {
    const body = await callManagedApi(connection, { action: "verify_admin" });
    return body.isAdmin === true;
  } catch {
    return false;
  }
}

/** The organisation's STUN/TURN list; empty without an HTTP server or on any failure. */
export async function fetchIceServers(connection: Omit<ManagedConnection, "adminKey">): Promise<IceServer[]> {
  if (!isHttpSignalingUrl(connection.signalingUrl)) return [];
  try {
    const body = await callManagedApi({ ...connection, adminKey: "" }, { action: "ice_servers" });
    return parseIceServerList(body.iceServers);
  } catch {
    return [];
  }
}

/** With `summary`, inventories come without software lists; `fetchMachineInventory` gives one machine's in full. */
export async function fetchCatalog(connection: ManagedConnection, options: { summary?: boolean } = {}): Promise<CatalogList> {
  return parseCatalogList(await callManagedApi(connection, options.summary ? { action: "catalog_list", summary: true } : { action: "catalog_list" }));
}

/** One machine's last inventory in full; undefined when it never reported one. */
export async function fetchMachineInventory(connection: ManagedConnection, deviceId: string): Promise<MachineInventory | undefined> {
  return parseMachineInventory((await callManagedApi(connection, { action: "machine_inventory", deviceId })).inventory);
}

export async function resolveAlert(connection: ManagedConnection, id: number): Promise<void> {
  await callManagedApi(connection, { action: "alert_resolve", id });
}

export async function saveSector(connection: ManagedConnection, fields: { id?: number; name: string }): Promise<FleetSector> {
  const request: ManagedRequest =
    fields.id === undefined ? { action: "sector_save", name: fields.name } : { action: "sector_save", id: fields.id, name: fields.name };
  const sector = parseFleetSector((await callManagedApi(connection, request)).sector);
  if (!sector) throw new Error(SERVER_TEXTS.invalidServerReply);
  return sector;
}

export async function deleteSector(connection: ManagedConnection, id: number): Promise<void> {
  await callManagedApi(connection, { action: "sector_delete", id });
}

export async function saveMachine(connection: ManagedConnection, machine: MachinePatch): Promise<void> {
  await callManagedApi(connection, { action: "machine_save", ...machine });
}

export async function deleteMachine(connection: ManagedConnection, deviceId: string): Promise<void> {
  await callManagedApi(connection, { action: "machine_delete", deviceId });
}

export interface InventoryOptions {
  userFullName?: string;
  sectorName?: string;
  machineAlias?: string;
  provisioningForce?: boolean;
  /** The reporting computer's own secret; sent only when it has the secret's form. */
  deviceSecret?: string;
}

/** Files a computer's inventory; the profile texts go only when given and not blank. */
export async function updateInventory(
  connection: ManagedConnection,
  deviceId: string,
  deviceName: string,
  platform: string,
  inventory: MachineInventory,
  options: InventoryOptions = {},
): Promise<void> {
  const request: ManagedRequest = { action: "inventory_update", deviceId, deviceName, platform, inventory };
  for (const name of ["userFullName", "sectorName", "machineAlias"] as const) {
    const value = options[name]?.trim();
    if (value) request[name] = value;
  }
  if (options.provisioningForce) request.provisioningForce = true;
  if (isValidDeviceSecret(options.deviceSecret)) request.deviceSecret = options.deviceSecret;
  await callManagedApi(connection, request);
}
