/** Where the request limits, key lockouts and panel sessions live: this process, or Redis shared by the nodes. */
import type { Clock } from "./clock.js";
import { memoryCounters, type CounterFactory } from "./counters.js";
import { AdminSessions, type AdminSessionStore } from "./pages/sessions.js";

export interface GuardStore {
  counters: CounterFactory;
  sessions: AdminSessionStore;
  close(): Promise<void>;
}

export async function openGuardStore(options: { redisUrl?: string; clock: Clock }): Promise<GuardStore> {
  const { redisUrl, clock } = options;
  if (!redisUrl) return { counters: memoryCounters(clock), sessions: new AdminSessions(clock), close: () => Promise.resolve() };
  // A server without Redis never loads its client.
  const { RedisGuardStore } = await import("./redisGuardStore.js");
  return RedisGuardStore.connect(redisUrl, clock);
}
