// A mass update of two real Linux agents: a real session engine in Chromium runs the fleet's queue against
// them over real background sessions opened on the supporter agent's managed server, each host's user
// accepts, and each host's bash starts the detached job that fetches the package from a loopback release
// host. The package is far below the installer floor, so nothing is installed.
import { createHash } from "node:crypto";
import { fleetMachine } from "./support/fleetMachine.js";
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import type { JSHandle, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PublicConfig } from "../src/shared/config.js";
import type { FleetMachine } from "../src/shared/fleet.js";
import { publicConfig } from "./support/publicConfig.js";
import { normalizeDeviceId } from "../src/shared/id.js";
import { releaseTargets } from "../src/ui/fleet/massUpdate/releaseTargets.js";
import { LINUX_UPDATE_LOG, linuxUpdateCommand, windowsUpdateCommand } from "../src/ui/fleet/massUpdate/updateCommands.js";
import { runUpdateQueue, type MachineUpdateStatus } from "../src/ui/fleet/massUpdate/updateQueue.js";
import { SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { startLoopbackHttp, type LoopbackHttpServer } from "./support/loopbackHttp.js";
import { PEER_BROWSER_ARGS, startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

interface EngineHarness {
  create(name: string, config: PublicConfig, password: string): void;
  call(name: string, operation: string, args: unknown[]): Promise<unknown>;
  snapshot(name: string): { serverStatus: string };
  dispose(name: string): void;
}

const PACKAGE = Buffer.from("not really a Debian package\n");
const SUPPORTER_ID = "900000001";

const linuxMachine = (deviceId: string): FleetMachine => fleetMachine(deviceId, { online: true, platform: "linux" });

describe.runIf(process.platform === "linux")("mass update of two real Linux agents", () => {
  let root: string;
  let display: XDisplay | undefined;
  let pair: AgentPair;
  let secondHost: AgentProcess;
  let hostPages: Page[];
  let hostIds: string[];
  let release: LoopbackHttpServer;
  let peers: PeerBrowser;
  let harness: JSHandle<EngineHarness>;

  beforeAll(async () => {
    root = mkdtempSync(join(os.tmpdir(), "corvane-massupd-"));
    const home = (name: string) => {
      mkdirSync(join(root, name, "tmp"), { recursive: true });
      return { HOME: join(root, name), TMPDIR: join(root, name, "tmp") };
    };
    display = hasXvfb() ? await startXvfb("1280x800x24") : undefined;
    const headless = { DISPLAY: undefined, WAYLAND_DISPLAY: undefined };
    pair = await startAgentPair(
      { supporter: { DISPLAY: display?.display, WAYLAND_DISPLAY: undefined, ...home("suporte") }, host: { ...headless, ...home("pc1") } },
      undefined,
      ["--headless"],
    );
    const firstId = normalizeDeviceId(await waitOnline(pair));
    secondHost = await startAgentProcess(["--server", pair.server.url, "--user-data", join(root, "pc2-data"), "--headless"], {
      ...headless,
      ...home("pc2"),
      CORVANE_SERVER_KEY: pair.server.serverKey,
    });
    const second = await connectToWindow(secondHost);
    await vi.waitFor(async () => expect(await second.page.getByTestId("server-status").textContent()).toBe("Online"), SESSION_WAIT);
    hostIds = [firstId, normalizeDeviceId((await second.page.getByTestId("device-id").textContent())!)];
    hostPages = [pair.host, second.page];

    release = await startLoopbackHttp((_request, response) => response.writeHead(200, { "Content-Length": PACKAGE.length }).end(PACKAGE));

    peers = await startHarnessBrowser("engineHarness.js", PEER_BROWSER_ARGS);
    const page = await peers.browser.newPage();
    await page.goto(peers.baseUrl);
    await page.waitForFunction(() => "engineHarness" in globalThis);
    harness = await page.evaluateHandle(() => (globalThis as unknown as { engineHarness: EngineHarness }).engineHarness);
    const config = publicConfig({
      deviceId: SUPPORTER_ID,
      deviceName: "PC-SUPORTE",
      signalingUrl: pair.server.url,
      serverKey: pair.server.serverKey,
      adminKey: pair.server.adminKey,
    });
    await harness.evaluate((h, c) => h.create("suporte", c, ""), config);
    await vi.waitFor(async () => expect(await harness.evaluate((h) => h.snapshot("suporte").serverStatus)).toBe("online"), SESSION_WAIT);
  }, 120_000);

  afterAll(async () => {
    await harness?.evaluate((h) => h.dispose("suporte")).catch(() => undefined);
    await peers?.close();
    await secondHost?.stop();
    await pair?.dispose();
    await display?.dispose();
    await release?.close();
    if (root) rmSync(root, { recursive: true, force: true });
    rmSync(LINUX_UPDATE_LOG, { force: true });
  });

  it("dispatches to both once their users accept, and each host's job fetches the package and refuses it", async () => {
    const hosts = { primary: release.origin, legacy: "legacy-releases.corvane.com.br" };
    const sha = createHash("sha256").update(PACKAGE).digest("hex");
    const targets = releaseTargets(
      { version: "1.4.2", files: { "linux-deb": { url: `${release.origin}/releases/v1.4.2/corvane.deb`, fileName: "corvane.deb", sha256: sha, size: PACKAGE.length } } },
      hosts,
    );
    const statuses = new Map<string, MachineUpdateStatus>();
    const run = runUpdateQueue({
      machines: hostIds.map(linuxMachine),
      commands: { windows: windowsUpdateCommand(targets, hosts), linux: linuxUpdateCommand(targets, hosts) },
      version: targets.version,
      machinePasswords: {},
      companyPassword: "",
      runOneShot: (...args) => harness.evaluate((h, list) => h.call("suporte", "runOneShotBackgroundCommand", list), args) as never,
      stopRequested: () => false,
      onStatus: (deviceId, status) => statuses.set(deviceId, status),
    });

    // Without any password each host's user is asked, as in any background request.
    for (const page of hostPages) {
      const dialog = page.getByTestId("incoming-dialog");
      await dialog.waitFor(SESSION_WAIT);
      expect(await dialog.textContent()).toContain("Solicitação de Gerenciamento em 2º Plano");
      await page.getByTestId("incoming-accept").click();
    }
    await run;
    expect(hostIds.map((id) => statuses.get(id))).toEqual([
      { status: "ok", detail: "Atualização v1.4.2 disparada! PC reconecta em ~25s." },
      { status: "ok", detail: "Atualização v1.4.2 disparada! PC reconecta em ~25s." },
    ]);

    await expect.poll(() => release.requests.length, SESSION_WAIT).toBe(2);
    expect(release.requests.map((r) => r.path)).toEqual(["/releases/v1.4.2/corvane.deb", "/releases/v1.4.2/corvane.deb"]);
    await expect.poll(() => readFileSync(LINUX_UPDATE_LOG, "utf8"), SESSION_WAIT).toContain(`Instalador recusado: ${PACKAGE.length} bytes`);
  }, 120_000);
});
