// The deployment's nginx configuration, run for real in front of two nodes: polls and sockets pass
// through, a node that stops sends its socket agents to the other one, and polls never see it go.
import { mkdtempSync, mkdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SERVER_KEY_HEADER } from "../../src/shared/managedApi.js";
import { MANAGED_PATH } from "../../src/shared/protocol.js";
import { randomToken } from "../../src/shared/transport.js";
import { freePort } from "../support/agentProcess.js";
import { checkNginxConfig, NGINX_CONFIG, startNginx, type NginxProxy } from "../support/nginxProxy.js";
import { NODES_SERVER_KEY, startServerNode } from "../support/serverNodes.js";
import { DEFAULT_LIMITS } from "../../src/server/limits.js";
import { requestFrom } from "./support/loopbackRequest.js";
import type { ServerProcess } from "../support/serverProcess.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-nginx-nodes-"));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
};
const started = (node: ServerProcess) => {
  cleanups.push(() => node.kill("SIGTERM"));
  return node;
};
const portOf = (node: ServerProcess) => Number(new URL(node.url).port);

async function poll(proxy: NginxProxy, clientToken: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${proxy.origin}${MANAGED_PATH}`, {
    method: "POST",
    headers: { [SERVER_KEY_HEADER]: NODES_SERVER_KEY, "Content-Type": "application/json" },
    body: JSON.stringify({ action: "poll", clientToken }),
  });
  return { status: reply.status, body: await reply.json() };
}

/** A socket agent through the proxy, registered; resolves with the socket and its close code to come. */
async function registeredSocket(proxy: NginxProxy): Promise<{ socket: WebSocket; closed: Promise<number> }> {
  const socket = new WebSocket(`ws://127.0.0.1:${proxy.port}${MANAGED_PATH}?key=${NODES_SERVER_KEY}`);
  const closed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  const registered = new Promise<unknown>((resolve) => socket.on("message", (data) => resolve(JSON.parse(data.toString()))));
  socket.send(JSON.stringify({ type: "register", deviceId: "123456789", deviceName: "PC-FIN-01", platform: "linux" }));
  expect(await registered).toMatchObject({ type: "registered" });
  return { socket, closed };
}

describe("nginx in front of the nodes", () => {
  it("accepts the deployment configuration as it stands", () => {
    const prefix = tempDir();
    for (const dir of ["logs", "temp"]) mkdirSync(join(prefix, dir));
    const checked = checkNginxConfig(prefix, NGINX_CONFIG);
    expect(checked.output).toContain("test is successful");
    expect(checked.code).toBe(0);
  });

  it("hands the node each client's own address, so one client's wrong keys block only that client", async () => {
    const node = started(await startServerNode(tempDir(), "no-1", { args: ["--trust-proxy"] }));
    const proxy = await startNginx([portOf(node)]);
    cleanups.push(() => proxy.stop());
    const guess = (from: string) =>
      requestFrom(from, `${proxy.origin}${MANAGED_PATH}`, {
        method: "POST",
        headers: { [SERVER_KEY_HEADER]: "chave-errada-0123456789", "Content-Type": "application/json" },
        body: JSON.stringify({ action: "poll", clientToken: randomToken() }),
      });
    for (let i = 0; i < DEFAULT_LIMITS.keyFailuresPerIp.limit; i += 1) expect((await guess("127.0.0.2")).status).toBe(401);
    expect((await guess("127.0.0.2")).status).toBe(429);
    // Every request reached the node from nginx's own address; only the forwarded one tells them apart.
    expect((await guess("127.0.0.3")).status).toBe(401);
  });

  it("passes polls and sockets to a live node and moves a stopping node's socket agents to another", async () => {
    const root = tempDir();
    const laterPort = await freePort();
    const first = started(await startServerNode(root, "no-1", { args: ["--trust-proxy"] }));
    const proxy = await startNginx([portOf(first), laterPort]);
    cleanups.push(() => proxy.stop());

    // The second node is not up yet: whatever nginx tries there is refused and goes to the first.
    const token = randomToken();
    for (let i = 0; i < 4; i += 1) expect(await poll(proxy, token)).toMatchObject({ status: 200, body: { ok: true, messages: [] } });
    const agent = await registeredSocket(proxy);

    const second = started(await startServerNode(root, "no-2", { port: laterPort, args: ["--trust-proxy"] }));
    first.child.kill("SIGTERM");
    expect(await agent.closed).toBe(1012);
    // What the agent does next: connect again through the same address, which now leads to the second node.
    const again = await registeredSocket(proxy);
    expect(await first.exited).toBe(0);

    for (let i = 0; i < 4; i += 1) expect((await poll(proxy, token)).status).toBe(200);
    const health = await fetch(`${proxy.origin}/health`);
    expect(await health.json()).toEqual({ status: "ok", node: "no-2", redis: "none", database: "ok" });
    again.socket.close();
    expect(second.child.exitCode).toBeNull();
  });
});
