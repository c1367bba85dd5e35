/** Picks the relay's state: shared on Redis when a URL is given, else this process's memory. */
import type { Clock } from "../clock.js";
import type { ServerLimits } from "../limits.js";
import { MemoryRelayState } from "./memoryRelayState.js";
import type { RelayState } from "./relayState.js";

export async function openRelayState(options: { redisUrl?: string; limits: ServerLimits; clock: Clock; log(line: string): void }): Promise<RelayState> {
  const { redisUrl, limits, clock, log } = options;
  if (!redisUrl) return new MemoryRelayState(limits, clock);
  // A server without Redis never loads its client.
  const { RedisRelayState } = await import("./redisRelayState.js");
  return RedisRelayState.connect({ url: redisUrl, limits, log });
}
