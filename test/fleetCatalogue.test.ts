// The fleet catalogue in a real Chromium page against the real managed server on loopback: counters and
// filters over machines that registered and reported, sectors created, renamed and deleted, the machine
// form with its saved password, the inventory sheet, alerts resolved, and both CSV exports parsed back
// with hostile names and inventory texts.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { MachineInventory } from "../src/shared/fleet.js";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import { ACME } from "./server/support/fixtures.js";
import { HttpAgent, postJson } from "./server/support/simAgent.js";
import { parseCsv } from "./support/csvParse.js";
import { inventoryFixture } from "./support/inventoryFixture.js";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

interface Call {
  name: string;
  args: unknown[];
}

interface Harness {
  render(patch: Record<string, unknown>): void;
  saveAnswer(answer: unknown): void;
  passwords(): Record<string, string>;
  take(): Call[];
}

declare const fleetHarness: Harness;

const HOSTILE_NAME = '=HYPERLINK("http://evil.example/?x","Clique")';
const HOSTILE_USER = "@SUM(1+1)";
const HOSTILE_NOTES = 'Patrimônio #1042; garantia "estendida",\nsala 3';

const FIN: MachineInventory = inventoryFixture({
  hostname: "PC-FIN-01",
  username: HOSTILE_USER,
  networks: [
    { name: "Ethernet", ipv4: "10.0.0.11", mac: "AA-BB-CC-00-00-11" },
    { name: "VPN", ipv4: "172.16.40.9", mac: "" },
  ],
  installedSoftware: [
    { name: "7-Zip 23.01 (x64)", version: "23.01", publisher: "Igor Pavlov", installDate: "20240105" },
    { name: "-cmd|' /C calc'!A0", version: "1.0", publisher: "Mal; Inc.", installDate: "" },
    { name: "Mozilla Firefox", version: "121.0", publisher: "Mozilla", installDate: "" },
  ],
});
const RH: MachineInventory = inventoryFixture({
  hostname: "PC-RH-02",
  username: "joana",
  memoryModules: [],
  ramTotalGb: 8,
  ramFreeGb: 2.5,
  ramUsedPct: 69,
  disks: [
    { mount: "C:", label: "Sistema", totalGb: 200, freeGb: 30, usedPct: 85 },
    { mount: "D:", label: "Dados", totalGb: 100, freeGb: 5, usedPct: 95 },
  ],
  physicalDisks: [
    { model: "WDC WD10EZEX", serialNumber: "WD-1", sizeGb: 931.5, mediaType: "HDD", interfaceType: "", status: "OK", predictFailure: true },
  ],
  installedSoftware: [],
});

let server: ManagedServer;
let browser: PeerBrowser;
let page: Page;
let key = 0;
const take = () => page.evaluate(() => fleetHarness.take());
const titles = () => page.getByTestId("machine-title").allTextContents();
const admin = () => ({ serverKey: ACME.serverKey, adminKey: ACME.adminKey });

async function report(deviceId: string, deviceName: string, inventory: MachineInventory) {
  const reply = await postJson(server.url, { action: "inventory_update", deviceId, deviceName, platform: "win32", inventory }, { serverKey: ACME.serverKey });
  expect(reply.body.ok).toBe(true);
}

/** A fresh screen, as opening the tab gives; `config` patches the base configuration. */
const open = async ({ config = {}, ...patch }: { config?: Record<string, unknown>; online?: boolean; presenceRefreshMs?: number } = {}) => {
  const base = { signalingUrl: server.url, serverKey: ACME.serverKey, adminKey: ACME.adminKey, deviceId: "999999999", machinePasswords: {} };
  await page.evaluate((p) => fleetHarness.render(p), { key: ++key, online: true, presenceRefreshMs: 0, ...patch, config: { ...base, ...config } });
};

