// Wrong keys against the real server on loopback, behind a trusted proxy so that the test can speak from
// several client addresses: the right key keeps working from an address that is being hammered.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../../src/server/clock.js";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { HttpAgent, postJson, SocketAgent } from "./support/simAgent.js";
import { ACME, OTHER } from "./support/fixtures.js";

const FAILURE_LIMIT = 3;
const ADMIN_FAILURE_LIMIT = 2;
const WINDOW_MS = 60_000;
// Wrong keys a trusted address may still present while blocked before only known agents get checked.
const GUESS_CEILING = FAILURE_LIMIT * 10;

const clock = createManualClock();
let server: ManagedServer;

beforeAll(async () => {
  server = await startManagedServer({
    port: 0,
    config: { organizations: [ACME, OTHER] },
    trustProxy: true,
    clock,
    autoSweep: false,
    log: () => undefined,
    limits: {
      keyFailuresPerIp: { limit: FAILURE_LIMIT, windowMs: WINDOW_MS },
      adminKeyFailuresPerIp: { limit: ADMIN_FAILURE_LIMIT, windowMs: WINDOW_MS },
    },
  });
});
afterAll(() => server.close());

const from = (address: string) => ({ "X-Forwarded-For": address });
const iceServers = (address: string, serverKey: string, adminKey?: string) =>
  postJson(server.url, { action: adminKey ? "verify_admin" : "ice_servers" }, { serverKey, ...(adminKey ? { adminKey } : {}) }, { headers: from(address) });
async function wrongKeys(address: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count; i += 1) statuses.push((await iceServers(address, `wrong-key-wrong-${i}`)).status);
  return statuses;
}
const agentAt = (address: string, deviceId: string) => {
  const agent = new HttpAgent(server.url, ACME.serverKey, deviceId);
  agent.headers = from(address);
  return agent;
};

describe("server keys", () => {
  it("the right key passes while its address is hammered with wrong ones; wrong keys stay refused with Retry-After", async () => {
    const office = "203.0.113.1";
    const polling = agentAt(office, "111111111");
    expect((await polling.poll()).status).toBe(200);

    expect(await wrongKeys(office, FAILURE_LIMIT + 2)).toEqual([401, 401, 401, 429, 429]);
    expect((await polling.poll()).status).toBe(200);
    // Agents that start now, the managed API and sockets too: the key has worked from here.
    expect((await agentAt(office, "111111112").poll()).status).toBe(200);
    expect((await iceServers(office, ACME.serverKey)).status).toBe(200);
    const socket = await SocketAgent.open(server.socketUrl, ACME.serverKey, "111111113", from(office));
    await socket.close();

    // A success does not wipe the failures: the next wrong key is still refused as blocked.
    const refused = await fetch(server.url, {
      method: "POST",
      headers: { "Content-Type": "application/json", "X-Tessaly-Key": "wrong-key-wrong-key", ...from(office) },
      body: JSON.stringify({ action: "ice_servers" }),
    });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get("retry-after"))).toBeGreaterThan(0);
  });

  it("an address where no key has worked learns nothing while blocked, nor does one guessing another organisation's key", async () => {
    const stranger = "203.0.113.2";
    await wrongKeys(stranger, FAILURE_LIMIT);
    const wrong = await iceServers(stranger, "wrong-key-wrong-key");
    const right = await iceServers(stranger, ACME.serverKey);
    expect(right).toEqual(wrong);
    expect(right.status).toBe(429);

    const office = "203.0.113.3";
    expect((await iceServers(office, ACME.serverKey)).status).toBe(200);
    await wrongKeys(office, FAILURE_LIMIT);
    expect(await iceServers(office, OTHER.serverKey)).toEqual(wrong);
  });

  it("a guesser sharing the address is bounded: past the ceiling only agents already polling get through, until the window ends", async () => {
    const office = "203.0.113.4";
    const polling = agentAt(office, "222222221");
    expect((await polling.poll()).status).toBe(200);
    await wrongKeys(office, FAILURE_LIMIT + GUESS_CEILING);

    expect((await polling.poll()).status).toBe(200);
    const late = agentAt(office, "222222222");
    expect((await late.poll()).status).toBe(429);
    expect((await iceServers(office, ACME.serverKey)).status).toBe(429);
    // A made-up client token is no credential.
    expect((await agentAt(office, "222222223").poll()).status).toBe(429);

    clock.advance(WINDOW_MS);
    expect((await late.poll()).status).toBe(200);
    await Promise.all([polling.close(), late.close()]);
  });
});

describe("admin keys over the endpoint", () => {
  it("the right admin key passes from an address it has worked from, while wrong ones are refused", async () => {
    const office = "203.0.113.5";
    expect((await iceServers(office, ACME.serverKey, ACME.adminKey)).body).toEqual({ ok: true, isAdmin: true });
    const wrong: number[] = [];
    for (let i = 0; i < ADMIN_FAILURE_LIMIT + 1; i += 1) wrong.push((await iceServers(office, ACME.serverKey, `errada-${i}-errada-errada`)).status);
    expect(wrong).toEqual([200, 200, 429]);
    expect((await iceServers(office, ACME.serverKey, ACME.adminKey)).body).toEqual({ ok: true, isAdmin: true });
    // Another organisation's right admin key has never worked here.
    expect((await iceServers(office, OTHER.serverKey, OTHER.adminKey)).status).toBe(429);
  });
});
