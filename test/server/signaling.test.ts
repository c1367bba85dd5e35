// The relay over real HTTP polling and WebSocket on loopback, with simulated computers and a hand clock.
import { connect } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../../src/server/clock.js";
import { TOKEN_IDLE_TIMEOUT_MS } from "../../src/server/limits.js";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { SOCKET_HEARTBEAT_FRAME, SOCKET_HEARTBEAT_REPLY } from "../../src/shared/transport.js";
import { HttpAgent, SocketAgent, postJson } from "./support/simAgent.js";
import { ACME, OTHER } from "./support/fixtures.js";
import { relayOptions } from "./support/relayForm.js";

const PUBLIC_KEY = "public-access-key-0001";

const clock = createManualClock();
let server: ManagedServer;

beforeAll(async () => {
  server = await startManagedServer({
    port: 0,
    config: { organizations: [ACME, OTHER] },
    publicAccessKey: PUBLIC_KEY,
    clock,
    autoSweep: false,
    ...relayOptions(),
    log: () => undefined,
  });
});
afterAll(() => server.close());

const agents: HttpAgent[] = [];
const agent = (deviceId: string, key = ACME.serverKey) => {
  const a = new HttpAgent(server.url, key, deviceId);
  agents.push(a);
  return a;
};
afterEach(async () => {
  await Promise.all(agents.splice(0).map((a) => a.close()));
});

const types = (messages: { type: string }[]) => messages.map((m) => m.type);

async function openSession(requester: HttpAgent, host: HttpAgent, mode = "screen") {
  await requester.send({ type: "connect_request", targetId: host.deviceId, requesterName: "Suporte", requesterPlatform: "linux", mode });
  const [pending] = requester.take();
  if (pending?.type !== "session_pending") throw new Error(`esperava session_pending, veio ${JSON.stringify(pending)}`);
  const incoming = (await host.next()).find((m) => m.type === "incoming_request");
  if (!incoming) throw new Error("esperava incoming_request");
  return { sessionId: pending.sessionId, pending, incoming };
}

