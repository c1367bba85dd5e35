// The collectors on this very machine: real node:os figures, real df, lsblk, lspci, smartctl and dpkg-query.
import os from "node:os";
import { describe, expect, it } from "vitest";
import { parseMachineInventory } from "../../shared/fleet.js";
import { collectLiveMetrics, collectMachineInventory } from "./collectors.js";

describe.runIf(process.platform === "linux")("collectors on this computer", () => {
  it("collect an inventory the fleet's parse keeps whole, with this machine's volumes and packages", async () => {
    const inventory = await collectMachineInventory();
    expect(parseMachineInventory(JSON.parse(JSON.stringify(inventory)))).toEqual(inventory);
    expect(inventory.hostname).toBe(os.hostname());
    expect(inventory.cpuCores).toBeGreaterThan(0);
    expect(inventory.ramTotalGb).toBeGreaterThan(0);
    expect(inventory.ramFreeGb).toBeLessThanOrEqual(inventory.ramTotalGb);
    expect(inventory.disks.length).toBeGreaterThan(0);
    expect(inventory.disks.every((d) => d.totalGb > 0 && d.usedPct >= 0 && d.usedPct <= 100 && !d.mount.startsWith("/boot/efi"))).toBe(true);
    expect(inventory.installedSoftware.length).toBeGreaterThan(0);
    expect(inventory.installedSoftware.length).toBeLessThanOrEqual(400);
    expect(inventory.installedSoftware.every((s) => s.name && !s.publisher.includes("@"))).toBe(true);
    expect(inventory.osName).not.toBe(`${os.type()} ${os.release()}`);
  });

  it("collect live metrics within their ranges", async () => {
    const metrics = await collectLiveMetrics();
    expect(metrics.hostname).toBe(os.hostname());
    expect(metrics.cpuLoadPct).toBeGreaterThanOrEqual(0);
    expect(metrics.cpuLoadPct).toBeLessThanOrEqual(100);
    expect(metrics.ramTotalGb).toBeGreaterThan(0);
    expect(metrics.disks.length).toBeGreaterThan(0);
  });
});
