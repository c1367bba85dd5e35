/**
 * The fleet catalogue's records (sectors, machines, alerts) and the inventory a machine reports.
 * Inventories are hostile input wherever they are shown: the parse cuts every text and list.
 */
import { normalizeDeviceId } from "./id.js";
import {
  isRecord,
  readBoolean,
  readId,
  readInteger,
  readList,
  readNumber,
  readText,
} from "./wire.js";

export const SECTOR_NAME_MAX = 60;

export interface FleetSector {
  id: number;
  name: string;
}

export interface Motherboard {
  manufacturer: string;
  product: string;
  serialNumber: string;
}

export interface MemoryModule {
  slot: string;
  capacityGb: number;
  speedMhz: number;
  memoryType: string;
  manufacturer: string;
  partNumber: string;
}

export interface VolumeUsage {
  mount: string;
  label: string;
  totalGb: number;
  freeGb: number;
  usedPct: number;
}

export interface PhysicalDisk {
  model: string;
  serialNumber: string;
  sizeGb: number;
  mediaType: string;
  interfaceType: string;
  status: string;
  predictFailure: boolean;
}

export interface NetworkAdapter {
  name: string;
  ipv4: string;
  mac: string;
}

export interface SoftwareEntry {
  name: string;
  version: string;
  publisher: string;
  installDate: string;
}

export interface MachineInventory {
  collectedAt: number;
  hostname: string;
  username: string;
  domain: string;
  osName: string;
  osVersion: string;
  arch: string;
  manufacturer: string;
  model: string;
  serialNumber: string;
  motherboard?: Motherboard;
  cpuModel: string;
  cpuCores: number;
  ramTotalGb: number;
  ramFreeGb: number;
  ramUsedPct: number;
  memoryModules: MemoryModule[];
  gpus: string[];
  disks: VolumeUsage[];
  physicalDisks: PhysicalDisk[];
  networks: NetworkAdapter[];
  installedSoftware: SoftwareEntry[];
  uptimeSeconds: number;
}

export interface FleetMachine {
  deviceId: string;
  alias: string;
  deviceName: string;
  sectorId: number | null;
  sectorName: string;
  responsible: string;
  notes: string;
  online: boolean;
  /** Seconds since the epoch; 0 when never seen. */
  lastSeen: number;
  platform: string;
  inventory?: MachineInventory;
  /** Set when the catalogue was listed as a summary: the inventory's software list is left out and counted here. */
  softwareCount?: number;
}

export const ALERT_SEVERITIES = ["critical", "warning"] as const;
export type AlertSeverity = (typeof ALERT_SEVERITIES)[number];

export interface FleetAlert {
  id: number;
  severity: string;
  title: string;
  details: string;
  machineLabel: string;
  deviceId: string;
  sectorName: string;
  /** Seconds since the epoch. */
  createdAt?: number;
}

export interface CatalogList {
  sectors: FleetSector[];
  machines: FleetMachine[];
  alerts: FleetAlert[];
  openAlertsCount: number;
}

/** Cut lengths and list caps of a reported inventory. */
export const INVENTORY_LIMITS = Object.freeze({
  text: 256,
  longText: 512,
  software: 400,
  modules: 64,
  volumes: 64,
  disks: 64,
  networks: 64,
  gpus: 16,
});

const T = INVENTORY_LIMITS.text;

function parseModule(value: unknown): MemoryModule | undefined {
  if (!isRecord(value)) return undefined;
  return {
    slot: readText(value.slot, T),
    capacityGb: readNumber(value.capacityGb),
    speedMhz: readInteger(value.speedMhz),
    memoryType: readText(value.memoryType, T),
    manufacturer: readText(value.manufacturer, T),
    partNumber: readText(value.partNumber, T),
  };
}

function parseVolume(value: unknown): VolumeUsage | undefined {
  if (!isRecord(value)) return undefined;
  return {
    mount: readText(value.mount, T),
    label: readText(value.label, T),
    totalGb: readNumber(value.totalGb),
    freeGb: readNumber(value.freeGb),
    usedPct: Math.min(100, Math.max(0, readInteger(value.usedPct))),
  };
}

function parseDisk(value: unknown): PhysicalDisk | undefined {
  if (!isRecord(value)) return undefined;
  return {
    model: readText(value.model, T),
    serialNumber: readText(value.serialNumber, T),
    sizeGb: readNumber(value.sizeGb),
    mediaType: readText(value.mediaType, T),
    interfaceType: readText(value.interfaceType, T),
    status: readText(value.status, T),
    predictFailure: readBoolean(value.predictFailure),
  };
}

function parseAdapter(value: unknown): NetworkAdapter | undefined {
  if (!isRecord(value)) return undefined;
  return { name: readText(value.name, T), ipv4: readText(value.ipv4, 64), mac: readText(value.mac, 64) };
}

