// The fleet's mass update dialog in a real Chromium page over a stand-in one-shot runner: the machines it
// lists and how, the run with four at once, the stop, the texts of each outcome, the reload 8 s after the
// run, and what it refuses while running.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fleetMachine } from "./support/fleetMachine.js";
import type { Page } from "playwright-core";
import type { FleetMachine } from "../src/shared/fleet.js";
import type { ReleaseManifest } from "../src/shared/release.js";
import { UPDATE_DISPATCHED_MARKER } from "../src/ui/fleet/massUpdate/updateCommands.js";
import { MASS_UPDATE_RELOAD_DELAY_MS } from "../src/ui/fleet/massUpdate/massUpdateTimings.js";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

interface Call {
  targetId: string;
  password: string;
  shell: string;
  command: string;
  timeoutMs: number;
}

interface Harness {
  render(patch?: Record<string, unknown>): void;
  unmount(): void;
  manifest(value: unknown): void;
  holdManifest(): void;
  releaseManifest(): void;
  answer(index: number, result: Record<string, unknown>): void;
  calls(): Call[];
  events(): string[];
}

declare const massUpdateHarness: Harness;

const SHA = "c0ffee".padEnd(64, "0");
const MANIFEST: ReleaseManifest = {
  version: "1.4.2",
  files: {
    "win10-setup": { url: "https://releases.corvane.com.br/releases/v1.4.2/Corvane-Setup-1.4.2.exe", fileName: "s.exe", sha256: SHA, size: 1 },
    "linux-deb": { url: "https://releases.corvane.com.br/releases/v1.4.2/Corvane-Linux-amd64-1.4.2.deb", fileName: "c.deb", sha256: SHA, size: 1 },
  },
};

const machine = (deviceId: string, patch: Partial<FleetMachine> = {}): FleetMachine => fleetMachine(deviceId, { online: true, ...patch });

const inventory = (osName: string) => ({ osName }) as FleetMachine["inventory"];

const FLEET: FleetMachine[] = [
  machine("101000001", { alias: "RECEPCAO-01", sectorName: "Recepção", inventory: inventory("Microsoft Windows 11 Pro") }),
  machine("482913705", { alias: "ESTE-PC" }),
  machine("102000002", { deviceName: "DESKTOP-FIN02", sectorName: "Financeiro" }),
  machine("103000003", { online: false, alias: "OFFLINE" }),
  machine("104000004", { platform: "win32", alias: "srv-erp", sectorName: "TI", inventory: inventory("Ubuntu 22.04.4 LTS") }),
  machine("105000005", { platform: "" }),
  machine("106000006", { alias: "ALMOX-01", platform: "linux" }),
];

