// The relay's state on Redis when Redis is not there: at start (the node refuses to run) and mid-run (the
// node says so, answers "try again", and comes back by itself once Redis does).
import { spawn } from "node:child_process";
import { Redis } from "ioredis";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { API_ERRORS } from "../../src/server/errors.js";
import { PARKED_ANSWER_LIMIT_MS, resolveLimits } from "../../src/server/limits.js";
import { RedisRelayState } from "../../src/server/relayState/redisRelayState.js";
import type { ServerSignalingMessage } from "../../src/shared/signaling.js";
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
    // Every line carries the node's name first.
    expect(logs.map((line) => line.replace(/^\[[^\]]+\] /, ""))).toEqual(
      expect.arrayContaining(["[server] conexão com o Redis perdida; tentando reconectar…", "[server] conexão com o Redis restabelecida."]),
    );
    await again.close();
    await poller.close();
  });
});

describe("messages a node took for an answer it never wrote", () => {
  let redis: RedisServer | undefined;
  let skipped: string | undefined;
  beforeAll(async () => {
    const r = await startRedisServer();
    if ("skipped" in r) skipped = r.skipped;
    else redis = r;
  });
  afterAll(() => redis?.stop());

  const error = (n: number): ServerSignalingMessage => ({ type: "error", message: `m${n}` });
  const texts = (messages: ServerSignalingMessage[]) => messages.map((m) => (m as { message: string }).message);

  it("go back to the token's outbox in front and in order, when the answer is lost and when its node dies", async (ctx) => {
    if (skipped || !redis) return ctx.skip(skipped ?? "");
    const open = () => RedisRelayState.connect({ url: redis!.url, limits: resolveLimits({}), log: () => undefined });
    const [dying, survivor] = await Promise.all([open(), open()]);
    const key = "1:poller";
    expect(await dying.create(key, 1, "127.0.0.1", 1_000)).toBe("created");
    for (const n of [1, 2]) await dying.push(key, error(n), JSON.stringify(error(n)));

    // The answer could not be written: the same messages are taken again, nothing else.
    const lost = await dying.take(key, Date.now());
    await lost.settle(false);
    const written = await dying.take(key, Date.now());
    expect(texts(written.messages)).toEqual(["m1", "m2"]);
    await written.settle(true);

    // Taken for two answers, then the node dies before writing either; one more message arrives meanwhile.
    // The agent, failed over, polls the other node at once: nothing newer may overtake what is parked.
    for (const n of [3, 4]) await dying.push(key, error(n), JSON.stringify(error(n)));
    await dying.take(key, Date.now());
    await dying.push(key, error(5), JSON.stringify(error(5)));
    await dying.take(key, Date.now());
    await dying.push(key, error(6), JSON.stringify(error(6)));
    expect((await survivor.take(key, Date.now())).messages).toEqual([]);
    // A live node that never says it wrote an answer holds nothing back past the limit.
    const [slow, quiet] = ["1:slow", "1:quiet"];
    for (const [token, n] of [[slow, 7], [quiet, 8]] as const) {
      expect(await dying.create(token, 1, "127.0.0.1", 1_000)).toBe("created");
      await dying.push(token, error(n), JSON.stringify(error(n)));
      await dying.take(token, Date.now());
    }
    expect((await survivor.take(slow, Date.now())).messages).toEqual([]);
    expect(texts((await survivor.take(slow, Date.now() + PARKED_ANSWER_LIMIT_MS)).messages)).toEqual(["m7"]);

    await dying.close();
    const recovered = await survivor.take(key, Date.now());
    expect(texts(recovered.messages)).toEqual(["m3", "m4", "m5", "m6"]);
    await recovered.settle(true);
    expect((await survivor.take(key, Date.now())).messages).toEqual([]);
    // A sweep gives back what the gone node parked for tokens that have not asked since.
    await survivor.idleTokens(0);
    const raw = new Redis(redis.url);
    expect(await raw.lrange(`relay:q:${quiet}`, 0, -1)).toEqual([JSON.stringify(error(8))]);
    raw.disconnect();
    await survivor.close();
  });
});

