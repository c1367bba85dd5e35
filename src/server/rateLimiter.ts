import type { Clock } from "./clock.js";
import type { RateRule } from "./limits.js";

/**
 * Counts events per key in a fixed window that starts at a key's first event. Cheap and bounded: keys
 * whose window has passed are dropped by `sweep`.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly rule: RateRule,
    private readonly clock: Clock,
  ) {}

  /** Records one event; false when the key is past its limit (the event is then not counted). */
  hit(key: string): boolean {
    const now = this.clock.now();
    const entry = this.windows.get(key);
    if (!entry || now - entry.start >= this.rule.windowMs) {
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    if (entry.count >= this.rule.limit) return false;
    entry.count += 1;
    return true;
  }

  /** True when the key has used up its window, without counting anything. */
  isBlocked(key: string): boolean {
    const entry = this.windows.get(key);
    return !!entry && this.clock.now() - entry.start < this.rule.windowMs && entry.count >= this.rule.limit;
  }

  /** Seconds until the key's window ends (for Retry-After). */
  retryAfterSeconds(key: string): number {
    const entry = this.windows.get(key);
    if (!entry) return 1;
    return Math.max(1, Math.ceil((entry.start + this.rule.windowMs - this.clock.now()) / 1000));
  }

  sweep(): void {
    const now = this.clock.now();
    for (const [key, entry] of this.windows) if (now - entry.start >= this.rule.windowMs) this.windows.delete(key);
  }

  get size(): number {
    return this.windows.size;
  }
}