describe("mass update dialog in Chromium", () => {
  let browser: PeerBrowser;
  let page: Page;
  let key = 0;
  const open = (patch: Record<string, unknown> = {}) =>
    page.evaluate((p) => massUpdateHarness.render(p), { key: ++key, machines: FLEET, machinePasswords: { "102000002": "senha-fin" }, ...patch });
  const calls = () => page.evaluate(() => massUpdateHarness.calls());
  const events = () => page.evaluate(() => massUpdateHarness.events());
  const answer = (index: number, result: Record<string, unknown>) => page.evaluate(([i, r]) => massUpdateHarness.answer(i, r), [index, result] as const);
  const statuses = async () => page.getByTestId("mass-update-status").allTextContents();
  const rowStatus = (deviceId: string) => page.locator(`[data-device="${deviceId}"] [data-testid="mass-update-status"]`);

  beforeAll(async () => {
    browser = await startHarnessBrowser("massUpdateHarness.js", []);
    page = await browser.browser.newPage({ viewport: { width: 1100, height: 900 }, locale: "pt-BR" });
    // Timers of the page move only when a test runs the clock.
    await page.clock.install({ time: Date.UTC(2025, 2, 14, 12) });
    await page.clock.pauseAt(Date.UTC(2025, 2, 14, 12, 0, 1));
    await page.goto(browser.baseUrl);
    await page.waitForFunction(() => "massUpdateHarness" in globalThis);
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("lists the other online machines, all chosen, and takes the version of the manifest read in the background", async () => {
    await page.evaluate(() => massUpdateHarness.holdManifest());
    await page.evaluate((m) => massUpdateHarness.manifest(m), MANIFEST);
    await open();
    const dialog = page.getByTestId("mass-update");
    expect(await dialog.getByRole("heading").textContent()).toBe("Atualizar Parque para Corvane v1.0.0");
    await page.evaluate(() => massUpdateHarness.releaseManifest());
    await expect.poll(() => dialog.getByRole("heading").textContent()).toBe("Atualizar Parque para Corvane v1.4.2");
    expect(await events()).toEqual(["fetchReleaseManifest"]);

    expect(await page.getByTestId("mass-update-eyebrow").textContent()).toBe("Atualização Remota em Massa · 2º Plano Silencioso");
    expect(await dialog.textContent()).toContain("(Windows 10/11, Windows 7/8 ou Linux)");
    expect(await dialog.textContent()).toContain("(/S)");
    expect(await dialog.getByText("Senha fixa padrão da empresa (opcional — usada só nos PCs sem senha salva individualmente)").count()).toBe(1);
    expect(await page.getByTestId("mass-update-password").getAttribute("placeholder")).toBe("Deixe vazio se cada PC já tiver a senha salva no Parque");
    expect(await page.getByTestId("mass-update-heading").textContent()).toBe("Máquinas online (5) — este PC é ignorado automaticamente");

    const rows = page.getByTestId("mass-update-row");
    expect(await rows.locator(".row-title").allTextContents()).toEqual([
      "RECEPCAO-01 (101 000 001)",
      "DESKTOP-FIN02 (102 000 002)",
      "srv-erp (104 000 004)",
      "105 000 005 (105 000 005)",
      "ALMOX-01 (106 000 006)",
    ]);
    expect(await page.getByTestId("mass-update-row-info").allTextContents()).toEqual([
      "Recepção · Microsoft Windows 11 Pro",
      "Financeiro · win32 · 🔑 Senha salva",
      "TI · Ubuntu 22.04.4 LTS",
      "Windows",
      "linux",
    ]);
    expect(await statuses()).toEqual(["Pronto", "Pronto", "Pronto", "Pronto", "Pronto"]);
    expect(await rows.locator("input").evaluateAll((boxes) => boxes.map((b) => (b as unknown as { checked: boolean }).checked))).toEqual([true, true, true, true, true]);
    expect(await page.getByTestId("mass-update-start").textContent()).toBe("⬆ Iniciar Atualização (5 PCs)");

    await page.getByTestId("mass-update-none").click();
    expect(await page.getByTestId("mass-update-start").textContent()).toBe("⬆ Iniciar Atualização (0 PCs)");
    expect(await page.getByTestId("mass-update-start").isDisabled()).toBe(true);
    await rows.nth(2).locator("input").check();
    expect(await page.getByTestId("mass-update-start").textContent()).toBe("⬆ Iniciar Atualização (1 PCs)");
    await page.getByTestId("mass-update-all").click();
    expect(await page.getByTestId("mass-update-start").textContent()).toBe("⬆ Iniciar Atualização (5 PCs)");
  });

  it("keeps the defaults when the manifest read fails, and closes on a click outside when idle", async () => {
    await page.evaluate(() => massUpdateHarness.manifest({ error: "assinatura inválida" }));
    await open();
    await page.waitForTimeout(50);
    expect(await page.getByTestId("mass-update").getByRole("heading").textContent()).toBe("Atualizar Parque para Corvane v1.0.0");
    expect(await events()).toEqual(["fetchReleaseManifest"]);
    await page.mouse.click(5, 5);
    expect(await events()).toEqual(["close"]);
  });

  it("says so when no other machine is online", async () => {
    await open({ machines: [FLEET[1], FLEET[3]] });
    expect(await page.getByTestId("mass-update-empty").textContent()).toBe("Nenhuma outra máquina online no momento.");
    expect(await page.getByTestId("mass-update-heading").textContent()).toBe("Máquinas online (0) — este PC é ignorado automaticamente");
    expect(await page.getByTestId("mass-update-start").isDisabled()).toBe(true);
  });

  it("runs four at once, each with its platform's command, locks the dialog, and reloads 8 s after the end", async () => {
    await page.evaluate((m) => massUpdateHarness.manifest(m), MANIFEST);
    await open();
    await expect.poll(() => page.getByTestId("mass-update").getByRole("heading").textContent()).toBe("Atualizar Parque para Corvane v1.4.2");
    await events();
    await page.getByTestId("mass-update-password").fill("  empresa  ");
    await page.getByTestId("mass-update-start").click();

    await expect.poll(async () => (await calls()).length).toBe(4);
    const started = await calls();
    expect(started.map(({ targetId, password, shell, timeoutMs }) => [targetId, password, shell, timeoutMs])).toEqual([
      ["101000001", "empresa", "powershell", 90_000],
      ["102000002", "senha-fin", "powershell", 90_000],
      ["104000004", "empresa", "cmd", 90_000],
      ["105000005", "empresa", "powershell", 90_000],
    ]);
    // The Linux job carries the manifest's address, its twin on the legacy host, and the digest.
    expect(started[2]!.command).toContain(
      "'https://releases.corvane.com.br/releases/v1.4.2/Corvane-Linux-amd64-1.4.2.deb' " +
        `'https://legacy-releases.corvane.com.br/releases/v1.4.2/Corvane-Linux-amd64-1.4.2.deb' '${SHA}'`,
    );
    const encoded = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(started[0]!.command)![1]!;
    expect(Buffer.from(encoded, "base64").toString("utf16le")).toContain("/releases/v1.4.2/Corvane-Setup-1.4.2.exe");
    expect(started[0]!.command).toBe(started[1]!.command);

    expect(await statuses()).toEqual([
      "⏳ Conectando em 2º plano e disparando instalador...",
      "⏳ Conectando em 2º plano e disparando instalador...",
      "⏳ Conectando em 2º plano e disparando instalador...",
      "⏳ Conectando em 2º plano e disparando instalador...",
      "Na fila...",
    ]);
    expect(await page.getByTestId("mass-update-close").isDisabled()).toBe(true);
    expect(await page.getByTestId("mass-update-password").isDisabled()).toBe(true);
    expect(await page.getByTestId("mass-update-all").isDisabled()).toBe(true);
    expect(await page.getByTestId("mass-update-none").isDisabled()).toBe(true);
    expect(await page.getByTestId("mass-update-row").locator("input").first().isDisabled()).toBe(true);
    expect(await page.getByTestId("mass-update-start").count()).toBe(0);
    expect(await page.getByTestId("mass-update-stop").textContent()).toBe("⏹ Parar Fila");
    await page.mouse.click(5, 5);
    await page.keyboard.press("Escape");
    expect(await events()).toEqual([]);

    // Exit code 1 with the marker counts as dispatched; the fifth machine starts in the freed worker.
    await answer(2, { ok: false, stdout: `${UPDATE_DISPATCHED_MARKER}\n`, stderr: "", error: "Código de saída 1" });
    await expect.poll(async () => (await calls()).length).toBe(5);
    expect((await calls())[4]!.targetId).toBe("106000006");
    expect(await rowStatus("104000004").textContent()).toBe("✅ Atualização v1.4.2 disparada! PC reconecta em ~25s.");

    await answer(0, { ok: true, stdout: UPDATE_DISPATCHED_MARKER });
    await answer(1, { ok: false, error: "Senha incorreta." });
    await answer(3, { ok: false });
    await answer(4, { ok: false, error: "Tempo limite ao abrir canal em 2º plano (verifique se o PC está online e com senha fixa)." });
    await expect.poll(() => page.getByTestId("mass-update-start").count()).toBe(1);
    expect(await statuses()).toEqual([
      "✅ Atualização v1.4.2 disparada! PC reconecta em ~25s.",
      "❌ Senha incorreta.",
      "✅ Atualização v1.4.2 disparada! PC reconecta em ~25s.",
      "❌ Falha ao disparar atualização.",
      "❌ Tempo limite ao abrir canal em 2º plano (verifique se o PC está online e com senha fixa).",
    ]);
    expect(await page.getByTestId("mass-update-close").isDisabled()).toBe(false);

    await page.clock.runFor(MASS_UPDATE_RELOAD_DELAY_MS - 1);
    expect(await events()).toEqual([]);
    await page.clock.runFor(1);
    expect(await events()).toEqual(["finished"]);
  });

  it("stops the queue: machines in hand finish, the rest read as cancelled; without any password it waits for the user", async () => {
    await page.evaluate(() => massUpdateHarness.manifest(null));
    await open({ machinePasswords: {} });
    const before = (await calls()).length;
    await page.getByTestId("mass-update-start").click();
    await expect.poll(async () => (await calls()).length - before).toBe(4);
    expect((await calls()).slice(before).map((c) => c.password)).toEqual(["", "", "", ""]);
    expect((await statuses())[0]).toBe("⏳ Conectando em 2º plano (aguardando aceite na tela)...");
    await page.getByTestId("mass-update-stop").click();
    for (let i = 0; i < 4; i += 1) await answer(before + i, { ok: true, stdout: UPDATE_DISPATCHED_MARKER });
    await expect.poll(() => page.getByTestId("mass-update-start").count()).toBe(1);
    expect((await calls()).length - before).toBe(4);
    expect(await statuses()).toEqual([
      ...Array(4).fill("✅ Atualização v1.0.0 disparada! PC reconecta em ~25s."),
      "Cancelado pelo operador",
    ]);
    await page.clock.runFor(MASS_UPDATE_RELOAD_DELAY_MS);
    expect(await events()).toEqual(["fetchReleaseManifest", "finished"]);
  });
});
