// One server node's life as a load balancer sees it: its name in every log line, GET /health, and the
// graceful stop on SIGTERM (sockets told "service restart", requests in flight finished, exit 0).
import { mkdtempSync, rmSync } from "node:fs";
import { request, type ClientRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SERVER_KEY_HEADER } from "../../src/shared/managedApi.js";
import { API_ERRORS } from "../../src/server/errors.js";
import { startManagedServer } from "../../src/server/main.js";
import { NODES_SERVER_KEY, nodeOrigin, startServerNodes, type ServerNodes } from "../support/serverNodes.js";

const dirs: string[] = [];
let running: ServerNodes | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "corvane-node-"));
  dirs.push(dir);
  return dir;
};

const POLICY_BODY = '{"action":"update_policy"}';

async function health(origin: string): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${origin}/health`);
  return { status: reply.status, body: await reply.json() };
}

async function waitFor<T>(probe: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A keyed request whose headers and first half of its body are sent; `finish` sends the rest. */
function halfSentRequest(url: string): { req: ClientRequest; reply: Promise<{ status: number; text: string }>; finish(): void } {
  const req = request(url, {
    method: "POST",
    agent: false,
    headers: { [SERVER_KEY_HEADER]: NODES_SERVER_KEY, "Content-Type": "application/json", "Content-Length": String(POLICY_BODY.length) },
  });
  const reply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    req.on("response", (res: IncomingMessage) => {
      let text = "";
      res.on("data", (c: Buffer) => (text += c.toString()));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on("error", reject);
  });
  req.write(POLICY_BODY.slice(0, 10));
  return { req, reply, finish: () => req.end(POLICY_BODY.slice(10)) };
}

describe("a server node", () => {
  it("answers GET /health without secrets and starts every log line with its name", async () => {
    running = await startServerNodes({ root: tempDir(), count: 1 });
    const [node] = running.nodes;
    const origin = nodeOrigin(node!);
    expect(await health(origin)).toEqual({ status: 200, body: { status: "ok", node: "no-1", redis: "none", database: "ok" } });
    const head = await fetch(`${origin}/health`, { method: "HEAD" });
    expect(head.status).toBe(200);
    expect((await fetch(`${origin}/health`, { method: "POST" })).status).toBe(405);

    await node!.kill("SIGTERM");
    const lines = node!.output().split("\n").filter((l) => l !== "");
    expect(lines.length).toBeGreaterThan(3);
    for (const line of lines) expect(line).toMatch(/^\[no-1\] /);
    expect(node!.output()).not.toContain(NODES_SERVER_KEY);
  });

  it("on SIGTERM says draining, closes agents' sockets with 1012, finishes the request in flight and exits 0", async () => {
    running = await startServerNodes({ root: tempDir(), count: 1 });
    const [node] = running.nodes;
    const origin = nodeOrigin(node!);
    const socket = new WebSocket(`${node!.url.replace(/^http/, "ws")}?key=${NODES_SERVER_KEY}`);
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const socketClosed = new Promise<number>((resolve) => socket.once("close", (code) => resolve(code)));
    const inFlight = halfSentRequest(node!.url);
    // The server has the request once the health check behind it on another connection is answered.
    await health(origin);

    node!.child.kill("SIGTERM");
    const draining = await waitFor(() => health(origin), (h) => h.status !== 200);
    expect(draining).toEqual({ status: 503, body: { status: "draining", node: "no-1", redis: "none", database: "ok" } });
    expect(await socketClosed).toBe(1012);

    const refused = await fetch(node!.url, { method: "POST", headers: { [SERVER_KEY_HEADER]: NODES_SERVER_KEY }, body: POLICY_BODY });
    expect(refused.status).toBe(503);
    expect(refused.headers.get("retry-after")).toMatch(/^\d+$/);
    expect(await refused.json()).toEqual({ ok: false, error: API_ERRORS.SERVER_DRAINING.message });

    inFlight.finish();
    const done = await inFlight.reply;
    expect(done.status).toBe(200);
    expect(JSON.parse(done.text)).toMatchObject({ ok: true });
    expect(await node!.exited).toBe(0);
    expect(node!.output()).toContain("[no-1] [server] encerrado.");
  });

  it("cuts a request that outlasts the grace period and still stops", async () => {
    const server = await startManagedServer({ port: 0, config: { organizations: [{ name: "A", serverKey: NODES_SERVER_KEY, adminKey: "a".repeat(20) }] }, log: () => undefined });
    const stuck = halfSentRequest(server.url);
    const outcome = stuck.reply.then(
      () => "answered",
      () => "cut",
    );
    // Answered after the stuck request's headers, on a connection of its own.
    await fetch(`${server.baseUrl}/health`);
    await server.shutdown(200);
    expect(await outcome).toBe("cut");
  });
});
