/**
 * Request counters behind one interface: in this process's memory for a single node, on Redis when
 * several nodes share the limits (otherwise each node would grant its own budget).
 */
import type { Clock } from "./clock.js";
import type { RateRule } from "./limits.js";
import { RateLimiter } from "./rateLimiter.js";

export interface Counter {
  /** Records one event in the key's window: 0 when counted; past the limit, the seconds until the window ends (not counted). */
  hit(key: string): Promise<number>;
  /** Without counting: 0 while the key may go on, else the seconds until its window ends. */
  blockedFor(key: string): Promise<number>;
  /** Forgets windows that have passed (the shared form lets them expire). */
  sweep(): void;
}

export type CounterFactory = (rule: RateRule, name: string) => Counter;

export class MemoryCounter implements Counter {
  private readonly limiter: RateLimiter;

  constructor(rule: RateRule, clock: Clock) {
    this.limiter = new RateLimiter(rule, clock);
  }

  hit(key: string): Promise<number> {
    return Promise.resolve(this.limiter.hit(key) ? 0 : this.limiter.retryAfterSeconds(key));
  }

  blockedFor(key: string): Promise<number> {
    return Promise.resolve(this.limiter.isBlocked(key) ? this.limiter.retryAfterSeconds(key) : 0);
  }

  sweep(): void {
    this.limiter.sweep();
  }
}

export const memoryCounters =
  (clock: Clock): CounterFactory =>
  (rule) =>
    new MemoryCounter(rule, clock);
