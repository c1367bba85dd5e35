// The relay suite again, with the relay's state on a throw-away Redis instead of in the server's memory.
import { Redis } from "ioredis";
import { afterAll, describe, expect, it } from "vitest";
import { startRedisServer } from "../support/redisServer.mjs";
import { useRedisRelay } from "./support/relayForm.js";

const redis = await startRedisServer();
if ("skipped" in redis) {
  describe("signaling with the relay on Redis", () => it.skip(redis.skipped));
} else {
  useRedisRelay(redis.url);
  afterAll(() => redis.stop());
  await import("./signaling.test.js");
  it("kept the registered devices on that Redis", async () => {
    const client = new Redis(`${redis.url}/0`);
    expect(await client.scard("relay:orgs")).toBeGreaterThan(0);
    client.disconnect();
  });
}
