// The relay's state on Redis when Redis is not there: at start (the node refuses to run) and mid-run (the
// node says so, answers "try again", and comes back by itself once Redis does).
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_ERRORS } from "../../src/server/errors.js";
import { parseServerArgs, startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { BIN, ROOT, freePort } from "../support/agentProcess.js";
import { startRedisServer, type RedisServer } from "../support/redisServer.mjs";
import { ACME } from "./support/fixtures.js";
import { HttpAgent, SocketAgent } from "./support/simAgent.js";

const WAIT_MS = 15_000;

async function eventually<T>(probe: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await probe();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`esperava ${what}; último valor ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("--redis-url", () => {
  it.each([
    ["the flag", ["--redis-url", "redis://10.0.0.1:6379"], {}, "redis://10.0.0.1:6379"],
    ["the environment", [], { CORVANE_REDIS_URL: "redis://10.0.0.2:6379" }, "redis://10.0.0.2:6379"],
    ["the flag over the environment", ["--redis-url", "redis://a:1"], { CORVANE_REDIS_URL: "redis://b:2" }, "redis://a:1"],
  ])("comes from %s", (_name, argv, env, expected) => {
    expect(parseServerArgs(argv, env)).toMatchObject({ redisUrl: expected });
  });

  it("is absent by default: the relay stays in the process and its health is none", async () => {
    expect(parseServerArgs([], {})).not.toHaveProperty("redisUrl");
    const server = await startManagedServer({ port: 0, config: { organizations: [ACME] }, autoSweep: false, log: () => undefined });
    expect(await server.relayHealth()).toBe("none");
    await server.close();
  });

  it("naming a Redis that does not answer, the node exits at once with a Portuguese message", async () => {
    const port = await freePort();
    const dataDir = mkdtempSync(join(tmpdir(), "corvane-noredis-"));
    const password = "senha-secreta";
    const child = spawn(process.execPath, [BIN, "server", "--port", "0", "--data", dataDir, "--redis-url", `redis://:${password}@127.0.0.1:${port}`], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (c: Buffer) => (output += c.toString()));
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    const code = await new Promise<number | null>((resolve) => child.once("exit", resolve));
    rmSync(dataDir, { recursive: true, force: true });
    expect(code).toBe(1);
    expect(output).toContain(`[server] Não foi possível conectar ao Redis em redis://:***@127.0.0.1:${port}`);
    expect(output).toContain("O servidor não foi iniciado.");
    expect(output).not.toContain(password);
    expect(output).not.toContain("ouvindo em");
  });
});

describe("a Redis that restarts under a running node", () => {
  let redis: RedisServer | undefined;
  let server: ManagedServer;
  let skipped: string | undefined;
  const logs: string[] = [];

  beforeAll(async () => {
    const r = await startRedisServer();
    if ("skipped" in r) {
      skipped = r.skipped;
      return;
    }
    redis = r;
    server = await startManagedServer({ port: 0, config: { organizations: [ACME] }, redisUrl: r.url, log: (line) => logs.push(line) });
  });
  afterAll(async () => {
    await server?.close();
    await redis?.stop();
  });

  it("is reported down meanwhile, answered with try-again, and the agents come back without a restart of the node", async (ctx) => {
    if (skipped || !redis) return ctx.skip(skipped ?? "");
    const poller = new HttpAgent(server.url, ACME.serverKey, "121212121");
    await poller.register();
    const socket = await SocketAgent.open(server.socketUrl, ACME.serverKey, "343434343");
    socket.send({ type: "register", deviceId: "343434343", deviceName: "ws", platform: "linux" });
    await socket.expect(1);
    expect(await server.relayHealth()).toBe("ok");
    const socketClosed = new Promise<void>((resolve) => socket.ws.once("close", () => resolve()));

    await redis.kill();
    await eventually(() => server.relayHealth(), (h) => h === "down", "down");
    const refused = await poller.poll();
    expect(refused).toEqual({ status: 503, body: { ok: false, error: API_ERRORS.RELAY_STATE_UNAVAILABLE.message } });

    // A Redis that saves nothing comes back empty: the poller is told it is not registered and registers
    // again; the socket, whose token is gone, is closed so that its agent opens a new one.
    await redis.start();
    await eventually(() => server.relayHealth(), (h) => h === "ok", "ok");
    const back = await eventually(() => poller.poll(), (r) => r.status === 200, "a poll answered");
    expect(back.body.registered).toBe(false);
    await poller.send({ type: "register", deviceId: "121212121", deviceName: "PC", platform: "linux" });
    poller.take();
    await socketClosed;

    const again = await SocketAgent.open(server.socketUrl, ACME.serverKey, "343434343");
    again.send({ type: "register", deviceId: "343434343", deviceName: "ws", platform: "linux" });
    expect((await again.expect(1))[0]?.type).toBe("registered");
    await poller.send({ type: "connect_request", targetId: "343434343", requesterName: "a", requesterPlatform: "linux", mode: "screen" });
    expect(poller.take().map((m) => m.type)).toEqual(["session_pending"]);
    expect((await again.expect(1))[0]?.type).toBe("incoming_request");
    expect(logs).toContain("[server] conexão com o Redis perdida; tentando reconectar…");
    expect(logs).toContain("[server] conexão com o Redis restabelecida.");
    await again.close();
    await poller.close();
  });
});
