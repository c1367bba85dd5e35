import { beforeEach, describe, expect, it } from "vitest";
import { FakeSocket } from "../../../test/support/fakeSocket.js";
import { createManualTimers, type ManualTimers } from "../../../test/support/manualTimers.js";
import { scriptedFetch, type RecordedRequest, type ScriptedReply } from "../../../test/support/scriptedFetch.js";
import { MANAGED_PATH } from "../../shared/protocol.js";
import { PreferredSignalingTransport, SOCKET_OPEN_TIMEOUT_MS } from "./preferredSignalingTransport.js";
import { SOCKET_CLOSE_SERVICE_RESTART, SOCKET_HEARTBEAT_FRAME, SOCKET_HEARTBEAT_REPLY } from "../../shared/transport.js";
import { SERVER_TEXTS } from "./messages.js";
import { SOCKET_RETRY_AFTER_MS, SOCKET_STABLE_MS, SocketMemory } from "./socketMemory.js";
import { SOCKET_HEARTBEAT_INTERVAL_MS, SOCKET_SILENCE_LIMIT_MS } from "./socketSignalingTransport.js";

const URL = `https://sinal.exemplo.test${MANAGED_PATH}`;
const SOCKET_URL = `wss://sinal.exemplo.test${MANAGED_PATH}?key=k`;
const REGISTER = { type: "register", deviceId: "123456789", deviceName: "Caixa", platform: "linux" } as const;

const announced = (socketPath: unknown): ScriptedReply => ({ json: { ok: true, socketPath } });
const unknownAction: ScriptedReply = { status: 400, json: { ok: false, error: "Ação desconhecida." } };

