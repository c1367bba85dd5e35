// Two real agents and one managed server under Xvfb: connect by ID from the home screen, accept in the
// other window, see the picture and the statistics, switch between the tab and the home screen, disconnect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { playingVideo, SESSION_WAIT as WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

describe.skipIf(!hasXvfb())("home screen to session and back, in two real windows", () => {
  let x: XDisplay;
  let pair: AgentPair;
  let supporter: Page;
  let host: Page;

  beforeAll(async () => {
    x = await startXvfb();
    // Both computers share one display here: the host captures the real Xvfb desktop.
    const env = { DISPLAY: x.display };
    pair = await startAgentPair({ supporter: env, host: env });
    ({ supporter, host } = pair);
  });

  afterAll(async () => {
    await pair?.dispose();
    await x?.dispose();
  });

  it("connects, shows the video with statistics and the same session code on both sides, switches and disconnects", async () => {
    const hostId = await waitOnline(pair);
    const connect = supporter.getByTestId("connect-screen");
    expect(await connect.textContent()).toBe("Controlar Tela");
    expect(await connect.isDisabled()).toBe(true);
    // Separators typed with the ID are dropped; the field shows the display form.
    await supporter.getByTestId("connect-id").fill(hostId.replace(/ /g, "-"));
    expect(await supporter.getByTestId("connect-id").inputValue()).toBe(hostId);
    await connect.click();
    await expect.poll(() => supporter.getByTestId("waiting-banner").count(), WAIT).toBe(1);

    const dialog = host.getByTestId("incoming-dialog");
    await dialog.waitFor(WAIT);
    expect(await dialog.textContent()).toContain("Solicitação de Acesso Remoto");
    await host.getByTestId("incoming-accept").click();
    await host.getByTestId("host-banner").waitFor(WAIT);

    const layer = supporter.getByTestId("session-layer");
    await layer.waitFor(WAIT);
    await expect.poll(() => supporter.getByTestId("session-stats").textContent(), WAIT).toMatch(/^\d+×\d+ · \d+ fps/);
    expect(await supporter.getByTestId("connection-diagnostics").count()).toBe(0);
    await playingVideo(supporter);
    // The host reported its privileges as its agent measured them (root here counts as SYSTEM).
    const privilege = process.getuid?.() === 0 ? "🛡 Host SYSTEM" : "⚠ Remoto sem Serviço/Admin";
    await expect.poll(() => supporter.getByTestId("session-bar").textContent(), WAIT).toContain(privilege);

    const supporterCode = supporter.getByTestId("session-code").locator(".session-code");
    const hostCode = host.getByTestId("session-code").locator(".session-code");
    await expect.poll(() => supporterCode.textContent(), WAIT).toMatch(/^\d{6}$/);
    expect(await hostCode.textContent()).toBe(await supporterCode.textContent());

    // The home button keeps the session alive behind the shell; the tab brings it back.
    await supporter.getByTestId("tabbar").getByRole("button", { name: /Painel & Parque|Início/ }).click();
    expect(await layer.isVisible()).toBe(false);
    expect(await supporter.getByTestId("home").isVisible()).toBe(true);
    expect(await connect.textContent()).toBe("Abrir Nova Aba");
    await supporter.getByTestId("session-tab").first().locator(".session-tab-main").click();
    expect(await layer.isVisible()).toBe(true);

    await supporter.getByTestId("session-bar").getByRole("button", { name: "Desconectar" }).click();
    await expect.poll(() => supporter.getByTestId("tabbar").count(), WAIT).toBe(0);
    await expect.poll(() => host.getByTestId("host-banner").count(), WAIT).toBe(0);
    // The connected computer went to the front of the recent list.
    expect(await supporter.getByRole("button", { name: hostId }).count()).toBe(1);
  });
});
