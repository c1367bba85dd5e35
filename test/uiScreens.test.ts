// Two real agents and one managed server under Xvfb: connect by ID from the home screen, accept in the
// other window, see the picture and the statistics, switch between the tab and the home screen, disconnect.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const WAIT = { timeout: 30_000, interval: 100 };
const SERVER_LINE = /\[server\] servidor gerenciado local em (\S+)/;

describe.skipIf(!hasXvfb())("home screen to session and back, in two real windows", () => {
  let x: XDisplay;
  let dir: string;
  const agents: AgentProcess[] = [];
  const browsers: Browser[] = [];
  let supporter: Page;
  let host: Page;

  beforeAll(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), "corvane-ui-"));
    // Both computers share one display here: the host captures the real Xvfb desktop.
    const env = { DISPLAY: x.display };

    const a = await startAgentProcess(["--local-server", "--user-data", join(dir, "a")], env);
    agents.push(a);
    const serverUrl = SERVER_LINE.exec(a.output())![1]!;
    const serverConfig = JSON.parse(readFileSync(join(dir, "a", "managed-server", "server-config.json"), "utf8"));
    const serverKey: string = serverConfig.organizations[0].serverKey;
    const b = await startAgentProcess(["--server", serverUrl, "--server-key", serverKey, "--user-data", join(dir, "b")], env);
    agents.push(b);
    for (const agent of [a, b]) {
      const { browser, page } = await connectToWindow(agent);
      browsers.push(browser);
      (agent === a ? (p: Page) => (supporter = p) : (p: Page) => (host = p))(page);
    }
  });

  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    await Promise.all(agents.map((agent) => agent.stop()));
    await x?.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it("connects, shows the video with statistics and the same session code on both sides, switches and disconnects", async () => {
    for (const page of [supporter, host]) {
      await expect.poll(() => page.getByTestId("server-status").textContent(), WAIT).toBe("Online");
    }
    const hostId = (await host.getByTestId("device-id").textContent())!;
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
    const playing = await supporter.getByTestId("remote-video").evaluate((video) => (video as unknown as { videoWidth: number }).videoWidth > 0);
    expect(playing).toBe(true);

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