describe("signaling over HTTP polling", () => {
  it("registers, relays a session in order both ways, and ends it for the other side", async () => {
    const supporter = agent("111111111");
    const host = agent("222222222");
    await supporter.register();
    await host.register();
    expect(supporter.take()).toEqual([expect.objectContaining({ type: "registered", iceServers: expect.any(Array) })]);
    host.take();

    await supporter.send({
      type: "connect_request",
      targetId: "222 222 222",
      requesterName: "Suporte TI",
      requesterPlatform: "linux",
      mode: "screen",
      password: "segredo",
      fromId: "999999999",
    });
    const [pending] = supporter.take();
    expect(pending).toMatchObject({ type: "session_pending", targetId: "222222222", mode: "screen" });
    const sessionId = (pending as { sessionId: string }).sessionId;
    expect(sessionId.startsWith("pending-")).toBe(false);

    // The server fills fromId itself; a forged one in the request is ignored.
    expect(await host.next()).toEqual([
      {
        type: "incoming_request",
        sessionId,
        fromId: "111111111",
        requesterName: "Suporte TI",
        requesterPlatform: "linux",
        mode: "screen",
        password: "segredo",
      },
    ]);

    await host.send({ type: "connect_response", sessionId, accepted: true });
    expect(await supporter.next()).toEqual([
      { type: "session_accepted", sessionId, hostId: "222222222", hostName: "PC 222222222", mode: "screen", hostPlatform: "linux" },
    ]);

    const offer = { kind: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" };
    await host.send({ type: "signal", sessionId, payload: offer });
    for (let i = 0; i < 30; i += 1) {
      await host.send({
        type: "signal",
        sessionId,
        payload: { kind: "ice", candidate: { candidate: `candidate:${i} 1 udp 1 192.0.2.1 ${5000 + i} typ host`, sdpMid: "0", sdpMLineIndex: 0 } },
      });
    }
    const received = await supporter.next();
    expect(received).toHaveLength(31);
    expect(received[0]).toEqual({ type: "signal", sessionId, payload: offer });
    expect(received.slice(1).map((m) => (m as { payload: { candidate: { candidate: string } } }).payload.candidate.candidate)).toEqual(
      Array.from({ length: 30 }, (_, i) => `candidate:${i} 1 udp 1 192.0.2.1 ${5000 + i} typ host`),
    );
    await supporter.send({ type: "signal", sessionId, payload: { kind: "answer", sdp: "v=0 answer" } });
    expect(await host.next()).toEqual([{ type: "signal", sessionId, payload: { kind: "answer", sdp: "v=0 answer" } }]);

    await supporter.send({ type: "disconnect_session", sessionId, reason: "Sessão encerrada." });
    expect(await host.next()).toEqual([{ type: "session_ended", sessionId, reason: "Sessão encerrada." }]);
    // After the end, late candidates are refused without an HTTP error.
    const late = await host.send({ type: "signal", sessionId, payload: { kind: "ice", candidate: null } });
    expect(late.status).toBe(200);
    expect(late.body).toMatchObject({ ok: false, messages: [] });
    expect(await supporter.next()).toEqual([]);
  });

  it("a refusal reaches the requester as session_rejected, after session_pending", async () => {
    const supporter = agent("111111112");
    const host = agent("222222223");
    await supporter.register();
    await host.register();
    supporter.take();
    const { sessionId } = await openSession(supporter, host, "background");
    await host.send({ type: "connect_response", sessionId, accepted: false, reason: "Acesso recusado pelo usuário." });
    expect(await supporter.next()).toEqual([{ type: "session_rejected", sessionId, reason: "Acesso recusado pelo usuário." }]);
    // The session is gone: signals for it are refused.
    const after = await supporter.send({ type: "signal", sessionId, payload: { kind: "answer", sdp: "x" } });
    expect(after.body.ok).toBe(false);
  });

  it("connect requests to offline, own, other-organisation and public devices give an error", async () => {
    const a = agent("333333331");
    const b = agent("333333332", OTHER.serverKey);
    const p1 = agent("333333333", PUBLIC_KEY);
    const p2 = agent("333333334", PUBLIC_KEY);
    for (const x of [a, b, p1, p2]) await x.register();
    for (const x of [a, b, p1, p2]) x.take();
    const request = (from: HttpAgent, targetId: string) =>
      from.send({ type: "connect_request", targetId, requesterName: "x", requesterPlatform: "linux", mode: "screen" });

    await request(a, "333333332");
    await request(a, "333333333");
    await request(a, "333333331");
    await request(a, "444444444");
    await request(p1, "333333331");
    expect(a.take()).toEqual([
      { type: "error", message: "Computador de destino offline ou não encontrado." },
      { type: "error", message: "Computador de destino offline ou não encontrado." },
      { type: "error", message: "Não é possível conectar a este próprio computador." },
      { type: "error", message: "Computador de destino offline ou não encontrado." },
    ]);
    expect(types(p1.take())).toEqual(["error"]);
    expect(await b.next()).toEqual([]);

    // Public-service devices reach each other.
    await request(p1, "333333334");
    expect(types(p1.take())).toEqual(["session_pending"]);
    expect(types(await p2.next())).toEqual(["incoming_request"]);
  });

  it("refuses signal and disconnect from a computer that is no party of the session", async () => {
    const supporter = agent("555555551");
    const host = agent("555555552");
    const intruder = agent("555555553");
    for (const x of [supporter, host, intruder]) await x.register();
    for (const x of [supporter, host, intruder]) x.take();
    const { sessionId } = await openSession(supporter, host);

    // The intruder answers for the host, and tries to inject and to end the session.
    const answered = await intruder.send({ type: "connect_response", sessionId, accepted: true });
    const signalled = await intruder.send({ type: "signal", sessionId, payload: { kind: "offer", sdp: "evil" } });
    const ended = await intruder.send({ type: "disconnect_session", sessionId });
    for (const r of [answered, signalled, ended]) expect(r.body).toMatchObject({ ok: false, error: expect.any(String) });
    expect(await supporter.next()).toEqual([]);
    expect(await host.next()).toEqual([]);

    // The same token from another organisation is another token altogether.
    const foreign = new HttpAgent(server.url, OTHER.serverKey, "555555554");
    Object.defineProperty(foreign, "token", { value: supporter.token });
    agents.push(foreign);
    const foreignSend = await foreign.send({ type: "disconnect_session", sessionId });
    expect(foreignSend.body.ok).toBe(false);
    await host.send({ type: "connect_response", sessionId, accepted: true });
    expect(types(await supporter.next())).toEqual(["session_accepted"]);
  });

  it("a silent token expires after 30 s: its device goes offline and its sessions end for the peer", async () => {
    const supporter = agent("666666661");
    const host = agent("666666662");
    await supporter.register();
    await host.register();
    supporter.take();
    const { sessionId } = await openSession(supporter, host);
    await host.send({ type: "connect_response", sessionId, accepted: true });

    clock.advance(TOKEN_IDLE_TIMEOUT_MS - 1_000);
    await supporter.poll();
    await server.sweep();
    expect(server.stats().devices).toBeGreaterThanOrEqual(2);
    clock.advance(1_500);
    await server.sweep();
    expect(await supporter.next()).toEqual([
      { type: "session_accepted", sessionId, hostId: "666666662", hostName: "PC 666666662", mode: "screen", hostPlatform: "linux" },
      { type: "session_ended", sessionId, reason: "O outro computador ficou offline." },
    ]);
    // The host's device ID is free again, for a new token at once.
    const again = agent("666666662");
    await again.register();
    expect(types(again.take())).toEqual(["registered"]);
  });

  it("a second registration of an online ID is refused until the holder has been silent 8 s", async () => {
    const first = agent("777777771");
    await first.register();
    const second = agent("777777771");
    await second.register();
    expect(second.take()).toEqual([{ type: "error", message: "Este ID já está conectado ao servidor por outro computador." }]);
    clock.advance(8_001);
    await second.send({ type: "register", deviceId: "777777771", deviceName: "novo", platform: "linux" });
    expect(types(second.take())).toEqual(["registered"]);
  });

  it("close lets the server forget the token and ends its sessions", async () => {
    const supporter = agent("888888881");
    const host = agent("888888882");
    await supporter.register();
    await host.register();
    supporter.take();
    const { sessionId } = await openSession(supporter, host);
    await host.close();
    expect(await supporter.next()).toEqual([
      { type: "session_ended", sessionId, reason: "O outro computador desconectou-se do servidor." },
    ]);
  });

  it("a queue that overflows drops the session, not the server", async () => {
    const supporter = agent("999999991");
    const host = agent("999999992");
    await supporter.register();
    await host.register();
    supporter.take();
    const { sessionId } = await openSession(supporter, host);
    await host.send({ type: "connect_response", sessionId, accepted: true });
    const big = "a".repeat(50_000);
    let dropped = false;
    for (let i = 0; i < 40 && !dropped; i += 1) {
      const r = await host.send({ type: "signal", sessionId, payload: { kind: "offer", sdp: big } });
      dropped = r.body.ok === false || host.inbox.some((m) => m.type === "session_ended");
    }
    expect(host.take()).toContainEqual({ type: "session_ended", sessionId, reason: "Sessão encerrada: fila de sinalização excedida." });
    const got = await supporter.next();
    expect(got.at(-1)).toEqual({ type: "session_ended", sessionId, reason: "Sessão encerrada: fila de sinalização excedida." });
    expect(got.filter((m) => m.type === "signal")).toEqual([]);
    expect((await supporter.poll()).status).toBe(200);
  });

  it("gives back, in front and in order, what was taken for a poll whose client left before its answer", async () => {
    const supporter = agent("121200001");
    const host = agent("121200002");
    await supporter.register();
    await host.register();
    supporter.take();
    host.take();
    /** Sends a whole poll and drops the connection at once, before its answer can be written. */
    const abandonedPoll = () =>
      new Promise<void>((resolve, reject) => {
        const target = new URL(server.url);
        const body = JSON.stringify({ action: "poll", clientToken: host.token, apiKey: ACME.serverKey });
        const socket = connect(Number(target.port), target.hostname, () => {
          socket.write(
            `POST ${target.pathname} HTTP/1.1\r\nHost: ${target.host}\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
          );
          socket.destroy();
        });
        socket.on("close", () => resolve());
        socket.on("error", reject);
      });
    const sessions: string[] = [];
    for (let round = 0; round < 5; round += 1) {
      await supporter.send({ type: "connect_request", targetId: host.deviceId, requesterName: "Suporte", requesterPlatform: "linux", mode: "screen" });
      const [pending] = supporter.take();
      sessions.push((pending as { sessionId: string }).sessionId);
      await abandonedPoll();
    }
    // The server may still be answering the last one; give it a moment before the real poll.
    await new Promise((r) => setTimeout(r, 50));
    const got = await host.next();
    expect(got.map((m) => (m as { sessionId?: string }).sessionId)).toEqual(sessions);
    expect(types(got)).toEqual(sessions.map(() => "incoming_request"));
  });
});

describe("refusals and bad input over HTTP", () => {
  const post = (body: unknown, keys: { serverKey?: string; adminKey?: string } = { serverKey: ACME.serverKey }) =>
    postJson(server.url, body, keys);

  it.each([
    ["no key", { action: "poll", clientToken: "abcdefgh12345678" }, {}, 401],
    ["wrong key", { action: "poll", clientToken: "abcdefgh12345678" }, { serverKey: "nope-nope-nope-nope" }, 401],
    ["key only in the body", { action: "ice_servers", apiKey: ACME.serverKey }, {}, 200],
    ["admin action without admin key", { action: "catalog_list" }, { serverKey: ACME.serverKey }, 403],
    ["admin key of another organisation", { action: "catalog_list" }, { serverKey: ACME.serverKey, adminKey: OTHER.adminKey }, 403],
    ["admin action on the public service", { action: "catalog_list" }, { serverKey: PUBLIC_KEY, adminKey: ACME.adminKey }, 403],
    ["unknown action", { action: "drop_tables" }, { serverKey: ACME.serverKey }, 400],
    ["no action", { clientToken: "abcdefgh12345678" }, { serverKey: ACME.serverKey }, 400],
    ["missing token", { action: "poll" }, { serverKey: ACME.serverKey }, 400],
    ["token of the wrong type", { action: "poll", clientToken: 12345678 }, { serverKey: ACME.serverKey }, 400],
    ["send without message", { action: "send", clientToken: "abcdefgh12345678" }, { serverKey: ACME.serverKey }, 400],
    ["message of an unknown type", { action: "send", clientToken: "abcdefgh12345678", message: { type: "hack" } }, { serverKey: ACME.serverKey }, 400],
    ["register with a bad ID", { action: "send", clientToken: "abcdefgh12345678", message: { type: "register", deviceId: "12" } }, { serverKey: ACME.serverKey }, 400],
    ["sector with a numeric name", { action: "sector_save", name: 5 }, { serverKey: ACME.serverKey, adminKey: ACME.adminKey }, 400],
    ["array body", [1, 2, 3], { serverKey: ACME.serverKey }, 400],
    ["null body", null, { serverKey: ACME.serverKey }, 400],
  ])("%s gives its status with a JSON error", async (_name, body, keys, status) => {
    const r = await post(body, keys);
    expect(r.status).toBe(status);
    expect(typeof r.body.ok).toBe("boolean");
    if (status !== 200) expect(r.body).toEqual({ ok: false, error: expect.any(String) });
  });

  it("non-JSON and oversized bodies get 400 and 413, and the server goes on", async () => {
    expect((await post("{not json")).status).toBe(400);
    expect((await post("")).status).toBe(400);
    const huge = JSON.stringify({ action: "poll", clientToken: "abcdefgh12345678", pad: "x".repeat(3 * 1024 * 1024) });
    const r = await post(huge);
    expect(r).toEqual({ status: 413, body: { ok: false, error: "Requisição grande demais." } });
    const big = await post({ action: "send", clientToken: "abcdefgh12345678", message: { type: "signal", sessionId: "x", payload: { kind: "offer", sdp: "x".repeat(200_000) } } });
    expect(big.status).toBe(413);
    expect((await post({ action: "ice_servers" })).status).toBe(200);
  });

  it("other methods and paths answer JSON errors", async () => {
    const get = await fetch(server.url);
    expect(get.status).toBe(405);
    expect(await get.json()).toMatchObject({ ok: false });
    const missing = await fetch(`${server.baseUrl}/outra/coisa.php`, { method: "POST", body: "{}" });
    expect(missing.status).toBe(404);
  });

  it("browser pages from origins not on the list are refused", async () => {
    const refused = await fetch(server.url, { method: "POST", headers: { Origin: "https://evil.example", "X-Tessaly-Key": ACME.serverKey }, body: JSON.stringify({ action: "ice_servers" }) });
    expect(refused.status).toBe(403);
    const preflight = await fetch(server.url, { method: "OPTIONS", headers: { Origin: "http://127.0.0.1:5173" } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-headers")).toContain("X-Tessaly-Key");
  });
});

describe("rate limits", () => {
  let limited: ManagedServer;
  beforeAll(async () => {
    limited = await startManagedServer({
      port: 0,
      config: { organizations: [ACME] },
      clock: createManualClock(),
      autoSweep: false,
      ...relayOptions(),
      log: () => undefined,
      limits: {
        requestsPerToken: { limit: 5, windowMs: 10_000 },
        connectRequestsPerTarget: { limit: 2, windowMs: 60_000 },
      },
    });
  });
  afterAll(() => limited.close());

  it("answers 429 past the per-token rate", async () => {
    const a = new HttpAgent(limited.url, ACME.serverKey, "123123123");
    const statuses: number[] = [];
    for (let i = 0; i < 7; i += 1) statuses.push((await a.poll()).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    const other = new HttpAgent(limited.url, ACME.serverKey, "123123124");
    expect((await other.poll()).status).toBe(200);
  });
});

describe("rate limits on connect requests", () => {
  it("limits requests to one device", async () => {
    const s = await startManagedServer({
      port: 0,
      config: { organizations: [ACME] },
      clock: createManualClock(),
      autoSweep: false,
      ...relayOptions(),
      log: () => undefined,
      limits: { connectRequestsPerTarget: { limit: 2, windowMs: 60_000 } },
    });
    try {
      const host = new HttpAgent(s.url, ACME.serverKey, "321321321");
      await host.register();
      const results: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        const requester = new HttpAgent(s.url, ACME.serverKey, `32132133${i}`);
        await requester.register();
        requester.take();
        await requester.send({ type: "connect_request", targetId: "321321321", requesterName: "x", requesterPlatform: "linux", mode: "screen" });
        results.push(requester.take().map((m) => m.type).join());
      }
      expect(results).toEqual(["session_pending", "session_pending", "error"]);
    } finally {
      await s.close();
    }
  });
});

describe("signaling over WebSocket", () => {
  it("carries the same catalogue, mixed with an HTTP computer, and ends sessions when the socket closes", async () => {
    const ws = await SocketAgent.open(server.socketUrl, ACME.serverKey, "101010101");
    ws.send({ type: "register", deviceId: "101010101", deviceName: "Soquete", platform: "win32" });
    expect(await ws.expect(1)).toEqual([expect.objectContaining({ type: "registered" })]);
    ws.send("not json" as unknown as Record<string, unknown>);

    const http = agent("202020202");
    await http.register();
    http.take();
    await http.send({ type: "connect_request", targetId: "101010101", requesterName: "HTTP", requesterPlatform: "linux", mode: "screen" });
    const [pending] = http.take();
    const sessionId = (pending as { sessionId: string }).sessionId;
    expect(await ws.expect(1)).toEqual([expect.objectContaining({ type: "incoming_request", sessionId, fromId: "202020202" })]);
    ws.send({ type: "connect_response", sessionId, accepted: true });
    for (let i = 0; i < 20; i += 1) ws.send({ type: "signal", sessionId, payload: { kind: "ice", candidate: { candidate: `c${i}` } } });
    await new Promise((r) => setTimeout(r, 100));
    const got = await http.next();
    expect(got[0]).toMatchObject({ type: "session_accepted", hostName: "Soquete" });
    expect(got.slice(1).map((m) => (m as { payload: { candidate: { candidate: string } } }).payload.candidate.candidate)).toEqual(
      Array.from({ length: 20 }, (_, i) => `c${i}`),
    );
    await http.send({ type: "signal", sessionId, payload: { kind: "answer", sdp: "ans" } });
    expect(await ws.expect(1)).toEqual([{ type: "signal", sessionId, payload: { kind: "answer", sdp: "ans" } }]);

    await ws.close();
    await new Promise((r) => setTimeout(r, 50));
    expect(await http.next()).toEqual([{ type: "session_ended", sessionId, reason: "O outro computador desconectou-se do servidor." }]);
  });

  it("answers the heartbeat frame at once, registered or not, and relays nothing for it", async () => {
    const ws = await SocketAgent.open(server.socketUrl, ACME.serverKey, "101010102");
    ws.ws.send(SOCKET_HEARTBEAT_FRAME);
    expect(await ws.expect(1)).toEqual([JSON.parse(SOCKET_HEARTBEAT_REPLY)]);
    await ws.close();
  });

  it("refuses a wrong key and a foreign page's origin at the upgrade", async () => {
    await expect(SocketAgent.open(server.socketUrl, "wrong-key-wrong-key", "1")).rejects.toThrow("HTTP 401");
    await expect(SocketAgent.open(server.socketUrl, ACME.serverKey, "1", { Origin: "https://evil.example" })).rejects.toThrow("HTTP 403");
    const local = await SocketAgent.open(server.socketUrl, ACME.serverKey, "1", { Origin: "http://localhost:5173" });
    await local.close();
  });

  it("an open socket keeps its ID: a polling newcomer cannot take it", async () => {
    const ws = await SocketAgent.open(server.socketUrl, ACME.serverKey, "303030303");
    ws.send({ type: "register", deviceId: "303030303", deviceName: "ws", platform: "linux" });
    await ws.expect(1);
    clock.advance(60_000);
    await server.sweep();
    const newcomer = agent("303030303");
    await newcomer.register();
    expect(types(newcomer.take())).toEqual(["error"]);
    await ws.close();
  });
});