function parseSoftware(value: unknown): SoftwareEntry | undefined {
  if (!isRecord(value)) return undefined;
  return {
    name: readText(value.name, T),
    version: readText(value.version, T),
    publisher: readText(value.publisher, T),
    installDate: readText(value.installDate, 32),
  };
}

function parseMotherboard(value: unknown): Motherboard | undefined {
  if (!isRecord(value)) return undefined;
  const board = {
    manufacturer: readText(value.manufacturer, T),
    product: readText(value.product, T),
    serialNumber: readText(value.serialNumber, T),
  };
  return board.manufacturer || board.product || board.serialNumber ? board : undefined;
}

/** The number of software entries a machine has, whether its list came with the catalogue or only was counted. */
export const softwareCountOf = (machine: FleetMachine): number => machine.softwareCount ?? machine.inventory?.installedSoftware.length ?? 0;

/** An inventory record; missing fields take their base values. Not an object: undefined. */
export function parseMachineInventory(value: unknown): MachineInventory | undefined {
  if (!isRecord(value)) return undefined;
  const L = INVENTORY_LIMITS;
  const inventory: MachineInventory = {
    collectedAt: readInteger(value.collectedAt),
    hostname: readText(value.hostname, T),
    username: readText(value.username, T),
    domain: readText(value.domain, T),
    osName: readText(value.osName, T),
    osVersion: readText(value.osVersion, T),
    arch: readText(value.arch, 32),
    manufacturer: readText(value.manufacturer, T),
    model: readText(value.model, T),
    serialNumber: readText(value.serialNumber, T),
    cpuModel: readText(value.cpuModel, L.longText),
    cpuCores: readInteger(value.cpuCores),
    ramTotalGb: readNumber(value.ramTotalGb),
    ramFreeGb: readNumber(value.ramFreeGb),
    ramUsedPct: readInteger(value.ramUsedPct),
    memoryModules: readList(value.memoryModules, L.modules, parseModule),
    gpus: readList(value.gpus, L.gpus, (g) => (typeof g === "string" && g.trim() ? g.slice(0, T) : undefined)),
    disks: readList(value.disks, L.volumes, parseVolume),
    physicalDisks: readList(value.physicalDisks, L.disks, parseDisk),
    networks: readList(value.networks, L.networks, parseAdapter),
    installedSoftware: readList(value.installedSoftware, L.software, parseSoftware),
    uptimeSeconds: readInteger(value.uptimeSeconds),
  };
  const board = parseMotherboard(value.motherboard);
  if (board) inventory.motherboard = board;
  return inventory;
}

export function parseFleetSector(value: unknown): FleetSector | undefined {
  if (!isRecord(value)) return undefined;
  const id = readId(value.id);
  return id === undefined ? undefined : { id, name: readText(value.name, SECTOR_NAME_MAX) };
}

export function parseFleetMachine(value: unknown): FleetMachine | undefined {
  if (!isRecord(value) || typeof value.deviceId !== "string") return undefined;
  const deviceId = normalizeDeviceId(value.deviceId);
  if (deviceId.length !== 9) return undefined;
  const machine: FleetMachine = {
    deviceId,
    alias: readText(value.alias, T),
    deviceName: readText(value.deviceName, T),
    sectorId: readId(value.sectorId) ?? null,
    sectorName: readText(value.sectorName, SECTOR_NAME_MAX),
    responsible: readText(value.responsible, T),
    notes: readText(value.notes, 2000),
    online: readBoolean(value.online),
    lastSeen: Math.max(0, readInteger(value.lastSeen)),
    platform: readText(value.platform, 32),
  };
  const inventory = parseMachineInventory(value.inventory);
  if (inventory) machine.inventory = inventory;
  if (typeof value.softwareCount === "number") machine.softwareCount = Math.max(0, readInteger(value.softwareCount));
  return machine;
}

export function parseFleetAlert(value: unknown): FleetAlert | undefined {
  if (!isRecord(value)) return undefined;
  const id = readId(value.id);
  if (id === undefined) return undefined;
  const alert: FleetAlert = {
    id,
    severity: readText(value.severity, 32),
    title: readText(value.title, T),
    details: readText(value.details, 2000),
    machineLabel: readText(value.machineLabel, T),
    deviceId: readText(value.deviceId, 9),
    sectorName: readText(value.sectorName, SECTOR_NAME_MAX),
  };
  if (typeof value.createdAt === "number") alert.createdAt = readInteger(value.createdAt);
  return alert;
}

/** The `catalog_list` answer as the fleet screen reads it: every part defaults to empty. */
export function parseCatalogList(value: unknown): CatalogList {
  const body = isRecord(value) ? value : {};
  return {
    sectors: readList(body.sectors, 10_000, parseFleetSector),
    machines: readList(body.machines, 100_000, parseFleetMachine),
    alerts: readList(body.alerts, 100_000, parseFleetAlert),
    openAlertsCount: Math.max(0, readInteger(body.openAlertsCount)),
  };
}
