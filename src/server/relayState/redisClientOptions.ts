/** How every Redis connection of a node behaves: the relay's state and the shared limits alike. */
import type { RedisOptions } from "ioredis";
import { REDIS_CONNECT_TIMEOUT_MS, REDIS_RETRY_MAX_MS, REDIS_RETRY_STEP_MS } from "../limits.js";

export const REDIS_CLIENT_OPTIONS: RedisOptions = {
  lazyConnect: true,
  connectTimeout: REDIS_CONNECT_TIMEOUT_MS,
  // While Redis is away, requests fail at once (the agent tries again or moves to another node) instead of waiting.
  enableOfflineQueue: false,
  maxRetriesPerRequest: 1,
  enableAutoPipelining: true,
  retryStrategy: (times) => Math.min(times * REDIS_RETRY_STEP_MS, REDIS_RETRY_MAX_MS),
};
