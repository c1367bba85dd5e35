/**
 * This computer's inventory and live metrics. Neither ever fails: what cannot be read keeps its base
 * value. Collections that overlap share nothing.
 */
import type { LiveMetrics } from "../../shared/adminActions.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { systemLinuxReaders, type LinuxReaders } from "./linuxCommands.js";
import { collectLinuxDisks } from "./linuxDisks.js";
import { enrichLinuxInventory } from "./linuxInventory.js";
import { baseInventory, loadAveragePercent, memoryFigures, metricsUsername, readSystemFacts, type SystemFacts } from "./systemFacts.js";
import { enrichWindowsInventory, windowsMetrics } from "./windowsInventory.js";

export interface InventoryHost {
  platform: NodeJS.Platform;
  facts(): SystemFacts;
  run: CommandRunner;
  linux: LinuxReaders;
  env: NodeJS.ProcessEnv;
  now(): number;
}

export function systemInventoryHost(overrides: Partial<InventoryHost> = {}): InventoryHost {
  const env = overrides.env ?? process.env;
  const run = overrides.run ?? runCommand;
  return {
    platform: process.platform,
    facts: () => readSystemFacts(env),
    linux: systemLinuxReaders(run),
    now: Date.now,
    ...overrides,
    run,
    env,
  };
}

export async function collectMachineInventory(host: InventoryHost = systemInventoryHost()): Promise<MachineInventory> {
  const base = baseInventory(host.facts(), host.now());
  try {
    if (host.platform === "win32") return await enrichWindowsInventory(base, host);
    if (host.platform === "linux") return await enrichLinuxInventory(base, host.linux);
  } catch {
    // Every reader below answers empty on failure; this only keeps that promise if one ever throws.
  }
  return base;
}

export async function collectLiveMetrics(host: InventoryHost = systemInventoryHost()): Promise<LiveMetrics> {
  const facts = host.facts();
  const record: LiveMetrics = {
    cpuLoadPct: 0,
    ...memoryFigures(facts),
    uptimeSeconds: Math.floor(facts.uptimeSeconds),
    username: metricsUsername(facts),
    hostname: facts.hostname,
    disks: [],
  };
  try {
    if (host.platform === "win32") return { ...record, ...(await windowsMetrics(host)) };
    record.cpuLoadPct = loadAveragePercent(facts.loadAverage1, facts.cpuModels.length);
    if (host.platform === "linux") record.disks = await collectLinuxDisks(host.run);
  } catch {
    // As above: the record stands with what was read.
  }
  return record;
}

/** What the bridge and the admin executor are handed. */
export interface InventoryService {
  collectInventory(): Promise<MachineInventory>;
  collectMetrics(): Promise<LiveMetrics>;
}

export function createInventoryService(host: InventoryHost = systemInventoryHost()): InventoryService {
  return { collectInventory: () => collectMachineInventory(host), collectMetrics: () => collectLiveMetrics(host) };
}
