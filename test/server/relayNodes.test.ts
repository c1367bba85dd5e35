// Three real server nodes over one throw-away Redis and one throw-away PostgreSQL. The agents speak through
// the page's own transports; the managed host names lead to node 1 (primary) and node 2 (legacy), so the
// transports' host fail-over is what carries them when node 1 is killed outright.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { LEGACY_MANAGED_HOST, PRIMARY_MANAGED_HOST, PUBLIC_SIGNALING_URL, resetHostPreference } from "../../src/shared/protocol.js";
import type { ClientSignalingMessage, ServerSignalingMessage } from "../../src/shared/signaling.js";
import { SIGNALING_RECONNECT_DELAY_MS } from "../../src/shared/transport.js";
import type { FetchFunction } from "../../src/ui/signaling/envelope.js";
import { HttpSignalingTransport } from "../../src/ui/signaling/httpSignalingTransport.js";
import type { SignalingTransport } from "../../src/ui/signaling/signalingTransport.js";
import { SocketMemory } from "../../src/ui/signaling/socketMemory.js";
import { SocketSignalingTransport, type WebSocketLike } from "../../src/ui/signaling/socketSignalingTransport.js";
import { createSignalingTransport } from "../../src/ui/signaling/transportFactory.js";
import { startRedisServer, type RedisServer } from "../support/redisServer.mjs";
import { startRelayNodes, type RelayNode } from "../support/serverNodes.js";
import { SIGNALING_TEXTS } from "../../src/server/errors.js";
import { ACME } from "./support/fixtures.js";
import { HttpAgent } from "./support/simAgent.js";
import { startPostgresCluster, type PostgresCluster } from "./support/postgresCluster.mjs";

const KEYS = { apiKey: ACME.serverKey, adminKey: "" };
const SECRET = "5e".repeat(32);
const WAIT_MS = 15_000;
/** What the agent itself waits before a new connection, plus the time to open it and register. */
const REREGISTER_BOUND_MS = SIGNALING_RECONNECT_DELAY_MS + 2_000;

let root: string;
let redis: RedisServer | undefined;
let postgres: PostgresCluster | undefined;
let nodes: RelayNode[] = [];
let skipped: string | undefined;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "corvane-nodes-"));
  const r = await startRedisServer();
  const p = await startPostgresCluster();
  if ("skipped" in r || "skipped" in p) {
    skipped = "skipped" in r ? r.skipped : (p as { skipped: string }).skipped;
    if (!("skipped" in r)) await r.stop();
    if (!("skipped" in p)) await p.stop();
    return;
  }
  redis = r;
  postgres = p;
  const databaseUrl = await p.createDatabase("relay_nodes");
  nodes = await startRelayNodes(3, { root, redisUrl: r.url, databaseUrl, organizations: [ACME] });
}, 120_000);

afterAll(async () => {
  await Promise.all(nodes.map((n) => n.kill("SIGKILL")));
  await redis?.stop();
  await postgres?.stop();
  rmSync(root, { recursive: true, force: true });
});

/** The managed host names on loopback: primary → node 1, legacy → node 2. */
const routed = (url: string) => {
  const target = new URL(url);
  const node = target.hostname === PRIMARY_MANAGED_HOST ? nodes[0] : target.hostname === LEGACY_MANAGED_HOST ? nodes[1] : undefined;
  if (!node) return url;
  const base = new URL(node.url).origin;
  return `${target.protocol.startsWith("ws") ? base.replace(/^http/, "ws") : base}${target.pathname}${target.search}`;
};
const routedFetch: FetchFunction = (url, init) => fetch(routed(url), init);
const routedSocket = (url: string) => new WebSocket(routed(url)) as unknown as WebSocketLike;

