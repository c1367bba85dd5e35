// Three real agents on one managed server, all without a display: the administrator's catalogue lists the
// three online with the inventories they collected, a sector made on the screen is given to one of them,
// and the CSV export, written by the agent through its save dialog, reads back to those inventories.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { softwareCountOf, type FleetMachine } from "../src/shared/fleet.js";
import { formatDeviceId } from "../src/shared/id.js";
import { fetchCatalog } from "../src/ui/signaling/managedApiClient.js";
import { MACHINE_CSV_HEADER } from "../src/ui/fleet/fleetCsv.js";
import { SESSION_WAIT } from "./support/agentPair.js";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { parseCsv } from "./support/csvParse.js";

const SERVER_LINE = /\[server\] servidor gerenciado local em (\S+)/;
const INVENTORY_WAIT = { timeout: 45_000, interval: 500 };

describe.runIf(process.platform === "linux")("fleet catalogue with three real agents", () => {
  let root: string;
  const agents: AgentProcess[] = [];
  let browser: Browser;
  let admin: Page;
  let server: { url: string; serverKey: string; adminKey: string };
  let exportPath: string;
  let dialogArgs: string;

  beforeAll(async () => {
    root = mkdtempSync(join(os.tmpdir(), "corvane-fleet-"));
    // The save dialog: a stand-in zenity that notes how it was asked and answers a chosen file.
    const bin = join(root, "bin");
    mkdirSync(bin);
    exportPath = join(root, "parque.csv");
    dialogArgs = join(root, "zenity-args");
    writeFileSync(join(bin, "zenity"), `#!/bin/sh\nprintf '%s\\n' "$@" > '${dialogArgs}'\nprintf '%s\\n' '${exportPath}'\n`);
    chmodSync(join(bin, "zenity"), 0o755);
    const env = (name: string) => {
      const home = join(root, name);
      mkdirSync(join(home, "tmp"), { recursive: true });
      return { DISPLAY: undefined, WAYLAND_DISPLAY: undefined, HOME: home, TMPDIR: join(home, "tmp"), PATH: `${bin}:${process.env.PATH}` };
    };
    const supporter = await startAgentProcess(["--local-server", "--headless", "--user-data", join(root, "a")], env("admin"));
    agents.push(supporter);
    const url = SERVER_LINE.exec(supporter.output())![1]!;
    const config = JSON.parse(readFileSync(join(root, "a", "managed-server", "server-config.json"), "utf8"));
    server = { url, ...(config.organizations[0] as { serverKey: string; adminKey: string }) };
    for (const name of ["b", "c"]) {
      agents.push(await startAgentProcess(["--server", url, "--headless", "--user-data", join(root, name)], { ...env(name), CORVANE_SERVER_KEY: server.serverKey }));
    }
    ({ browser, page: admin } = await connectToWindow(supporter));
  }, 90_000);

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await Promise.all(agents.map((agent) => agent.stop()));
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const catalogue = () => fetchCatalog({ signalingUrl: server.url, apiKey: server.serverKey, adminKey: server.adminKey });

  it("lists the three agents online with their inventories, gives one a new sector, and exports what they reported", async () => {
    // Each agent files its inventory shortly after it comes online.
    await expect.poll(async () => (await catalogue()).machines.filter((m) => m.online && m.inventory).length, INVENTORY_WAIT).toBe(3);
    await admin.getByRole("tab", { name: "Parque & Inventário" }).click();
    await admin.getByTestId("fleet-refresh").click();
    await expect.poll(() => admin.getByTestId("fleet-online-badge").textContent(), SESSION_WAIT).toBe("3/3 online");
    await expect.poll(() => admin.getByTestId("machine-spec").count(), SESSION_WAIT).toBe(3);
    const machines = (await catalogue()).machines;
    const own = machines.find((m) => m.deviceId === readOwnId());
    expect(own, "the administrator's own computer is in the catalogue").toBeDefined();
    // One update target per other computer online.
    expect(await admin.getByTestId("fleet-mass-update").textContent()).toBe("⬆ Atualizar Parque (2)");

    const target = machines.find((m) => m !== own)!;
    await admin.getByTestId("sector-new-name").fill("Servidores Linux");
    await admin.getByTestId("sector-new-submit").click();
    await admin.getByTestId("sector-entry").waitFor(SESSION_WAIT);
    await admin.locator(`[data-device-id="${target.deviceId}"]`).getByTestId("machine-edit").click();
    await admin.getByTestId("machine-form-sector").selectOption({ label: "Servidores Linux" });
    await admin.getByTestId("machine-form-responsible").fill('Equipe "Infra"; plantão');
    await admin.getByTestId("machine-form-save").click();
    await admin.getByTestId("machine-form").waitFor({ state: "detached" });
    await expect.poll(() => admin.getByTestId("sector-entry").textContent(), SESSION_WAIT).toBe("Servidores Linux1");
    const assigned = (await catalogue()).machines.find((m) => m.deviceId === target.deviceId)!;
    expect([assigned.sectorName, assigned.responsible]).toEqual(["Servidores Linux", 'Equipe "Infra"; plantão']);

    await admin.getByTestId("sector-all").click();
    await admin.getByTestId("fleet-export").click();
    await expect.poll(() => admin.getByTestId("fleet-info").locator(".banner-text").textContent(), SESSION_WAIT).toBe(
      `Inventário exportado com sucesso para ${exportPath}`,
    );
    expect(readFileSync(dialogArgs, "utf8")).toContain(`inventario-tessaly-${new Date().toISOString().slice(0, 10)}.csv`);
    const bytes = readFileSync(exportPath);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const rows = parseCsv(bytes.subarray(3).toString("utf8"));
    expect(rows[0]).toEqual([...MACHINE_CSV_HEADER]);
    const listed = (await catalogue()).machines;
    expect(rows.length - 1).toBe(listed.length);
    for (const machine of listed) expect(rowOf(rows, machine)).toEqual(expectedCells(machine));
  }, 120_000);

  function readOwnId(): string {
    return JSON.parse(readFileSync(join(root, "a", "tessaly-config.json"), "utf8")).deviceId as string;
  }
});

