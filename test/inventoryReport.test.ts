// This computer's real inventory, collected through the agent's bridge handler, filed by the engine's
// report with the real managed server on loopback and read back from the fleet catalogue.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeDispatcher, createBridgeHandlers, type BridgeServices } from "../src/agent/bridge.js";
import { createInventoryService } from "../src/agent/inventory/collectors.js";
import { createConfigStore, createProcessConfigContext } from "../src/agent/store/configStore.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import { parseCatalogList, type MachineInventory } from "../src/shared/fleet.js";
import { reportInventory } from "../src/ui/session/inventoryReport.js";
import { testHost } from "./support/inventoryHost.js";
import { RUN_MISSING, recordingRunner } from "./support/recordingRunner.js";
import { ACME } from "./server/support/fixtures.js";
import { postJson } from "./server/support/simAgent.js";

const fixture = (name: string) => readFileSync(new URL(`../src/agent/inventory/fixtures/${name}`, import.meta.url), "utf8");
const tempRoot = mkdtempSync(join(os.tmpdir(), "corvane-inventory-"));
let server: ManagedServer;

beforeAll(async () => {
  server = await startManagedServer({ port: 0, config: { organizations: [ACME] }, autoSweep: false, log: () => undefined });
});
afterAll(async () => {
  await server.close();
  rmSync(tempRoot, { recursive: true, force: true });
});

/** Only the inventory operation is reached here; every other service is left out on purpose. */
const bridgeWithInventory = (inventory: BridgeServices["inventory"]) =>
  createBridgeDispatcher(createBridgeHandlers({ inventory } as BridgeServices));

const catalog = async () => parseCatalogList((await postJson(server.url, { action: "catalog_list" }, ACME)).body);

describe.runIf(process.platform === "linux")("the inventory report", () => {
  it("carries this computer's collected inventory to the fleet catalogue", async () => {
    const store = createConfigStore(createProcessConfigContext(tempRoot));
    const config = await store.saveConfig({ signalingUrl: server.url, serverKey: ACME.serverKey, sectorName: "Suporte", machineAlias: "Bancada" });
    const dispatch = bridgeWithInventory(createInventoryService());
    const agent = { collectInventory: () => dispatch({ kind: "request", op: "collectInventory", args: [] }) as Promise<MachineInventory> };

    expect(await reportInventory(agent, { signalingUrl: config.signalingUrl, apiKey: ACME.serverKey }, config, "linux")).toBe(true);

    const machine = (await catalog()).machines.find((m) => m.deviceId === config.deviceId);
    expect(machine).toMatchObject({ deviceName: config.deviceName, platform: "linux", sectorName: "Suporte", alias: "Bancada" });
    expect(machine!.inventory).toMatchObject({ hostname: os.hostname(), cpuCores: os.cpus().length });
    expect(machine!.inventory!.disks.some((d) => d.mount === "/")).toBe(true);
    expect(machine!.inventory!.installedSoftware.length).toBeGreaterThan(0);
  });

  it("raises the server's SMART and full-volume alerts from what smartctl and df print", async () => {
    const { run } = recordingRunner((r) => {
      if (r.command === "df") return { stdout: fixture("df.txt") };
      if (r.command === "lsblk") return { stdout: fixture("lsblk.json") };
      if (r.command === "smartctl") return r.args[1] === "/dev/sda" ? { code: 8, stdout: fixture("smartctlFailed.txt") } : { stdout: fixture("smartctlPassed.txt") };
      return RUN_MISSING;
    });
    const dispatch = bridgeWithInventory(createInventoryService(testHost("linux", run)));
    const agent = { collectInventory: () => dispatch({ kind: "request", op: "collectInventory", args: [] }) as Promise<MachineInventory> };
    const store = createConfigStore(createProcessConfigContext(join(tempRoot, "failing")));
    const config = await store.saveConfig({ signalingUrl: server.url, serverKey: ACME.serverKey });

    expect(await reportInventory(agent, { signalingUrl: server.url, apiKey: ACME.serverKey }, config, "linux")).toBe(true);

    const alerts = (await catalog()).alerts.filter((a) => a.deviceId === config.deviceId);
    expect(alerts.map((a) => a.title).sort()).toEqual(["Disco quase cheio", "Falha SMART prevista"]);
    expect(alerts.find((a) => a.title === "Falha SMART prevista")!.details).toContain("ST1000DM010-2EP102 931.5 GB S/N ZN1A2B3C");
    expect(alerts.find((a) => a.title === "Disco quase cheio")!.details).toBe("Volume /mnt/Backup Externo com 97% usado (23.5 GB livres de 931.5 GB).");
  });
});