/** One agent's connection as the engine keeps it: every message it got, and its transport's events. */
function watch(transport: SignalingTransport) {
  const messages: ServerSignalingMessage[] = [];
  const events: string[] = [];
  let closedAt = 0;
  transport.onopen = () => events.push("open");
  transport.onclose = () => {
    closedAt = Date.now();
    events.push("close");
  };
  transport.onmessage = (m) => messages.push(m);
  const until = async (done: () => boolean, what: string) => {
    const deadline = Date.now() + WAIT_MS;
    while (!done()) {
      if (Date.now() > deadline) throw new Error(`esperava ${what}; chegou ${JSON.stringify(messages.map((m) => m.type))}`);
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const next = async <T extends ServerSignalingMessage["type"]>(type: T) => {
    await until(() => messages.some((m) => m.type === type), type);
    const i = messages.findIndex((m) => m.type === type);
    return messages.splice(i, 1)[0] as Extract<ServerSignalingMessage, { type: T }>;
  };
  return { transport, messages, events, until, next, closedAt: () => closedAt, send: (m: ClientSignalingMessage) => transport.send(m) };
}
type Agent = ReturnType<typeof watch>;

async function register(agent: Agent, deviceId: string, extra: Partial<ClientSignalingMessage> = {}) {
  await agent.until(() => agent.events.includes("open"), "open");
  agent.send({ type: "register", deviceId, deviceName: `PC ${deviceId}`, platform: "linux", ...extra } as ClientSignalingMessage);
  await agent.next("registered");
}

async function openSession(requester: Agent, host: Agent, targetId: string): Promise<string> {
  requester.send({ type: "connect_request", targetId, requesterName: "Suporte", requesterPlatform: "linux", mode: "screen" });
  const { sessionId } = await requester.next("session_pending");
  await host.next("incoming_request");
  host.send({ type: "connect_response", sessionId, accepted: true });
  await requester.next("session_accepted");
  return sessionId;
}

const numbered = (sessionId: string, from: string, n: number): ClientSignalingMessage => ({
  type: "signal",
  sessionId,
  payload: { kind: "ice", candidate: { candidate: `${from}-${n}` } },
});
/** The numbers of one sender's signals in one session, in the order they arrived. */
const received = (agent: Agent, sessionId: string, from: string) =>
  agent.messages
    .filter((m): m is Extract<ServerSignalingMessage, { type: "signal" }> => m.type === "signal" && m.sessionId === sessionId)
    .map((m) => (m.payload as { candidate: { candidate: string } }).candidate.candidate)
    .filter((c) => c.startsWith(`${from}-`))
    .map((c) => Number(c.slice(from.length + 1)));
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);

describe("three nodes over one Redis and one PostgreSQL", () => {
  it("relays sessions across nodes in order, and carries node 1's agents to another node when it is killed", async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    resetHostPreference();
    // The supporter's page: the managed URL, so the socket opens beside whichever host answers (node 1 first).
    const memory = new SocketMemory();
    const connectSupporter = () => watch(createSignalingTransport(PUBLIC_SIGNALING_URL, KEYS, { fetch: routedFetch, webSocket: routedSocket, memory }));
    let supporter = connectSupporter();
    // A computer polling the managed URL over HTTP, node 1 first; the host holds a socket on node 3.
    const poller = watch(new HttpSignalingTransport(PUBLIC_SIGNALING_URL, KEYS, { fetch: routedFetch }));
    const host = watch(new SocketSignalingTransport(nodes[2]!.socketUrl, KEYS, routedSocket));
    await register(supporter, "111111111", { deviceSecret: SECRET });
    await register(poller, "222222222");
    await register(host, "333333333");
    // A socket on node 1 with no device secret: no proven take-over carries it, only node 1 being known gone.
    const plainAt = (node: RelayNode) => watch(new SocketSignalingTransport(node.socketUrl, KEYS, routedSocket));
    let plain = plainAt(nodes[0]!);
    await register(plain, "555555555");
    expect(supporter.transport.pushesMessages).toBe(true);

    const toSupporter = await openSession(supporter, host, "333333333");
    const toPoller = await openSession(poller, host, "333333333");

    // Before the kill: each side sends a numbered run through its own node.
    const BEFORE = 40;
    for (let i = 0; i < BEFORE; i += 1) {
      host.send(numbered(toSupporter, "h", i));
      supporter.send(numbered(toSupporter, "s", i));
      host.send(numbered(toPoller, "h", i));
      poller.send(numbered(toPoller, "p", i));
    }
    await supporter.until(() => received(supporter, toSupporter, "h").length === BEFORE, "the host's signals at the supporter");
    await host.until(() => received(host, toSupporter, "s").length === BEFORE, "the supporter's signals at the host");
    await poller.until(() => received(poller, toPoller, "h").length === BEFORE, "the host's signals at the poller");
    await host.until(() => received(host, toPoller, "p").length === BEFORE, "the poller's signals at the host");
    expect(received(supporter, toSupporter, "h")).toEqual(range(0, BEFORE));
    expect(received(host, toSupporter, "s")).toEqual(range(0, BEFORE));
    expect(received(host, toPoller, "p")).toEqual(range(0, BEFORE));

    // The host keeps sending to the poller while node 1 dies; the poller's outbox is on Redis, so its next
    // poll, failed over to node 2, takes what node 1 never handed out.
    const AFTER = 80;
    for (let i = BEFORE; i < BEFORE + AFTER / 2; i += 1) host.send(numbered(toPoller, "h", i));
    await new Promise((r) => setTimeout(r, 50));
    const killedAt = Date.now();
    await nodes[0]!.kill("SIGKILL");
    for (let i = BEFORE + AFTER / 2; i < BEFORE + AFTER; i += 1) host.send(numbered(toPoller, "h", i));
    poller.send(numbered(toPoller, "p", BEFORE));
    await poller.until(() => received(poller, toPoller, "h").length >= BEFORE + AFTER, "every host signal at the poller");
    expect(received(poller, toPoller, "h")).toEqual(range(0, BEFORE + AFTER));
    await host.until(() => received(host, toPoller, "p").length > BEFORE, "the poller's signal after the kill");
    expect(received(host, toPoller, "p")).toEqual(range(0, BEFORE + 1));
    expect(poller.events).toEqual(["open"]);

    // The supporter's socket died with node 1: like the engine, it connects anew after its reconnect delay,
    // fails over to node 2 and registers its ID again.
    await supporter.until(() => supporter.events.includes("close"), "the socket's close");
    const closedAfterMs = supporter.closedAt() - killedAt;
    await new Promise((r) => setTimeout(r, Math.max(0, supporter.closedAt() + SIGNALING_RECONNECT_DELAY_MS - Date.now())));
    supporter = connectSupporter();
    await register(supporter, "111111111", { deviceSecret: SECRET });
    const registeredAfterMs = Date.now() - killedAt;
    expect(registeredAfterMs).toBeLessThan(closedAfterMs + REREGISTER_BOUND_MS);
    expect(supporter.transport.pushesMessages).toBe(true);
    await plain.until(() => plain.events.includes("close"), "the plain socket's close");
    const plainClosedAt = plain.closedAt();
    plain = plainAt(nodes[1]!);
    await register(plain, "555555555");
    expect(Date.now() - plainClosedAt).toBeLessThan(REREGISTER_BOUND_MS);

    // The host hears that the old session ended, and a new one opens through node 2 and node 3.
    const ended = await host.next("session_ended");
    expect(ended.sessionId).toBe(toSupporter);
    const again = await openSession(supporter, host, "333333333");
    host.send(numbered(again, "h", 0));
    supporter.send(numbered(again, "s", 0));
    await supporter.until(() => received(supporter, again, "h").length === 1, "a signal in the new session");
    await host.until(() => received(host, again, "s").length === 1, "a signal in the new session");
    console.log(
      `[relayNodes] socket closed ${closedAfterMs} ms after the kill; registered again through node 2 after ${registeredAfterMs} ms; ` +
        `the host heard ${JSON.stringify(ended)}`,
    );
    for (const agent of [supporter, poller, host, plain]) agent.transport.close();
  });

  it("keeps a device ID's binding across nodes: bound through one, refused to another computer through another", async (ctx) => {
    if (skipped) return ctx.skip(skipped);
    const [, second, third] = nodes as [RelayNode, RelayNode, RelayNode];
    const owner = new HttpAgent(second.url, ACME.serverKey, "444444444");
    await owner.register({ deviceSecret: "a1".repeat(32) });
    expect(owner.take().map((m) => m.type)).toEqual(["registered"]);
    await owner.close();

    const stranger = new HttpAgent(third.url, ACME.serverKey, "444444444");
    await stranger.register({ deviceSecret: "b2".repeat(32) });
    expect(stranger.take()).toEqual([{ type: "error", message: SIGNALING_TEXTS.deviceBound }]);
    const back = new HttpAgent(third.url, ACME.serverKey, "444444444");
    await back.register({ deviceSecret: "a1".repeat(32) });
    expect(back.take().map((m) => m.type)).toEqual(["registered"]);
    await Promise.all([stranger.close(), back.close()]);
  });
});
