/** Picks the relay's state: shared on Redis when a URL is given, else this process's memory. */
import type { Clock } from "../clock.js";
import type { ServerLimits } from "../limits.js";
import { MemoryRelayState } from "./memoryRelayState.js";
import { RedisRelayState } from "./redisRelayState.js";
import type { RelayState } from "./relayState.js";

export function openRelayState(options: { redisUrl?: string; limits: ServerLimits; clock: Clock; log(line: string): void }): Promise<RelayState> {
  const { redisUrl, limits, clock, log } = options;
  return redisUrl ? RedisRelayState.connect({ url: redisUrl, limits, log }) : Promise.resolve(new MemoryRelayState(limits, clock));
}