const cell = (row: string[], header: (typeof MACHINE_CSV_HEADER)[number]) => row[MACHINE_CSV_HEADER.indexOf(header)];

function rowOf(rows: string[][], machine: FleetMachine) {
  const row = rows.find((r) => cell(r, "ID Corvane") === formatDeviceId(machine.deviceId));
  return (
    row && {
      sector: cell(row, "Setor"),
      status: cell(row, "Status"),
      hostname: cell(row, "Hostname"),
      user: cell(row, "Usuário"),
      cpu: cell(row, "Processador"),
      cores: cell(row, "Núcleos"),
      ram: cell(row, "RAM Total (GB)"),
      ipv4: cell(row, "IPv4"),
      software: cell(row, "Qtd Softwares"),
      responsible: cell(row, "Responsável"),
    }
  );
}

function expectedCells(machine: FleetMachine) {
  const inv = machine.inventory!;
  // The CSV's own rules: line breaks flattened, formula starts defused.
  const text = (value: string | number) => {
    const flat = String(value).replace(/\r\n|\r|\n/g, " ");
    return /^[=+\-@]/.test(flat) ? `'${flat}` : flat;
  };
  return {
    sector: machine.sectorName || "Sem setor",
    status: "Online",
    hostname: text(inv.hostname || machine.deviceName),
    user: text(inv.username),
    cpu: text(inv.cpuModel),
    cores: String(inv.cpuCores),
    ram: String(inv.ramTotalGb),
    ipv4: text(inv.networks.map((n) => n.ipv4).join(" | ")),
    software: String(softwareCountOf(machine)),
    responsible: text(machine.responsible),
  };
}
