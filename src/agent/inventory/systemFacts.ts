/**
 * What the portable part of an inventory is made of, read from node:os in one place so the records
 * built from it can be tested with any machine's figures.
 */
import os from "node:os";
import type { MachineInventory, NetworkAdapter } from "../../shared/fleet.js";
import { GIB, round1, usedPercent } from "./rounding.js";

export interface SystemFacts {
  hostname: string;
  /** The process's own user; undefined when the system cannot tell. */
  username: string | undefined;
  env: NodeJS.ProcessEnv;
  type: string;
  release: string;
  version: string;
  arch: string;
  cpuModels: string[];
  totalMemBytes: number;
  freeMemBytes: number;
  uptimeSeconds: number;
  loadAverage1: number;
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>;
}

export const UNKNOWN_CPU_MODEL = "Desconhecido";

function processUsername(): string | undefined {
  try {
    return os.userInfo().username;
  } catch {
    // No passwd entry for this uid (containers): the environment stands in.
    return undefined;
  }
}

export function readSystemFacts(env: NodeJS.ProcessEnv = process.env): SystemFacts {
  return {
    hostname: os.hostname(),
    username: processUsername(),
    env,
    type: os.type(),
    release: os.release(),
    version: os.version(),
    arch: os.arch(),
    cpuModels: os.cpus().map((cpu) => cpu.model),
    totalMemBytes: os.totalmem(),
    freeMemBytes: os.freemem(),
    uptimeSeconds: os.uptime(),
    loadAverage1: os.loadavg()[0] ?? 0,
    interfaces: os.networkInterfaces(),
  };
}

/** One entry per external IPv4 address; IPv6 and loopback addresses are left out. */
export function networkAdaptersFrom(interfaces: SystemFacts["interfaces"]): NetworkAdapter[] {
  const adapters: NetworkAdapter[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    for (const address of addresses ?? []) {
      // Node 18.0 reported the family as a number.
      const ipv4 = address.family === "IPv4" || (address.family as unknown) === 4;
      if (!ipv4 || address.internal) continue;
      adapters.push({ name, ipv4: address.address, mac: address.mac && !/^[0:]+$/.test(address.mac) ? address.mac : "" });
    }
  }
  return adapters;
}

export function getNetworkAdapters(): NetworkAdapter[] {
  return networkAdaptersFrom(os.networkInterfaces());
}

export interface MemoryFigures {
  ramTotalGb: number;
  ramFreeGb: number;
  ramUsedPct: number;
}

export function memoryFigures(facts: Pick<SystemFacts, "totalMemBytes" | "freeMemBytes">): MemoryFigures {
  const ramTotalGb = round1(facts.totalMemBytes / GIB);
  const ramFreeGb = round1(facts.freeMemBytes / GIB);
  return { ramTotalGb, ramFreeGb, ramUsedPct: usedPercent(ramTotalGb, ramFreeGb) };
}

export function inventoryUsername(facts: Pick<SystemFacts, "username" | "env">): string {
  return facts.username || facts.env.USERNAME || facts.env.USER || "";
}

export function metricsUsername(facts: Pick<SystemFacts, "username" | "env">): string {
  return facts.username || facts.env.USERNAME || "";
}

/** Load average over the logical processors; Windows reports no load average and is measured apart. */
export function loadAveragePercent(loadAverage1: number, cpuCount: number): number {
  const pct = Math.round((loadAverage1 / Math.max(1, cpuCount)) * 100);
  return Number.isFinite(pct) ? Math.min(100, Math.max(0, pct)) : 0;
}

/** The fields every system can tell; richer collectors replace what they can read. */
export function baseInventory(facts: SystemFacts, collectedAt: number): MachineInventory {
  return {
    collectedAt,
    hostname: facts.hostname,
    username: inventoryUsername(facts),
    domain: facts.env.USERDOMAIN || "",
    osName: `${facts.type} ${facts.release}`,
    osVersion: facts.version || facts.release,
    arch: facts.arch,
    manufacturer: "",
    model: "",
    serialNumber: "",
    cpuModel: facts.cpuModels[0]?.trim() || UNKNOWN_CPU_MODEL,
    cpuCores: facts.cpuModels.length,
    ...memoryFigures(facts),
    memoryModules: [],
    gpus: [],
    disks: [],
    physicalDisks: [],
    networks: networkAdaptersFrom(facts.interfaces),
    installedSoftware: [],
    uptimeSeconds: Math.floor(facts.uptimeSeconds),
  };
}
