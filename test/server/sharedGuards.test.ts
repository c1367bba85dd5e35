// Two nodes over one throw-away Redis, as behind a round-robin balancer: wrong keys, request limits and
// panel logins count once for the pair, not once per node.
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { startRedisServer, type RedisServer } from "../support/redisServer.mjs";
import { Browser, csrfOf } from "./support/browser.js";
import { ACME } from "./support/fixtures.js";
import { postJson } from "./support/simAgent.js";

const FAILURE_LIMIT = 3;
const ADMIN_FAILURE_LIMIT = 2;
const REQUEST_LIMIT = 6;
const WINDOW_MS = 60_000;

const redis = await startRedisServer();
if ("skipped" in redis) {
  describe("limits shared by the nodes", () => it.skip(redis.skipped));
} else {
  describeShared(redis);
}

function describeShared(redis: RedisServer) {
  const nodes: ManagedServer[] = [];
  beforeAll(async () => {
    for (let i = 0; i < 2; i += 1) {
      nodes.push(
        await startManagedServer({
          port: 0,
          config: { organizations: [ACME] },
          redisUrl: `${redis.url}/0`,
          trustProxy: true,
          autoSweep: false,
          log: () => undefined,
          limits: {
            keyFailuresPerIp: { limit: FAILURE_LIMIT, windowMs: WINDOW_MS },
            adminKeyFailuresPerIp: { limit: ADMIN_FAILURE_LIMIT, windowMs: WINDOW_MS },
            requestsPerIp: { limit: REQUEST_LIMIT, windowMs: WINDOW_MS },
          },
        }),
      );
    }
  });
  afterAll(async () => {
    for (const node of nodes) await node.close();
    await redis.stop();
  });

  /** Request `i` goes to node `i % 2`, from `address`. */
  const roundRobin = async (address: string, count: number, keys: (i: number) => { serverKey: string; adminKey?: string }) => {
    const statuses: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const k = keys(i);
      const body = { action: k.adminKey ? "verify_admin" : "ice_servers" };
      statuses.push((await postJson(nodes[i % 2]!.url, body, k, { headers: { "X-Forwarded-For": address } })).status);
    }
    return statuses;
  };

  // A wrong administrator key is answered "not an administrator" (200) until the address is locked out.
  it.each([
    ["server keys", "203.0.113.1", FAILURE_LIMIT, 401, (i: number) => ({ serverKey: `chave-errada-errada-${i}` })],
    ["administrator keys", "203.0.113.2", ADMIN_FAILURE_LIMIT, 200, (i: number) => ({ serverKey: ACME.serverKey, adminKey: `admin-errada-errada-${i}` })],
  ])("wrong %s split over both nodes lock the address out as on one node", async (_, address, limit, wrong, keys) => {
    expect(await roundRobin(address, limit + 2, keys)).toEqual([...Array<number>(limit).fill(wrong), 429, 429]);
    // Another address is not affected.
    expect(await roundRobin("203.0.113.9", 2, keys)).toEqual([wrong, wrong]);
  });

  it("counts one request budget per address over both nodes", async () => {
    const statuses = await roundRobin("203.0.113.3", REQUEST_LIMIT + 2, () => ({ serverKey: ACME.serverKey }));
    expect(statuses).toEqual([...Array<number>(REQUEST_LIMIT).fill(200), 429, 429]);
  });

  it("keeps a panel login made on one node on the other, under a digest of the session ID, until logout on either", async () => {
    const admin = (i: number) => `${nodes[i]!.baseUrl}/ts-srv-94k2/admin.php`;
    const b = new Browser();
    const login = await b.post(admin(0), { op: "login", csrf: csrfOf((await b.get(admin(0))).text), adminKey: ACME.adminKey }, {
      "X-Forwarded-For": "203.0.113.4",
    });
    expect(login.res.status).toBe(303);
    const session = b.cookies.get("corvane_admin")!;

    const panel = await b.get(admin(1));
    expect(panel.text).not.toContain("Entrar no painel");
    expect(panel.text).toContain(ACME.name);

    const client = new Redis(`${redis.url}/0`);
    const stored = await client.keys("guard:session:*");
    client.disconnect();
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(session);

    expect((await b.post(admin(1), { op: "logout", csrf: csrfOf(panel.text) })).res.status).toBe(303);
    const after = await fetch(admin(0), { headers: { Cookie: `corvane_admin=${session}` } });
    expect(await after.text()).toContain("Entrar no painel");
  });
}
