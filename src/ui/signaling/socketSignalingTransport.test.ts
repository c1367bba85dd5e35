import fc from "fast-check";
import { describe, expect, it, vi } from "vitest";
import { parseServerSignalingMessage } from "../../shared/signaling.js";
import { PreferredSignalingTransport } from "./preferredSignalingTransport.js";
import { FakeSocket } from "../../../test/support/fakeSocket.js";
import { SocketSignalingTransport, parseSocketFrame, socketUrlWithKey } from "./socketSignalingTransport.js";
import { createSignalingTransport } from "./transportFactory.js";

function setup(url = "wss://sinal.exemplo.test/ws", keys = { apiKey: "chave org", adminKey: "adm" }, failOn = {}) {
  let socket!: FakeSocket;
  const transport = new SocketSignalingTransport(url, keys, (u) => (socket = new FakeSocket(u, failOn)));
  const events: string[] = [];
  transport.onopen = () => events.push("open");
  transport.onmessage = (m) => events.push(`message:${JSON.stringify(m)}`);
  transport.onerror = () => events.push("error");
  transport.onclose = () => events.push("close");
  return { transport, socket, events };
}

describe("SocketSignalingTransport", () => {
  it.each([
    ["wss://s.test/ws", "k/1 ?", "wss://s.test/ws?key=k%2F1%20%3F"],
    ["wss://s.test/ws?room=a", "k", "wss://s.test/ws?room=a&key=k"],
    ["  ws://s.test/ws  ", "  ", "ws://s.test/ws"],
  ])("connects %s with the server key %j as %s, never the administrator key", (url, apiKey, expected) => {
    expect(socketUrlWithKey(url, apiKey)).toBe(expected);
    const t = setup(url, { apiKey, adminKey: "adm-secreta" });
    expect(t.socket.url).toBe(expected);
    expect(t.socket.url).not.toContain("adm-secreta");
  });

  it("forwards open, error and close, and reports open only while the socket is open", () => {
    const t = setup();
    expect(t.transport.isOpen).toBe(false);
    t.socket.accept();
    expect(t.transport.isOpen).toBe(true);
    t.socket.onerror?.({ type: "error" });
    t.socket.readyState = 3;
    t.socket.onclose?.({});
    expect(t.events).toEqual(["open", "error", "close"]);
    expect(t.transport.isOpen).toBe(false);
  });

  it("hands over catalogue messages and drops frames that are not JSON, empty values and unknown types", () => {
    const t = setup();
    t.socket.accept();
    const ended = { type: "session_ended", sessionId: "s1" };
    for (const frame of ["{não é json", "null", "false", "0", '""', '{"type":"desconhecido"}', "[1,2]", JSON.stringify(ended)]) {
      t.socket.receive(frame);
    }
    const refusal = { type: "error", message: "Recusado" };
    const bytes = new TextEncoder().encode(`  ${JSON.stringify(refusal)}`);
    t.socket.receive(bytes.buffer);
    t.socket.receive(bytes.subarray(2));
    const forwarded = `message:${JSON.stringify(refusal)}`;
    expect(t.events).toEqual(["open", `message:${JSON.stringify(ended)}`, forwarded, forwarded]);
  });

  it("sends one JSON frame while open, drops messages otherwise, and never throws", () => {
    const t = setup();
    const message = { type: "disconnect_session", sessionId: "s1" } as const;
    t.transport.send(message);
    t.socket.accept();
    t.transport.send(message);
    expect(t.socket.sent).toEqual([JSON.stringify(message)]);

    const warned = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const failing = setup(undefined, undefined, { send: true, close: true });
    failing.socket.accept();
    expect(() => failing.transport.send(message)).not.toThrow();
    expect(() => failing.transport.close()).not.toThrow();
    expect(failing.socket.closeCalls).toBe(1);
    expect(warned).toHaveBeenCalledTimes(1);
    warned.mockRestore();
  });

  it("a socket that cannot be created reports an error and a close after the hooks are set", async () => {
    const transport = new SocketSignalingTransport("nada", { apiKey: "" }, () => {
      throw new SyntaxError("URL inválida");
    });
    const events: unknown[] = [];
    transport.onerror = (e) => events.push(e);
    transport.onclose = () => events.push("close");
    await Promise.resolve();
    expect(events).toEqual([new SyntaxError("URL inválida"), "close"]);
    expect(transport.isOpen).toBe(false);
    expect(() => transport.send({ type: "disconnect_session", sessionId: "s" })).not.toThrow();
  });

  it("parses random frames to a catalogue message or nothing, never throwing", () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue().map((v) => JSON.stringify(v)), fc.string(), fc.jsonValue()), (frame) => {
        const parsed = parseSocketFrame(frame);
        if (parsed !== undefined) expect(parseServerSignalingMessage(JSON.parse(JSON.stringify(parsed)))).toEqual(parsed);
      }),
      { numRuns: 2_000 },
    );
  });
});

describe("createSignalingTransport", () => {
  it.each([
    ["https://s.test/ts-srv-94k2/signal.php", PreferredSignalingTransport],
    [" HTTP://s.test/x ", PreferredSignalingTransport],
    ["wss://s.test/ws", SocketSignalingTransport],
    ["ws://s.test/ws", SocketSignalingTransport],
  ])("picks the transport for %s", (url, kind) => {
    const transport = createSignalingTransport(url, { apiKey: "k" }, {
      fetch: () => new Promise(() => undefined),
      webSocket: (u) => new FakeSocket(u),
    });
    expect(transport).toBeInstanceOf(kind);
    transport.close();
  });
});
