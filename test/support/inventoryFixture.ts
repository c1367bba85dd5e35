// A plausible machine inventory, shared by the server suites and the fleet screen's tests.
import type { MachineInventory } from "../../src/shared/fleet.js";

/** A plausible inventory; tests override what they look at. */
export function inventoryFixture(overrides: Partial<MachineInventory> = {}): MachineInventory {
  return {
    collectedAt: 1_700_000_000_000,
    hostname: "PC-FIN-01",
    username: "maria",
    domain: "ESCRITORIO",
    osName: "Windows 10 Pro",
    osVersion: "10.0.19045",
    arch: "x64",
    manufacturer: "Dell Inc.",
    model: "OptiPlex 7090",
    serialNumber: "ABC123",
    motherboard: { manufacturer: "Dell Inc.", product: "0K240Y", serialNumber: "MB-1" },
    cpuModel: "Intel(R) Core(TM) i5-10500",
    cpuCores: 12,
    ramTotalGb: 16,
    ramFreeGb: 8.2,
    ramUsedPct: 49,
    memoryModules: [
      { slot: "DIMM1", capacityGb: 8, speedMhz: 2666, memoryType: "DDR4", manufacturer: "Kingston", partNumber: "K1" },
      { slot: "DIMM2", capacityGb: 8, speedMhz: 2666, memoryType: "DDR4", manufacturer: "Kingston", partNumber: "K1" },
    ],
    gpus: ["Intel(R) UHD Graphics 630"],
    disks: [{ mount: "C:", label: "Sistema", totalGb: 476.3, freeGb: 200.1, usedPct: 58 }],
    physicalDisks: [
      {
        model: "Samsung SSD 980",
        serialNumber: "S1",
        sizeGb: 476.9,
        mediaType: "SSD",
        interfaceType: "NVME",
        status: "OK",
        predictFailure: false,
      },
    ],
    networks: [{ name: "Ethernet", ipv4: "192.0.2.10", mac: "00:11:22:33:44:55" }],
    installedSoftware: [{ name: "7-Zip", version: "23.01", publisher: "Igor Pavlov", installDate: "20240101" }],
    uptimeSeconds: 3600,
    ...overrides,
  };
}
