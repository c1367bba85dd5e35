import { describe, expect, it } from "vitest";
import type { ServerSignalingMessage } from "../../shared/signaling.js";
import { createManualClock } from "../clock.js";
import { PENDING_SESSION_TIMEOUT_MS, resolveLimits } from "../limits.js";
import { SignalingHub, type TokenRef } from "./hub.js";

function setup() {
  const clock = createManualClock();
  // Device bindings have their own suite over the real server; here every ID is unbound.
  const bindings = { check: () => "unbound" as const, bind: () => undefined };
  const hub = new SignalingHub({ clock, limits: resolveLimits({}), iceServersFor: () => [], bindings });
  const ref = (token: string): TokenRef => ({ orgId: 1, token, ip: "127.0.0.1" });
  const register = async (token: string, deviceId: string) => {
    await hub.send(ref(token), { type: "register", deviceId, deviceName: token, platform: "linux" });
    await hub.drain(ref(token));
  };
  return { clock, hub, ref, register };
}

describe("SignalingHub", () => {
  it("ends a request nobody answers, for both sides", async () => {
    const { clock, hub, ref, register } = setup();
    await register("requester", "111111111");
    await register("target", "222222222");
    await hub.send(ref("requester"), { type: "connect_request", targetId: "222222222", requesterName: "a", requesterPlatform: "linux", mode: "screen" });
    const [pending] = (await hub.drain(ref("requester"))).messages as [Extract<ServerSignalingMessage, { type: "session_pending" }>];
    await hub.drain(ref("target"));
    clock.advance(PENDING_SESSION_TIMEOUT_MS - 1);
    await hub.poll(ref("requester"));
    await hub.poll(ref("target"));
    await hub.sweep();
    expect(hub.stats.sessions).toBe(1);
    clock.advance(1);
    await hub.sweep();
    const ended = { type: "session_ended", sessionId: pending.sessionId, reason: "Sem resposta do computador remoto." };
    expect((await hub.drain(ref("requester"))).messages).toEqual([ended]);
    expect((await hub.drain(ref("target"))).messages).toEqual([ended]);
    expect(hub.stats.sessions).toBe(0);
  });

  it("a socket that stops reading loses the session, then the connection, and the peer hears of it", async () => {
    const { hub, ref, register } = setup();
    const sent: string[] = [];
    let terminated = false;
    const sink = { bufferedAmount: 0, send: (t: string) => sent.push(t), terminate: () => (terminated = true) };
    const socket = await hub.openSocket(1, "127.0.0.1", sink);
    await hub.send(socket, { type: "register", deviceId: "333333333", deviceName: "ws", platform: "linux" });
    await register("http", "444444444");
    await hub.send(ref("http"), { type: "connect_request", targetId: "333333333", requesterName: "a", requesterPlatform: "linux", mode: "screen" });
    const sessionId = (JSON.parse(sent.at(-1)!) as { sessionId: string }).sessionId;
    await hub.send(socket, { type: "connect_response", sessionId, accepted: true });
    sink.bufferedAmount = 10 * 1024 * 1024;
    await hub.send(ref("http"), { type: "signal", sessionId, payload: { kind: "offer", sdp: "x" } });
    expect(terminated).toBe(true);
    expect((await hub.drain(ref("http"))).messages.map((m) => m.type)).toEqual(["session_pending", "session_accepted", "session_ended"]);
    expect((await hub.presence(1)).has("333333333")).toBe(false);
  });
});
