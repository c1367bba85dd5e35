/**
 * The request limits, key lockouts and panel sessions of several nodes, kept on the Redis they share, so
 * a client spreading its requests over the nodes gets one budget, and a panel login holds on every node.
 * Session IDs are stored only as digests: what Redis holds cannot be replayed as a cookie.
 */
import { createHash } from "node:crypto";
import { Redis } from "ioredis";
import type { Clock } from "./clock.js";
import type { Counter, CounterFactory } from "./counters.js";
import { ApiError } from "./errors.js";
import type { GuardStore } from "./guardStore.js";
import { ADMIN_SESSION_TTL_MS, type RateRule } from "./limits.js";
import { newSecret, type AdminSession, type AdminSessionStore } from "./pages/sessions.js";
import { REDIS_CLIENT_OPTIONS } from "./relayState/redisClientOptions.js";
import { RedisUnavailableError } from "./relayState/redisUnavailable.js";

/** ARGV: key, now, limit, windowMs, count (1 or 0) → 0 when counted or free, else seconds until the window ends. */
const HIT = `
local k = ARGV[1]
local now, limit, window = tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4])
local start = tonumber(redis.call('HGET', k, 's'))
if not start or now - start >= window then
  if ARGV[5] == '1' then
    redis.call('HSET', k, 's', ARGV[2], 'c', 1)
    redis.call('PEXPIRE', k, window)
  end
  return 0
end
if tonumber(redis.call('HGET', k, 'c')) >= limit then return math.max(1, math.ceil((start + window - now) / 1000)) end
if ARGV[5] == '1' then redis.call('HINCRBY', k, 'c', 1) end
return 0`;

type GuardRedis = Redis & { guardHit(key: string, now: number, limit: number, windowMs: number, count: 0 | 1): Promise<number> };

const sessionKey = (id: string) => `guard:session:${createHash("sha256").update(id).digest("hex")}`;

export class RedisGuardStore implements GuardStore {
  readonly counters: CounterFactory;
  readonly sessions: AdminSessionStore;

  private constructor(
    private readonly client: GuardRedis,
    clock: Clock,
  ) {
    const call = this.call.bind(this);
    this.counters = (rule: RateRule, name: string): Counter => {
      const run = (key: string, count: 0 | 1) =>
        call(() => client.guardHit(`guard:rl:${name}:${key}`, clock.now(), rule.limit, rule.windowMs, count));
      return { hit: (key) => run(key, 1), blockedFor: (key) => run(key, 0), sweep: () => undefined };
    };
    this.sessions = {
      async create(orgId) {
        const session: AdminSession = { id: newSecret(), orgId, csrf: newSecret(), expiresAt: clock.now() + ADMIN_SESSION_TTL_MS };
        await call(() => client.set(sessionKey(session.id), JSON.stringify({ orgId, csrf: session.csrf }), "PX", ADMIN_SESSION_TTL_MS));
        return session;
      },
      async get(id) {
        if (!id) return undefined;
        const text = await call(() => client.getex(sessionKey(id), "PX", ADMIN_SESSION_TTL_MS));
        if (!text) return undefined;
        const { orgId, csrf } = JSON.parse(text) as { orgId: number; csrf: string };
        return { id, orgId, csrf, expiresAt: clock.now() + ADMIN_SESSION_TTL_MS };
      },
      async destroy(id) {
        if (id) await call(() => client.del(sessionKey(id)));
      },
      sweep: () => undefined,
    };
  }

  /** Connects, or throws a Portuguese error (the URL is left out: it may hold a password). */
  static async connect(url: string, clock: Clock): Promise<RedisGuardStore> {
    const client = new Redis(url, REDIS_CLIENT_OPTIONS);
    client.on("error", () => undefined);
    client.defineCommand("guardHit", { numberOfKeys: 0, lua: HIT });
    try {
      await client.connect();
    } catch (err) {
      client.disconnect();
      throw new RedisUnavailableError(`Não foi possível conectar ao Redis dos limites de acesso (${(err as Error).message})`);
    }
    return new RedisGuardStore(client as GuardRedis, clock);
  }

  async close(): Promise<void> {
    await this.client.quit().catch(() => this.client.disconnect());
  }

  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (this.client.status !== "ready") throw new ApiError("RELAY_STATE_UNAVAILABLE");
      throw err;
    }
  }
}