describe("a node the others took for dead while it stalled", () => {
  let redis: RedisServer | undefined;
  let skipped: string | undefined;
  beforeAll(async () => {
    const r = await startRedisServer();
    if ("skipped" in r) skipped = r.skipped;
    else redis = r;
  });
  afterAll(() => redis?.stop());

  it("says it lives again before it parks an answer, so its sockets and answers stay its own", async (ctx) => {
    if (skipped || !redis) return ctx.skip(skipped ?? "");
    const open = () => RedisRelayState.connect({ url: redis!.url, limits: resolveLimits({}), log: () => undefined });
    const [stalled, other] = await Promise.all([open(), open()]);
    const sent: string[] = [];
    const sink = { bufferedAmount: 0, send: (text: string) => void sent.push(text), terminate: () => sent.push("terminated") };
    expect(await stalled.create("1:socket", 1, "127.0.0.1", 1_000, sink)).toBe("created");
    expect(await stalled.create("1:poller", 1, "127.0.0.1", 1_000)).toBe("created");
    const message: ServerSignalingMessage = { type: "error", message: "m1" };
    await stalled.push("1:poller", message, JSON.stringify(message));

    const raw = new Redis(redis.url);
    await raw.del((await raw.keys("relay:alive:*")).filter(Boolean));
    const taken = await stalled.take("1:poller", Date.now());
    expect(taken.messages).toEqual([message]);
    // The other node's sweep finds it alive: it neither ends its socket nor gives its parked answer away.
    expect(await other.idleTokens(0)).toEqual([]);
    expect((await other.take("1:poller", Date.now())).messages).toEqual([]);
    await taken.settle(true);
    expect(sent).toEqual([]);
    raw.disconnect();
    await Promise.all([stalled.close(), other.close()]);
  });

  it("ends a token in one step: its device ID is freed and its sessions leave Redis and the peer's list", async (ctx) => {
    if (skipped || !redis) return ctx.skip(skipped ?? "");
    const node = await RedisRelayState.connect({ url: redis.url, limits: resolveLimits({}), log: () => undefined });
    const [ending, peer] = ["7:ending", "7:peer"];
    for (const key of [ending, peer]) expect(await node.create(key, 7, "127.0.0.1", 1_000)).toBe("created");
    const device = { deviceId: "909090909", deviceName: "PC", platform: "linux" };
    expect(await node.claimDevice(7, device, ending, undefined)).toBe(true);
    const session = { id: "s-ending", orgId: 7, requester: peer, target: ending, targetId: "909090909", mode: "screen" as const, accepted: false, createdAt: 1 };
    await node.addSession(session);
    expect(await node.acceptSession(session.id)).toBe(true);

    const ended = await node.endToken(ending);
    expect(ended?.sessions).toEqual([{ ...session, accepted: true }]);
    expect(ended?.record.device).toEqual(device);
    expect(await node.deviceHolder(7, "909090909")).toBeUndefined();
    expect(await node.getSession(session.id)).toBeUndefined();
    expect(await node.sessionsOf(peer)).toEqual([]);
    // A late overflow for the ended token leaves nothing behind either.
    await node.dropSession(ending, session.id);
    const raw = new Redis(redis.url);
    expect(await raw.keys("relay:*ending*")).toEqual([]);
    raw.disconnect();
    await node.close();
  });

  it("tells Redis what became of an answer once it answers again, when it could not at first", async (ctx) => {
    if (skipped || !redis) return ctx.skip(skipped ?? "");
    const node = await RedisRelayState.connect({ url: redis.url, limits: resolveLimits({}), log: () => undefined });
    const message: ServerSignalingMessage = { type: "error", message: "lost" };
    expect(await node.create("1:late", 1, "127.0.0.1", 1_000)).toBe("created");
    await node.push("1:late", message, JSON.stringify(message));
    const taken = await node.take("1:late", Date.now());
    const raw = new Redis(redis.url);
    await raw.client("KILL", "TYPE", "normal");
    await eventually(() => node.health(), (h) => h === "down", "down");
    await taken.settle(false);
    const back = await eventually(
      () => node.take("1:late", Date.now()).catch(() => undefined),
      (t) => t !== undefined && t.messages.length > 0,
      "the lost answer's message back",
    );
    expect(back?.messages).toEqual([message]);
    raw.disconnect();
    await node.close();
  });
});

describe("a node's sockets on Redis", () => {
  let redis: RedisServer | undefined;
  let server: ManagedServer;
  let raw: Redis;
  let skipped: string | undefined;

  beforeAll(async () => {
    const r = await startRedisServer();
    if ("skipped" in r) {
      skipped = r.skipped;
      return;
    }
    redis = r;
    raw = new Redis(r.url);
    server = await startManagedServer({ port: 0, config: { organizations: [ACME] }, autoSweep: false, redisUrl: r.url, log: () => undefined });
  });
  afterAll(async () => {
    raw?.disconnect();
    await server?.close();
    await redis?.stop();
  });

  const openRegistered = async (deviceId: string) => {
    const socket = await SocketAgent.open(server.socketUrl, ACME.serverKey, deviceId);
    socket.send({ type: "register", deviceId, deviceName: "ws", platform: "linux" });
    expect((await socket.expect(1))[0]?.type).toBe("registered");
    return socket;
  };

  it("get what was sent while only the pub/sub connection was down, without a later message, and health says down meanwhile", async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    const socket = await openRegistered("565656565");
    const poller = new HttpAgent(server.url, ACME.serverKey, "676767676");
    await poller.register();
    poller.take();
    await raw.client("KILL", "TYPE", "pubsub");
    // Published while nobody listens on the node's wake channel.
    await poller.send({ type: "connect_request", targetId: "565656565", requesterName: "a", requesterPlatform: "linux", mode: "screen" });
    expect(poller.take().map((m) => m.type)).toEqual(["session_pending"]);
    await eventually(() => server.relayHealth(), (h) => h === "down", "down while unsubscribed");
    expect((await socket.expect(1))[0]?.type).toBe("incoming_request");
    await eventually(() => server.relayHealth(), (h) => h === "ok", "ok once subscribed again");
    await socket.close();
    await poller.close();
  });

  it("are closed with 'service restart' when their token is gone, and no token is made from their frames", async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    const socket = await openRegistered("787878787");
    const [devs] = await raw.keys("relay:devs:*");
    const token = await raw.hget(devs!, "787878787");
    // Forgotten without the node being told (as a Redis that restarted forgets it).
    await raw.del(`relay:t:${token}`);
    const closed = new Promise<number>((resolve) => socket.ws.once("close", (code) => resolve(code)));
    socket.send({ type: "register", deviceId: "787878787", deviceName: "ws", platform: "linux" });
    expect(await closed).toBe(1012);
    expect(await raw.exists(`relay:t:${token}`)).toBe(0);
  });
});