describe("PreferredSignalingTransport", () => {
  let timers: ManualTimers;
  let memory: SocketMemory;
  let requests: RecordedRequest[];
  let sockets: FakeSocket[];
  let probeReply: ScriptedReply | Promise<ScriptedReply>;
  let signalingReply: ScriptedReply;
  let fetch: ReturnType<typeof scriptedFetch>["fetch"];

  beforeEach(() => {
    timers = createManualTimers();
    memory = new SocketMemory();
    sockets = [];
    probeReply = announced(MANAGED_PATH);
    signalingReply = { json: { ok: true, messages: [] } };
    const scripted = scriptedFetch(timers, (request) => (request.body.action === "socket_endpoint" ? probeReply : signalingReply));
    requests = scripted.requests;
    fetch = scripted.fetch;
  });

  async function connect() {
    const transport = new PreferredSignalingTransport(URL, { apiKey: "k", adminKey: "adm" }, {
      fetch,
      timers,
      memory,
      webSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      },
    });
    const events: string[] = [];
    transport.onopen = () => events.push("open");
    transport.onmessage = (m) => events.push(`message:${m.type}`);
    transport.onerror = (e) => events.push(`error:${e instanceof Error ? e.message : "evento"}`);
    transport.onclose = () => events.push("close");
    transport.onunregistered = () => events.push("unregistered");
    await timers.settle();
    return { transport, events, socket: sockets.at(-1) };
  }
  const actions = () => requests.map((r) => r.body.action);

  it.each([
    ["the announced path beside the endpoint", () => announced(MANAGED_PATH), [SOCKET_URL]],
    ["no announcement (an older server)", () => unknownAction, []],
    ["a path that leads to another host", () => announced("//outro.exemplo.test/ws"), []],
    ["an address instead of a path", () => announced("wss://outro.exemplo.test/ws"), []],
  ])("with %s, opens sockets %j", async (_name, reply, expected) => {
    probeReply = reply();
    const { transport, events, socket } = await connect();
    expect(sockets.map((s) => s.url)).toEqual(expected);
    socket?.accept();
    await timers.settle();
    expect(events).toEqual(["open"]);
    expect(transport.pushesMessages).toBe(expected.length > 0);
    expect(actions()).toEqual(expected.length ? ["socket_endpoint"] : ["socket_endpoint", "poll"]);
    expect(sockets.every((s) => !s.url.includes("adm"))).toBe(true);
  });

  it.each([
    ["is refused", (socket: FakeSocket) => socket.drop()],
    ["stays silent", () => timers.advance(SOCKET_OPEN_TIMEOUT_MS)],
  ])("falls back to HTTP when the socket %s, delivering what was sent meanwhile", async (_name, fail) => {
    const { transport, events, socket } = await connect();
    transport.send(REGISTER);
    await fail(socket!);
    await timers.settle();
    expect(events).toEqual(["open"]);
    expect(transport.pushesMessages).toBe(false);
    expect(actions()).toEqual(["socket_endpoint", "poll", "send"]);
    expect(requests[2]!.body.message).toEqual(REGISTER);
    // The abandoned socket is closed and cannot come back.
    expect(socket!.closeCalls).toBeGreaterThan(0);
    socket!.accept();
    socket!.receive(JSON.stringify({ type: "registered" }));
    expect(events).toEqual(["open"]);
    // The next connection does not try the socket again for a while.
    await connect();
    expect(sockets).toHaveLength(1);
  });

  it("passes on that the server forgot the token when it carries the connection over HTTP", async () => {
    probeReply = unknownAction;
    const { events } = await connect();
    signalingReply = { json: { ok: true, messages: [], registered: false } };
    await timers.advance(5_000);
    expect(events).toEqual(["open", "unregistered"]);
  });

  it("tries the socket again at the next connection when HTTP could not get through either (a server down)", async () => {
    signalingReply = new Error("Failed to fetch");
    const { events, socket } = await connect();
    socket!.drop();
    await timers.settle();
    expect(events).toEqual(["error:Failed to fetch", "close"]);
    signalingReply = { json: { ok: true, messages: [] } };
    const next = await connect();
    expect(sockets).toHaveLength(2);
    next.socket!.accept();
    expect(next.events).toEqual(["open"]);
  });

  it("ends once on a drop after opening; two quick drops in a row mean HTTP for a while, a long-lived socket clears them", async () => {
    const quickDrop = async () => {
      const { events, socket } = await connect();
      socket!.accept();
      await timers.advance(1_000);
      socket!.drop();
      expect(events).toEqual(["open", "error:evento", "close"]);
    };
    await quickDrop();
    await quickDrop();
    await connect();
    expect(sockets).toHaveLength(2);
    // The announcement is remembered: one question per process, not per connection.
    expect(actions().filter((a) => a === "socket_endpoint")).toHaveLength(1);

    await timers.advance(SOCKET_RETRY_AFTER_MS);
    const { socket } = await connect();
    socket!.accept();
    // A live server answers every beat.
    for (let lived = 0; lived < SOCKET_STABLE_MS; lived += SOCKET_HEARTBEAT_INTERVAL_MS) {
      await timers.advance(SOCKET_HEARTBEAT_INTERVAL_MS);
      socket!.receive(SOCKET_HEARTBEAT_REPLY);
    }
    socket!.drop();
    await quickDrop();
    await connect();
    expect(sockets).toHaveLength(5);
  });

  it("does not count a node that stops and sends its sockets elsewhere as a drop", async () => {
    for (let i = 0; i < 3; i += 1) {
      const { events, socket } = await connect();
      socket!.accept();
      await timers.advance(1_000);
      socket!.closedByServer(SOCKET_CLOSE_SERVICE_RESTART);
      expect(events).toEqual(["open", "close"]);
    }
    await connect();
    expect(sockets).toHaveLength(4);
  });

  it("asks an unreachable server again at the next connection, one that answered without a socket only later", async () => {
    probeReply = new Error("Failed to fetch");
    signalingReply = new Error("Failed to fetch");
    await connect();
    probeReply = unknownAction;
    signalingReply = { json: { ok: true, messages: [] } };
    await connect();
    probeReply = announced(MANAGED_PATH);
    await connect();
    expect(actions().filter((a) => a === "socket_endpoint")).toHaveLength(2);
    await timers.advance(SOCKET_RETRY_AFTER_MS);
    await connect();
    expect(sockets).toHaveLength(1);
  });

  it("after close, starts nothing and fires nothing, even when the server answers late", async () => {
    let answer!: (reply: ScriptedReply) => void;
    probeReply = new Promise((resolve) => (answer = resolve));
    const { transport, events } = await connect();
    transport.send(REGISTER);
    transport.close();
    transport.close();
    answer(announced(MANAGED_PATH));
    await timers.advance(SOCKET_OPEN_TIMEOUT_MS);
    expect(events).toEqual(["close"]);
    expect(sockets).toHaveLength(0);
    expect(actions()).toEqual(["socket_endpoint"]);
  });

  it("reports a refused key the way HTTP does", async () => {
    probeReply = signalingReply = { status: 401, json: { ok: false, error: "Chave inválida." } };
    const { events } = await connect();
    await timers.settle();
    expect(events).toEqual(["error:AUTH_UNAUTHORIZED", "close"]);
  });

  it("beats on the socket, stays while frames come, and ends a socket that falls silent", async () => {
    const { events, socket } = await connect();
    socket!.accept();
    // Answered beats keep it: any frame counts.
    for (let i = 0; i < 4; i += 1) {
      await timers.advance(SOCKET_HEARTBEAT_INTERVAL_MS);
      socket!.receive(SOCKET_HEARTBEAT_REPLY);
    }
    expect(socket!.sent.filter((f) => f === SOCKET_HEARTBEAT_FRAME)).toHaveLength(4);
    expect(events).toEqual(["open"]);
    // A server that hangs answers nothing; the browser would keep the socket open for minutes.
    await timers.advance(SOCKET_SILENCE_LIMIT_MS + SOCKET_HEARTBEAT_INTERVAL_MS);
    expect(events).toEqual(["open", `error:${SERVER_TEXTS.communicationFailure}`, "close"]);
    expect(socket!.closeCalls).toBe(1);
    // The browser's late close event is not a second end.
    socket!.drop();
    expect(events.filter((e) => e === "close")).toHaveLength(1);
  });
});
