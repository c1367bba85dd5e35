// Client addresses behind a trusted proxy, over real HTTP on loopback: the test plays the proxy.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../../src/server/clock.js";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { HttpAgent, postJson } from "./support/simAgent.js";
import { ACME } from "./support/fixtures.js";

let server: ManagedServer;

beforeAll(async () => {
  server = await startManagedServer({
    port: 0,
    config: { organizations: [ACME] },
    trustProxy: true,
    clock: createManualClock(),
    autoSweep: false,
    log: () => undefined,
    limits: { keyFailuresPerIp: { limit: 3, windowMs: 60_000 }, maxTokensPerIp: 1 },
  });
});
afterAll(() => server.close());

/** What a proxy in front of the server sends: the client's own header, then the address it saw. */
const viaProxy = (seen: string, clientWrote?: string) => ({ "X-Forwarded-For": clientWrote ? `${clientWrote}, ${seen}` : seen });
const wrongKey = (headers: Record<string, string>) => postJson(server.url, { action: "ice_servers" }, { serverKey: "wrong-key-wrong-key" }, { headers });
const rightKey = (headers: Record<string, string>) => postJson(server.url, { action: "ice_servers" }, { serverKey: ACME.serverKey }, { headers });

describe("behind a trusted proxy", () => {
  it("counts failures under the address the proxy saw, however the client rotates its own first entry", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) statuses.push((await wrongKey(viaProxy("203.0.113.10", `198.51.100.${i}`))).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });

  it("a forged first entry does not lock out the address it names", async () => {
    for (let i = 0; i < 5; i += 1) await wrongKey(viaProxy("203.0.113.20", "203.0.113.21"));
    expect((await rightKey(viaProxy("203.0.113.21"))).status).toBe(200);
  });

  it("a token keeps its per-address count with the address that created it, and frees it when it ends", async () => {
    const roaming = new HttpAgent(server.url, ACME.serverKey, "111111111");
    roaming.headers = viaProxy("203.0.113.30");
    expect((await roaming.poll()).status).toBe(200);
    roaming.headers = viaProxy("203.0.113.31");
    expect((await roaming.poll()).status).toBe(200);

    // The creator's one slot is still taken; the address it moved to has its own.
    const second = new HttpAgent(server.url, ACME.serverKey, "222222222");
    second.headers = viaProxy("203.0.113.30");
    expect((await second.poll()).status).toBe(429);
    const elsewhere = new HttpAgent(server.url, ACME.serverKey, "333333333");
    elsewhere.headers = viaProxy("203.0.113.31");
    expect((await elsewhere.poll()).status).toBe(200);

    await roaming.close();
    expect((await second.poll()).status).toBe(200);
    await Promise.all([second.close(), elsewhere.close()]);
  });
});