beforeAll(async () => {
  server = await startManagedServer({ port: 0, config: { organizations: [ACME] }, autoSweep: false, log: () => undefined });
  await new HttpAgent(server.url, ACME.serverKey, "200000001", HOSTILE_NAME).register();
  await new HttpAgent(server.url, ACME.serverKey, "200000002", "PC-RH-02").register();
  await report("200000001", HOSTILE_NAME, FIN);
  await report("200000002", "PC-RH-02", RH);
  await report("200000003", "PC-ALMOX", inventoryFixture({ hostname: "PC-ALMOX", username: "carlos" }));
  // Registered by hand, never reported: a catalogue row without inventory.
  expect((await postJson(server.url, { action: "machine_save", deviceId: "200000004", alias: "Notebook Diretoria" }, admin())).body.ok).toBe(true);
  await postJson(server.url, { action: "machine_save", deviceId: "200000001", responsible: "Ana Lima", notes: HOSTILE_NOTES }, admin());

  browser = await startHarnessBrowser("fleetHarness.js", []);
  page = await browser.browser.newPage({ viewport: { width: 1366, height: 900 }, timezoneId: "America/Sao_Paulo", locale: "pt-BR" });
  await page.goto(browser.baseUrl);
  await page.waitForFunction(() => "fleetHarness" in globalThis);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe("fleet catalogue in Chromium against the managed server", () => {
  it("asks for an HTTP server when the signaling address is not one, and loads nothing", async () => {
    await open({ config: { signalingUrl: "wss://srv.example/ts-srv-94k2/signal.php" } });
    expect(await page.getByTestId("fleet-needs-server").textContent()).toContain("Parque de Máquinas & Inventário");
    expect(await page.getByTestId("fleet-sidebar").count()).toBe(0);
  });

  it("lists what the server knows once online, with counters over every machine whatever the filter", async () => {
    await open({ online: false });
    await page.getByTestId("fleet-empty").waitFor();
    expect(await page.getByTestId("machine-card").count()).toBe(0);
    await open();
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(4);
    expect(await page.getByTestId("fleet-online-badge").textContent()).toBe("2/4 online");
    expect(await page.getByTestId("sector-all").textContent()).toBe("Todos os setores4");
    expect(await page.getByTestId("sector-unassigned").textContent()).toBe("Sem setor4");
    expect(await page.getByTestId("fleet-mass-update").textContent()).toBe("⬆ Atualizar Parque (2)");
    const fin = page.locator('[data-device-id="200000001"]');
    // React writes the hostile name as text: no link, no markup.
    expect(await fin.getByTestId("machine-title").textContent()).toBe(HOSTILE_NAME);
    expect(await fin.locator("a").count()).toBe(0);
    expect(await fin.getByTestId("machine-status").textContent()).toBe(`Online agora · Resp.: Ana Lima · Usuário: ${HOSTILE_USER} · IP: 10.0.0.11`);
    expect(await fin.getByTestId("machine-spec").textContent()).toBe(
      "Windows 10 Pro · Intel(R) Core(TM) i5-10500 (12 threads) · RAM: 16 GB (49% uso) · Disco C: 200.1 GB livres / 476.3 GB · Dell Inc. OptiPlex 7090",
    );
    const notebook = page.locator('[data-device-id="200000004"]');
    expect(await notebook.getByTestId("machine-status").textContent()).toBe("Offline · visto Nunca");
    expect(await notebook.getByTestId("machine-connect").isDisabled()).toBe(true);
    expect(await notebook.getByTestId("machine-spec").count()).toBe(0);

    await page.getByTestId("fleet-search").fill("172.16.40.9");
    await expect.poll(titles).toEqual([HOSTILE_NAME]);
    await page.getByTestId("fleet-search").fill("");
    await page.getByTestId("fleet-online-only").locator("input").check();
    await page.getByTestId("sector-unassigned").click();
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(2);
    expect(await page.getByTestId("fleet-online-badge").textContent()).toBe("2/4 online");
    await page.getByTestId("fleet-search").fill("nada-disso");
    await expect.poll(() => page.getByTestId("fleet-empty").textContent()).toBe(
      "Nenhuma máquina encontrada neste filtro. Máquinas online aparecem automaticamente aqui.",
    );
    expect(await page.getByTestId("fleet-export").isDisabled()).toBe(true);
  });

  it("creates, renames and assigns a sector, and deleting the selected one returns to all sectors", async () => {
    await open();
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(4);
    expect(await page.getByTestId("sector-new-submit").isDisabled()).toBe(true);
    await page.getByTestId("sector-new-name").fill("   ");
    expect(await page.getByTestId("sector-new-submit").isDisabled()).toBe(true);
    await page.getByTestId("sector-new-name").fill("  Finanças  ");
    await page.getByTestId("sector-new-submit").click();
    await expect.poll(() => page.getByTestId("sector-entry").allTextContents()).toEqual(["Finanças0"]);
    expect(await page.getByTestId("sector-new-name").inputValue()).toBe("");

    await page.getByTestId("sector-new-name").fill("Finanças");
    await page.getByTestId("sector-new-submit").click();
    await expect.poll(() => page.getByTestId("fleet-error").count()).toBe(1);
    await page.getByTestId("fleet-error").getByRole("button", { name: "Fechar" }).click();

    await page.getByTestId("sector-rename").click();
    await page.getByTestId("sector-rename-input").fill("Financeiro");
    await page.getByTestId("sector-rename-input").press("Enter");
    await expect.poll(() => page.getByTestId("sector-entry").allTextContents()).toEqual(["Financeiro0"]);

    const fin = page.locator('[data-device-id="200000001"]');
    await fin.getByTestId("machine-edit").click();
    const form = page.getByTestId("machine-form");
    expect(await form.getByRole("heading").textContent()).toBe("Editar Máquina");
    expect(await page.getByTestId("machine-form-id").isDisabled()).toBe(true);
    expect(await page.getByTestId("machine-form-id").inputValue()).toBe("200 000 001");
    expect(await page.getByTestId("machine-form-notes").inputValue()).toBe(HOSTILE_NOTES);
    await page.getByTestId("machine-form-sector").selectOption({ label: "Financeiro" });
    await page.getByTestId("machine-form-alias").fill("Financeiro 01");
    await page.getByTestId("machine-form-password").fill("  s3nha-fixa  ");
    await take();
    await page.getByTestId("machine-form-save").click();
    await page.getByTestId("machine-form").waitFor({ state: "detached" });
    expect(await take()).toEqual([{ name: "savePassword", args: ["200000001", "s3nha-fixa"] }]);
    await expect.poll(() => page.getByTestId("sector-entry").allTextContents()).toEqual(["Financeiro1"]);
    expect(await fin.getByTestId("machine-saved-password").getAttribute("title")).toBe("Senha fixa salva neste PC");

    await fin.getByTestId("machine-connect").click();
    await fin.getByTestId("machine-background").click();
    expect(await take()).toEqual([
      { name: "connect", args: ["200000001", "s3nha-fixa", "screen"] },
      { name: "connect", args: ["200000001", "s3nha-fixa", "background"] },
    ]);

    await page.getByTestId("sector-entry").click();
    await expect.poll(titles).toEqual(["Financeiro 01"]);
    await page.getByTestId("sector-delete").click();
    const confirm = page.getByTestId("confirm-dialog");
    expect(await confirm.getByRole("heading").textContent()).toBe("Excluir Setor");
    expect(await confirm.locator("p").textContent()).toBe('Excluir o setor "Financeiro"? As máquinas ficarão em "Sem setor".');
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => page.getByTestId("sector-entry").count()).toBe(0);
    expect(await page.getByTestId("sector-all").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(4);
    expect(await page.getByTestId("sector-unassigned").textContent()).toBe("Sem setor4");
  });

  it("registers a machine by ID, refuses a short one, and removes a saved password with an emptied field", async () => {
    await open({ config: { machinePasswords: { "200000001": "s3nha-fixa" } } });
    await page.getByTestId("fleet-add").click();
    expect(await page.getByTestId("machine-form").getByRole("heading").textContent()).toBe("Cadastrar Máquina");
    expect(await page.getByTestId("machine-form-remove").count()).toBe(0);
    await page.getByTestId("machine-form-id").fill("12345");
    await page.getByTestId("machine-form-save").click();
    expect(await page.getByTestId("machine-form-error").textContent()).toBe("Informe um ID válido com 9 dígitos.");
    await page.getByTestId("machine-form-id").fill("300.000.005");
    expect(await page.getByTestId("machine-form-id").inputValue()).toBe("300 000 005");
    await page.getByTestId("machine-form-alias").fill("Caixa 05");
    await page.getByTestId("machine-form-save").click();
    await page.getByTestId("machine-form").waitFor({ state: "detached" });
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(5);
    await take();

    await page.locator('[data-device-id="200000001"]').getByTestId("machine-edit").click();
    expect(await page.getByTestId("machine-form-password").inputValue()).toBe("s3nha-fixa");
    await page.getByTestId("machine-form-password").fill("");
    await page.getByTestId("machine-form-save").click();
    await page.getByTestId("machine-form").waitFor({ state: "detached" });
    expect(await take()).toEqual([{ name: "savePassword", args: ["200000001", ""] }]);
    expect(await page.evaluate(() => fleetHarness.passwords())).toEqual({});

    await page.locator('[data-device-id="300000005"]').getByTestId("machine-edit").click();
    await page.getByTestId("machine-form-remove").click();
    expect(await page.getByTestId("confirm-dialog").locator("p").textContent()).toBe('Remover "Caixa 05" do cadastro do parque?');
    await page.getByTestId("confirm-ok").click();
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(4);
  });

  it("shows the inventory sheet with its blocks, filters and exports the software, and bars a volume above 85%", async () => {
    await open();
    await page.locator('[data-device-id="200000001"]').getByTestId("machine-inventory").click();
    const sheet = page.getByTestId("inventory-sheet");
    expect(await sheet.getByTestId("sheet-system").textContent()).toContain(`Usuário:${HOSTILE_USER}`);
    expect(await sheet.getByTestId("sheet-hardware").textContent()).toContain("Placa-mãe:Dell Inc. 0K240Y (S/N: MB-1)");
    expect(await sheet.getByTestId("sheet-module").allTextContents()).toEqual(["DIMM1 · 8 GB · DDR4 · 2666 MHz · Kingston · K1", "DIMM2 · 8 GB · DDR4 · 2666 MHz · Kingston · K1"]);
    expect(await sheet.getByTestId("sheet-adapter").allTextContents()).toEqual(["Ethernet: 10.0.0.11 (AA-BB-CC-00-00-11)", "VPN: 172.16.40.9"]);
    expect(await sheet.getByTestId("sheet-software").locator("h3").textContent()).toBe("Softwares Instalados (3)");
    await page.getByTestId("sheet-software-filter").fill("  MOZILLA ");
    expect(await sheet.getByTestId("sheet-software-row").allTextContents()).toEqual(["Mozilla Firefox121.0Mozilla"]);
    await take();
    await page.getByTestId("sheet-software-export").click();
    const [exported] = await take();
    expect(exported!.args[0]).toBe("softwares-PC-FIN-01.csv");
    expect(parseCsv(exported!.args[1] as string)).toEqual([
      ["Programa", "Versão", "Fabricante", "Data Instalação"],
      ["7-Zip 23.01 (x64)", "23.01", "Igor Pavlov", "20240105"],
      ["'-cmd|' /C calc'!A0", "1.0", "Mal; Inc.", ""],
      ["Mozilla Firefox", "121.0", "Mozilla", ""],
    ]);
    await page.getByTestId("inventory-sheet-close").click();

    await page.locator('[data-device-id="200000002"]').getByTestId("machine-inventory").click();
    expect(await sheet.getByTestId("sheet-memory").locator("p").first().textContent()).toBe("2.5 GB livres de 8 GB");
    expect(await sheet.getByTestId("sheet-disk").textContent()).toBe("WDC WD10EZEX (931.5 GB · Disk) FALHA SMART");
    expect(await sheet.getByTestId("sheet-disk-health").getAttribute("data-critical")).toBe("true");
    const fills = sheet.locator(".usage-fill");
    expect([await fills.nth(0).getAttribute("class"), await fills.nth(1).getAttribute("class")]).toEqual(["usage-fill ", "usage-fill is-high"]);
    expect(await sheet.getByTestId("sheet-software").textContent()).toContain("Nenhum software listado ainda");
    expect(await page.getByTestId("sheet-software-export").count()).toBe(0);
    // A click outside closes the sheet.
    await page.mouse.click(5, 5);
    await sheet.waitFor({ state: "detached" });

    await page.locator('[data-device-id="200000004"]').getByTestId("machine-inventory").click();
    expect(await sheet.textContent()).toContain("Esta máquina ainda não enviou inventário (aguarde ela abrir o Corvane online).");
    await page.getByTestId("inventory-sheet-close").click();
  });

  it("lists the server's alerts by severity and resolves one", async () => {
    await open();
    const toggle = page.getByTestId("fleet-alerts-toggle");
    await expect.poll(() => toggle.textContent()).toBe("⚠ Alertas (2)");
    expect(await toggle.getAttribute("class")).toContain("is-warning");
    await toggle.click();
    const panel = page.getByTestId("fleet-alerts");
    expect(await panel.locator("h3").textContent()).toBe("Alertas de Hardware, Troca de Peças & Saúde SMART (2)");
    const severities = await panel.getByTestId("fleet-alert-severity").allTextContents();
    expect(severities.sort()).toEqual(["ATENÇÃO", "CRÍTICO"]);
    expect(await panel.getByTestId("fleet-alert").first().textContent()).toContain("PC-RH-02 · 200 000 002");
    await panel.getByTestId("fleet-alert-resolve").first().click();
    await expect.poll(() => toggle.textContent()).toBe("⚠ Alertas (1)");
    await panel.getByTestId("fleet-alert-resolve").click();
    await expect.poll(() => panel.textContent()).toContain("Nenhum alerta em aberto.");
    await page.getByTestId("fleet-alerts-hide").click();
    expect(await panel.count()).toBe(0);
  });

  it("exports the filtered list as CSV that reads back to the inventories, hostile cells defused", async () => {
    await open();
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(4);
    await take();
    await page.getByTestId("fleet-export").click();
    await expect.poll(() => page.getByTestId("fleet-info").locator(".banner-text").textContent()).toBe("Inventário exportado com sucesso para C:\\Users\\admin\\Downloads\\export.csv");
    const [call] = await take();
    expect(call!.name).toBe("saveTextDialog");
    expect(call!.args[0]).toBe(`inventario-tessaly-${new Date().toISOString().slice(0, 10)}.csv`);
    const rows = parseCsv(call!.args[1] as string);
    expect(rows).toHaveLength(5);
    const byId = new Map(rows.slice(1).map((row) => [row[2], row]));
    const fin = byId.get("200 000 001")!;
    expect(fin.slice(0, 7)).toEqual(["Sem setor", "Financeiro 01", "200 000 001", "Online", "PC-FIN-01", `'${HOSTILE_USER}`, "Windows 10 Pro (10.0.19045)"]);
    expect(fin[17]).toBe("10.0.0.11 | 172.16.40.9");
    expect(fin[20]).toBe("3");
    expect(fin[22]).toBe('Patrimônio #1042; garantia "estendida", sala 3');
    const notebook = byId.get("200 000 004")!;
    expect(notebook.slice(0, 5)).toEqual(["Sem setor", "Notebook Diretoria", "200 000 004", "Offline", ""]);
    expect(notebook.slice(5, 21).every((cell) => cell === "")).toBe(true);

    // A machine known only by a hostile device name: the name cells are defused too.
    await postJson(server.url, { action: "machine_save", deviceId: "200000001", alias: "" }, admin());
    await page.getByTestId("fleet-search").fill("200 000 001");
    await page.getByTestId("fleet-refresh").click();
    await expect.poll(titles).toEqual([HOSTILE_NAME]);
    await page.getByTestId("fleet-info").getByRole("button", { name: "Fechar" }).click();
    await page.evaluate(() => fleetHarness.saveAnswer({ saved: false }));
    await take();
    await page.getByTestId("fleet-export").click();
    await expect.poll(async () => (await take()).length).toBe(1);
    expect(await page.getByTestId("fleet-info").count()).toBe(0);
    await page.evaluate(() => fleetHarness.saveAnswer({ saved: true, savedPath: "D:\\Planilhas\\parque.csv" }));
    await page.getByTestId("fleet-export").click();
    await expect.poll(() => page.getByTestId("fleet-info").count()).toBe(1);
    const [again] = await take();
    expect(parseCsv(again!.args[1] as string)[1]!.slice(1, 2)).toEqual([`'${HOSTILE_NAME}`]);
  });

  it("opens the fleet update for the other machines online", async () => {
    await open({ config: { deviceId: "200000002" } });
    const button = page.getByTestId("fleet-mass-update");
    await expect.poll(() => button.textContent()).toBe("⬆ Atualizar Parque (1)");
    await button.click();
    await page.getByTestId("mass-update-eyebrow").waitFor();
    await page.getByTestId("mass-update-close").click();
    await page.getByTestId("mass-update-eyebrow").waitFor({ state: "detached" });
  });

  it("opens the web panel beside the signaling endpoint, without its query", async () => {
    await open({ config: { signalingUrl: `${server.url}?org=acme` } });
    await take();
    await page.getByTestId("fleet-web-panel").click();
    await expect.poll(take).toEqual([{ name: "openExternal", args: [server.url.replace(/signal\.php$/, "admin.php")] }]);
  });

  it("follows machines coming online without a reload by hand", async () => {
    await open({ presenceRefreshMs: 200 });
    const notebook = page.locator('[data-device-id="200000004"]');
    await expect.poll(() => notebook.getByTestId("machine-status").textContent()).toBe("Offline · visto Nunca");
    const agent = new HttpAgent(server.url, ACME.serverKey, "200000004", "NB-DIRETORIA");
    await agent.register();
    await expect.poll(() => notebook.getByTestId("machine-status").textContent()).toBe("Online agora");
    expect(await page.getByTestId("fleet-online-badge").textContent()).toBe("3/4 online");
    await agent.close();
    await expect.poll(() => notebook.getByTestId("machine-status").textContent()).toBe("Offline · visto agora");
  });

  it("shows the server's refusal in the error banner and keeps the list it had", async () => {
    await open();
    await expect.poll(() => page.getByTestId("machine-card").count()).toBe(4);
    await page.evaluate(() => fleetHarness.render({ config: { adminKey: "chave-errada-000000" } }));
    await page.getByTestId("fleet-refresh").click();
    await expect.poll(() => page.getByTestId("fleet-error").count()).toBe(1);
    expect(await page.getByTestId("machine-card").count()).toBe(4);
  });
});
