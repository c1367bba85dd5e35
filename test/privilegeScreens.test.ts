// The privilege segment of the status strip and the settings' Windows service box, in a real Chromium page
// over a stand-in bridge: what each privilege state shows, elevating, and installing the service.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { PrivilegeStatus } from "../src/shared/privilege.js";
import { startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

declare const privilegeHarness: { take(): string[]; answer(name: string, value: unknown): void };

const PLAIN: PrivilegeStatus = { isAdmin: false, secureDesktopDisabled: false, isSystem: false, serviceInstalled: false, serviceRunning: false };
const WAIT = { timeout: 10_000 };

interface Setup {
  platform: "win32" | "linux";
  statuses: PrivilegeStatus[];
  relaunch?: { ok: boolean; error?: string };
}

describe("privileges on the page", () => {
  let browser: PeerBrowser;

  beforeAll(async () => {
    browser = await startHarnessBrowser("privilegeHarness.js", []);
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function open(setup: Setup): Promise<Page> {
    const page = await browser.browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.addInitScript((value) => Object.assign(globalThis, { privilegeSetup: value }), setup);
    await page.goto(browser.baseUrl);
    await page.getByTestId("status-strip").waitFor(WAIT);
    await page.waitForFunction(() => "privilegeHarness" in globalThis);
    return page;
  }
  const take = (page: Page) => page.evaluate(() => privilegeHarness.take());

  it.each([
    [
      { ...PLAIN, isSystem: true, isAdmin: true, serviceRunning: true },
      "🛡 SYSTEM",
      "Executando como Serviço Windows (NT AUTHORITY\\SYSTEM) — Tela de Login, Bloqueio (Win+L), UAC e Ctrl+Alt+Del liberados",
    ],
    [{ ...PLAIN, isAdmin: true, secureDesktopDisabled: true }, "🛡 Admin Win", "Executando como Administrador com UAC visível para suporte remoto"],
  ])("on Windows shows the segment of %j", async (status, text, title) => {
    const page = await open({ platform: "win32", statuses: [status] });
    const segment = page.getByTestId("privilege-status");
    await segment.waitFor(WAIT);
    expect(await segment.textContent()).toBe(text);
    expect(await segment.getAttribute("title")).toBe(title);
    await page.close();
  });

  it("offers 🛡 Elevar without rights, and shows a failed relaunch's error in the information banner", async () => {
    const page = await open({ platform: "win32", statuses: [PLAIN], relaunch: { ok: false, error: "Elevação cancelada pelo usuário." } });
    const elevate = page.getByRole("button", { name: "🛡 Elevar" });
    await elevate.waitFor(WAIT);
    expect(await elevate.getAttribute("title")).toBe("Reiniciar Corvane como Administrador para enxergar e clicar em instaladores e janelas UAC");
    if (process.env.CORVANE_SCREENSHOT_DIR) await page.locator(".topbar").screenshot({ path: `${process.env.CORVANE_SCREENSHOT_DIR}/status-strip-elevate.png` });
    await take(page);
    await elevate.click();
    await expect.poll(() => page.getByTestId("info-banner").textContent(), WAIT).toContain("Elevação cancelada pelo usuário.");
    expect(await take(page)).toContain("relaunchElevated");
    await page.close();
  });

  it("shows no privilege segment and no Windows box on Linux", async () => {
    const page = await open({ platform: "linux", statuses: [{ ...PLAIN, isAdmin: true, isSystem: true, secureDesktopDisabled: true }] });
    await page.getByRole("button", { name: "Configurações" }).click();
    await page.getByRole("button", { name: "🔐 Acesso Técnico (TI)" }).click();
    await page.getByText("Servidor de Sinalização", { exact: false }).waitFor(WAIT);
    expect(await page.getByTestId("privilege-status").count()).toBe(0);
    expect(await page.getByTestId("windows-service-box").count()).toBe(0);
    await page.close();
  });

  it("installs the service from the settings: busy while it runs, the answer in the banner, the state measured again", async () => {
    const installed = { ...PLAIN, isAdmin: true, serviceInstalled: true, serviceRunning: true };
    const page = await open({ platform: "win32", statuses: [PLAIN, PLAIN, installed] });
    await page.getByRole("button", { name: "🛡 Elevar" }).waitFor(WAIT);
    await take(page);
    await page.getByRole("button", { name: "Configurações" }).click();
    // Opening asks again; the box sits in the technical part only.
    await expect.poll(() => take(page), WAIT).toContain("getPrivilegeStatus");
    expect(await page.getByTestId("windows-service-box").count()).toBe(0);
    await page.getByRole("button", { name: "🔐 Acesso Técnico (TI)" }).click();

    const box = page.getByTestId("windows-service-box");
    await box.waitFor(WAIT);
    expect(await box.getByText("Serviço Windows (SYSTEM) · Tela de Login, Bloqueio & UAC").count()).toBe(1);
    expect(await page.getByTestId("service-badge").textContent()).toBe("Não instalado");
    expect(await page.getByTestId("service-remove").count()).toBe(0);
    const install = page.getByTestId("service-install");
    expect(await install.textContent()).toBe("🛡 Instalar Serviço Windows (Login / Bloqueio / Sem Erro 5)");
    if (process.env.CORVANE_SCREENSHOT_DIR) await box.screenshot({ path: `${process.env.CORVANE_SCREENSHOT_DIR}/windows-service-box.png` });

    await install.click();
    await expect.poll(() => install.textContent(), WAIT).toBe("Aplicando...");
    expect(await install.isDisabled()).toBe(true);
    expect(await take(page)).toEqual(["installWindowsService"]);
    await page.evaluate(() => privilegeHarness.answer("installWindowsService", { ok: true, message: "Serviço do Windows (TessalyService — SYSTEM) instalado e iniciado!" }));

    await expect.poll(() => page.getByTestId("service-badge").textContent(), WAIT).toBe("✅ Serviço Ativo (SYSTEM)");
    expect(await take(page)).toEqual(["getPrivilegeStatus"]);
    expect(await install.textContent()).toBe("🔄 Reinstalar / Reiniciar Serviço Windows");
    expect(await install.isDisabled()).toBe(false);
    expect(await page.getByTestId("service-remove").textContent()).toBe("Remover Serviço");
    expect(await page.getByTestId("info-banner").textContent()).toContain("instalado e iniciado!");
    expect(await page.getByTestId("privilege-status").textContent()).toBe("🛡 Serviço");
    if (process.env.CORVANE_SCREENSHOT_DIR) await box.screenshot({ path: `${process.env.CORVANE_SCREENSHOT_DIR}/windows-service-box-installed.png` });

    await page.getByTestId("check-update").click();
    await expect.poll(() => page.getByTestId("info-banner").textContent(), WAIT).toContain("✓ Você já está na versão mais recente (1.2.3).");
    await page.close();
  });

  it("run by the service itself, keeps the service buttons disabled and says where to change the service", async () => {
    const page = await open({ platform: "win32", statuses: [{ ...PLAIN, isSystem: true, isAdmin: true, serviceInstalled: true, serviceRunning: true }] });
    await page.getByTestId("privilege-status").waitFor(WAIT);
    await page.getByRole("button", { name: "Configurações" }).click();
    await page.getByRole("button", { name: "🔐 Acesso Técnico (TI)" }).click();
    await page.getByTestId("windows-service-box").waitFor(WAIT);
    expect(await page.getByTestId("service-install").isDisabled()).toBe(true);
    expect(await page.getByTestId("service-remove").isDisabled()).toBe(true);
    expect(await page.getByTestId("service-agent-hint").textContent()).toBe(
      "Rodando pelo próprio serviço: para instalar, reinstalar ou remover o serviço, abra o Corvane como Administrador fora do serviço.",
    );
    await page.close();
  });
});
