// A real agent behind nginx on two server nodes: when its node stops (SIGTERM), the agent's socket is closed
// with "service restart", and the agent comes back online through the same address, on the other node.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { MANAGED_PATH } from "../src/shared/protocol.js";
import { connectToWindow, freePort, startAgentProcess } from "./support/agentProcess.js";
import { startNginx } from "./support/nginxProxy.js";
import { NODES_SERVER_KEY, startServerNode } from "./support/serverNodes.js";
import { hasXvfb, startXvfb } from "./support/xvfb.js";

const canRun = process.platform === "linux" && hasXvfb() && findExecutable("chromium") !== undefined;
const TEST_TIMEOUT_MS = 120_000;
/** The agent's own reconnect delay is 3 s; this leaves room for a slow start of the window. */
const ONLINE_WAIT = { timeout: 30_000, interval: 50 };

const cleanups: (() => Promise<unknown> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
}, TEST_TIMEOUT_MS);

describe.skipIf(!canRun)("an agent whose server node stops", () => {
  it(
    "is told to move, connects again through the proxy and is online on the other node",
    async () => {
      const x = await startXvfb();
      cleanups.push(() => x.dispose());
      const dir = mkdtempSync(join(tmpdir(), "corvane-failover-"));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const laterPort = await freePort();
      const first = await startServerNode(dir, "no-1", { args: ["--trust-proxy"] });
      cleanups.push(() => first.kill("SIGKILL"));
      const proxy = await startNginx([Number(new URL(first.url).port), laterPort]);
      cleanups.push(() => proxy.stop());

      const agent = await startAgentProcess(["--server", `${proxy.origin}${MANAGED_PATH}`, "--user-data", join(dir, "agente")], {
        CORVANE_SERVER_KEY: NODES_SERVER_KEY,
        DISPLAY: x.display,
        WAYLAND_DISPLAY: "",
        XDG_SESSION_TYPE: "x11",
      });
      cleanups.push(() => agent.stop());
      const { browser, page } = await connectToWindow(agent);
      cleanups.push(() => browser.close().catch(() => undefined));
      const signalingLog: string[] = [];
      page.on("console", (message) => {
        if (message.text().startsWith("[signaling]")) signalingLog.push(message.text());
      });
      const status = () => page.getByTestId("server-status").textContent();
      const seen: string[] = [];
      const watch = setInterval(() => void status().then((s) => s && seen.at(-1) !== s && seen.push(s), () => undefined), 50);
      cleanups.push(() => clearInterval(watch));
      await vi.waitFor(async () => expect(await status()).toBe("Online"), ONLINE_WAIT);

      const second = await startServerNode(dir, "no-2", { port: laterPort, args: ["--trust-proxy"] });
      cleanups.push(() => second.kill("SIGTERM"));
      seen.length = 0;
      first.child.kill("SIGTERM");
      expect(await first.exited).toBe(0);
      await vi.waitFor(() => expect(seen).toContain("Offline"), ONLINE_WAIT);
      await vi.waitFor(async () => expect(await status()).toBe("Online"), ONLINE_WAIT);
      // Back on a socket, not demoted to polling by the move.
      expect(signalingLog.at(-1)).toBe("[signaling] conectado por WebSocket.");
      expect(second.child.exitCode).toBeNull();
    },
    TEST_TIMEOUT_MS,
  );
});
