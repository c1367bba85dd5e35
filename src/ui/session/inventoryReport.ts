/** This computer's periodic inventory report to the managed server; a failed report is skipped. */
import type { PublicConfig } from "../../shared/config.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { updateInventory, type ManagedConnection } from "../signaling/managedApiClient.js";

export const INVENTORY_FIRST_REPORT_MS = 1_500;
export const INVENTORY_REPORT_INTERVAL_MS = 900_000;

/** Collects and files one report; answers whether it went out. Never fails. */
export async function reportInventory(
  agent: { collectInventory(): Promise<MachineInventory> },
  connection: ManagedConnection,
  config: PublicConfig,
  platform: string,
): Promise<boolean> {
  try {
    const inventory = await agent.collectInventory();
    await updateInventory(connection, config.deviceId, config.deviceName, platform, inventory, {
      userFullName: config.userFullName,
      sectorName: config.sectorName,
      machineAlias: config.machineAlias,
      deviceSecret: config.deviceSecret,
    });
    return true;
  } catch {
    // The next period tries again.
    return false;
  }
}
