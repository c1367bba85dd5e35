// A node stopped gracefully ends its sockets' tokens on the shared Redis itself, before it lets go of it:
// their peers on another node hear "disconnected" at once, not after another node's sweep.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerSignalingMessage } from "../../src/shared/signaling.js";
import { SIGNALING_TEXTS } from "../../src/server/errors.js";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { startRedisServer, type RedisServer } from "../support/redisServer.mjs";
import { ACME } from "./support/fixtures.js";
import { HttpAgent, SocketAgent } from "./support/simAgent.js";

const SOCKETS = 5;
/** Signals each host sends as the node stops, so its socket's work is not done when it closes (all fit in the peer's outbox). */
const LATE_SIGNALS = 40;

const redis = await startRedisServer();
if ("skipped" in redis) {
  describe("a node's graceful stop over Redis", () => it.skip(redis.skipped));
} else {
  describeShutdown(redis);
}

function describeShutdown(redis: RedisServer) {
  const url = `${redis.url}/0`;
  const nodes: ManagedServer[] = [];
  beforeAll(async () => {
    for (let i = 0; i < 2; i += 1) {
      nodes.push(await startManagedServer({ port: 0, config: { organizations: [ACME] }, redisUrl: url, autoSweep: false, log: () => undefined }));
    }
  });
  afterAll(async () => {
    for (const node of nodes) await node.close();
    await redis.stop();
  });

  it("leaves no token of its sockets on Redis and tells each peer its session ended", async () => {
    const [leaving, staying] = nodes as [ManagedServer, ManagedServer];
    const peer = new HttpAgent(staying.url, ACME.serverKey, "500000000");
    await peer.register();
    peer.take();
    const sessions: string[] = [];
    const hosts: SocketAgent[] = [];
    const seen: ServerSignalingMessage[] = [];
    for (let i = 1; i <= SOCKETS; i += 1) {
      const deviceId = `50000000${i}`;
      const host = await SocketAgent.open(leaving.socketUrl, ACME.serverKey, deviceId);
      host.send({ type: "register", deviceId, deviceName: `Host ${i}`, platform: "linux" });
      await host.expect(1);
      await peer.send({ type: "connect_request", targetId: deviceId, requesterName: "Suporte", requesterPlatform: "linux", mode: "screen" });
      seen.push(...peer.take());
      const sessionId = (seen.find((m) => m.type !== "session_accepted" && "sessionId" in m && !sessions.includes(m.sessionId)) as { sessionId: string })
        .sessionId;
      await host.expect(1);
      host.send({ type: "connect_response", sessionId, accepted: true });
      sessions.push(sessionId);
      hosts.push(host);
    }
    await new Promise((r) => setTimeout(r, 100));
    seen.push(...(await peer.next()));
    expect(seen.filter((m) => m.type === "session_accepted")).toHaveLength(SOCKETS);

    const client = new Redis(url);
    const socketTokens = async () => (await client.keys("relay:t:*")).filter((k) => k.includes(":ws-"));
    expect(await socketTokens()).toHaveLength(SOCKETS);

    hosts.forEach((host, i) => {
      for (let n = 0; n < LATE_SIGNALS; n += 1) host.send({ type: "signal", sessionId: sessions[i], payload: { kind: "ice", candidate: { candidate: `c${n}` } } });
    });
    await new Promise((r) => setTimeout(r, 20));
    await leaving.shutdown();
    expect(await socketTokens()).toEqual([]);
    client.disconnect();
    expect((await peer.next()).filter((m) => m.type === "session_ended")).toEqual(
      expect.arrayContaining(sessions.map((sessionId) => ({ type: "session_ended", sessionId, reason: SIGNALING_TEXTS.peerClosed }))),
    );
  });
}
