// Computers stay reachable through what happens to real agents and a real server: an agent restarted at once,
// a server killed outright and started again on the same data, a supporter window that crashes, and a server
// that stops answering while a request is on its way.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { childPids, connectToWindow, freePort, startAgentProcess, type AgentProcess } from "./support/agentProcess.js";
import { playingVideo, requestAndAccept, SESSION_WAIT } from "./support/agentPair.js";
import { startServerProcess, type ServerProcess } from "./support/serverProcess.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const canRun = process.platform === "linux" && hasXvfb() && findExecutable("chromium") !== undefined;
/** Long enough for the slowest path that still recovers (an old token held for its silence rule). */
const RECOVERY_WAIT = { timeout: 45_000, interval: 100 };
const TEST_TIMEOUT_MS = 180_000;

type Role = "supporter" | "host";

interface Running {
  agent: AgentProcess;
  browser: Browser;
  page: Page;
}

describe.skipIf(!canRun)("recovery of agents and server", () => {
  let x: XDisplay;
  let dir: string;
  let port: number;
  let server: ServerProcess;
  const running = {} as Record<Role, Running>;

  const pages = () => ({ supporter: running.supporter.page, host: running.host.page });
  const status = (page: Page) => page.getByTestId("server-status").textContent();
  const waitStatus = (role: Role, text: string) =>
    vi.waitFor(async () => {
      if ((await status(running[role].page)) !== text) throw new Error(`${role} not ${text} yet`);
    }, RECOVERY_WAIT);

  async function start(role: Role): Promise<void> {
    const agent = await startAgentProcess(["--server", server.url, "--user-data", join(dir, role)], {
      CORVANE_SERVER_KEY: server.serverKey,
      DISPLAY: x.display,
      WAYLAND_DISPLAY: "",
      XDG_SESSION_TYPE: "x11",
    });
    running[role] = { agent, ...(await connectToWindow(agent)) };
  }

  async function stop(role: Role): Promise<void> {
    await running[role].browser.close().catch(() => undefined);
    await running[role].agent.stop();
  }

  beforeAll(async () => {
    x = await startXvfb();
    dir = mkdtempSync(join(tmpdir(), "corvane-recovery-"));
    port = await freePort();
    server = await startServerProcess(join(dir, "server"), port);
    await start("supporter");
    await start("host");
    await waitStatus("supporter", "Online");
    await waitStatus("host", "Online");
  }, TEST_TIMEOUT_MS);

  afterAll(async () => {
    for (const role of ["supporter", "host"] as const) if (running[role]) await stop(role);
    // Also ends a server a failed test left stopped.
    await server?.kill("SIGKILL");
    await x?.dispose();
    rmSync(dir, { recursive: true, force: true });
  }, TEST_TIMEOUT_MS);

  it(
    "an agent quit and started again at once comes back online and can be reached",
    async () => {
      const hostId = (await running.host.page.getByTestId("device-id").textContent())!;
      await stop("host");
      // The agent said goodbye as it quit: the server holds no dead token for the ID.
      await running.supporter.page.getByTestId("connect-id").fill(hostId);
      await running.supporter.page.getByTestId("connect-screen").click();
      await expect.poll(() => running.supporter.page.getByTestId("outgoing-notice").textContent(), SESSION_WAIT).toContain("Computador de destino offline");
      await running.supporter.page.getByTestId("outgoing-notice").getByRole("button", { name: "Fechar" }).click();
      await start("host");
      await waitStatus("host", "Online");
      expect(await running.host.page.getByTestId("device-id").textContent()).toBe(hostId);

      await running.supporter.page.getByTestId("connect-id").fill(hostId);
      await running.supporter.page.getByTestId("connect-screen").click();
      await running.host.page.getByTestId("incoming-dialog").waitFor(SESSION_WAIT);
      await running.host.page.getByRole("button", { name: "Recusar" }).click();
      await expect.poll(() => running.supporter.page.getByTestId("outgoing-notice").textContent(), SESSION_WAIT).toContain("Acesso recusado pelo usuário.");
      await running.supporter.page.getByTestId("outgoing-notice").getByRole("button", { name: "Fechar" }).click();
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "a server killed and started again on the same data loses nobody, and a running session carries on",
    async () => {
      const hostId = (await running.host.page.getByTestId("device-id").textContent())!;
      await requestAndAccept(pages(), hostId);
      const video = await playingVideo(running.supporter.page);

      await server.kill("SIGKILL");
      await waitStatus("supporter", "Offline");
      await waitStatus("host", "Offline");
      server = await startServerProcess(join(dir, "server"), port);
      await waitStatus("supporter", "Online");
      await waitStatus("host", "Online");

      // The peer connection never needed the server: the picture still moves.
      expect(await running.host.page.getByTestId("host-banner").isVisible()).toBe(true);
      const frames = () => video.evaluate((element) => (element as unknown as { getVideoPlaybackQuality(): { totalVideoFrames: number } }).getVideoPlaybackQuality().totalVideoFrames);
      const before = await frames();
      await expect.poll(frames, SESSION_WAIT).toBeGreaterThan(before);

      // A new session through the new server replaces the old one.
      await running.supporter.page.getByRole("button", { name: "Desconectar esta aba" }).click();
      await requestAndAccept(pages(), hostId);
      await playingVideo(running.supporter.page);
      await running.host.page.getByTestId("host-banner").waitFor(SESSION_WAIT);
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "a supporter window that crashes comes back online and leaves no session behind on the host",
    async () => {
      await running.host.page.getByTestId("host-banner").waitFor(SESSION_WAIT);
      const [chromium] = await childPids(running.supporter.agent.child.pid!, "chromium");
      expect(chromium).toBeDefined();
      process.kill(chromium!, "SIGKILL");
      await running.supporter.browser.close().catch(() => undefined);
      Object.assign(running.supporter, await connectToWindow(running.supporter.agent));
      await waitStatus("supporter", "Online");
      await running.host.page.getByTestId("host-banner").waitFor({ state: "detached", ...RECOVERY_WAIT });
    },
    TEST_TIMEOUT_MS,
  );

  it(
    "a request to a server that stopped answering ends with its text",
    async () => {
      const hostId = (await running.host.page.getByTestId("device-id").textContent())!;
      // A stopped process keeps its socket: requests are taken in and never answered.
      await server.kill("SIGSTOP");
      await running.supporter.page.getByTestId("connect-id").fill(hostId);
      await running.supporter.page.getByTestId("connect-screen").click();
      await expect
        .poll(() => running.supporter.page.getByTestId("outgoing-notice").textContent(), RECOVERY_WAIT)
        .toContain("O servidor não respondeu à solicitação. Verifique a conexão e tente novamente.");
      expect(await running.supporter.page.getByTestId("waiting-banner").count()).toBe(0);
      await waitStatus("supporter", "Offline");

      // What the stopped server holds dies with it; the agents come back to its successor.
      await server.kill("SIGKILL");
      server = await startServerProcess(join(dir, "server"), port);
      await waitStatus("supporter", "Online");
      await waitStatus("host", "Online");
    },
    TEST_TIMEOUT_MS,
  );
});
