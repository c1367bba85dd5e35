// Inventories filed with the real managed server on loopback and read back from the fleet catalogue:
// what the Linux tools print, through the agent's bridge handler and the engine's report, raises the
// server's alerts; the whole agent (`corvane start`, headless Chromium) files this computer's own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeDispatcher, createBridgeHandlers, type BridgeServices } from "../src/agent/bridge.js";
import { createInventoryService } from "../src/agent/inventory/collectors.js";
import { createConfigStore, createProcessConfigContext } from "../src/agent/store/configStore.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import { parseCatalogList, type MachineInventory } from "../src/shared/fleet.js";
import { reportInventory } from "../src/ui/session/inventoryReport.js";
import { startAgentProcess } from "./support/agentProcess.js";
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

  it("is filed by the running agent 1500 ms after its engine goes online", async () => {
    const dir = join(tempRoot, "agent");
    const keyFile = join(tempRoot, "server-key.txt");
    writeFileSync(keyFile, ACME.serverKey);
    const agent = await startAgentProcess(["--headless", "--user-data", dir, "--server", server.url, "--server-key-file", keyFile]);
    try {
      const deviceId = (JSON.parse(readFileSync(join(dir, "tessaly-config.json"), "utf8")) as { deviceId: string }).deviceId;
      const reported = async () => (await catalog()).machines.find((m) => m.deviceId === deviceId)?.inventory;
      await expect.poll(reported, { timeout: 30_000, interval: 250 }).toMatchObject({ hostname: os.hostname(), cpuCores: os.cpus().length });
      const inventory = (await reported())!;
      expect(inventory.disks.some((d) => d.mount === "/")).toBe(true);
      expect(inventory.installedSoftware.length).toBeGreaterThan(0);
    } finally {
      await agent.stop();
    }
  });
});
