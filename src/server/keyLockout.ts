/**
 * Wrong keys are counted per address; an address over its limit is blocked, but not for a key that has
 * already worked from there, so one machine's wrong keys do not lock out an office behind the same
 * public address.
 *
 * While an address is blocked a key is still checked (one digest and a constant-time compare per
 * organisation), yet it passes only when its organisation's key has worked from that address before.
 * Every other request, wrong key or not, gets the same refusal, so an address without a success learns
 * nothing while blocked. A guesser who shares an address with working agents could still test guesses
 * against their key at the request rate; so wrong keys while blocked count too, and past a ceiling only
 * requests that also carry a credential seen with a correct key from that address (an HTTP agent's
 * client token, which a guesser cannot know) are still checked, until the ceiling's window ends.
 *
 * The counts go through `counters`, shared by all nodes when there are several; the trust stays with the
 * node that saw the key work.
 */
import type { Clock } from "./clock.js";
import {
  BLOCKED_KEY_GUESSES_FACTOR,
  KEY_TRUST_MEMORY_MS,
  MAX_TRUSTED_ADDRESSES,
  MAX_TRUSTED_CREDENTIALS,
  MAX_TRUSTED_CREDENTIALS_PER_ADDRESS,
  type RateRule,
} from "./limits.js";
import { memoryCounters, type Counter, type CounterFactory } from "./counters.js";

export type KeyCheck<T> = { org: T } | { refused: "wrong" } | { refused: "blocked"; retryAfterSeconds: number };

interface Trust {
  orgs: Set<number>;
  /** `${orgId}:${credential}` */
  credentials: Set<string>;
  seenAt: number;
}

export class KeyLockout {
  private readonly failures: Counter;
  private readonly blockedGuesses: Counter;
  /** Oldest use first, so the front is what expires or is dropped first. */
  private readonly trusted = new Map<string, Trust>();
  private credentialCount = 0;

  constructor(
    rule: RateRule,
    private readonly clock: Clock,
    counters: CounterFactory = memoryCounters(clock),
    name = "key",
  ) {
    this.failures = counters(rule, `${name}-failures`);
    this.blockedGuesses = counters({ limit: rule.limit * BLOCKED_KEY_GUESSES_FACTOR, windowMs: rule.windowMs }, `${name}-blocked-guesses`);
  }

  /** `match` finds the organisation of the presented key; `credential` is a second proof, when the request has one. */
  async check<T extends { id: number }>(ip: string, match: () => T | undefined, credential?: string): Promise<KeyCheck<T>> {
    const retryAfterSeconds = await this.failures.blockedFor(ip);
    if (retryAfterSeconds === 0) {
      const org = match();
      if (!org) {
        await this.failures.hit(ip);
        return { refused: "wrong" };
      }
      this.remember(ip, org.id, credential);
      return { org };
    }
    const blocked = { refused: "blocked", retryAfterSeconds } as const;
    const trust = this.trustOf(ip);
    if (!trust) return blocked;
    const guessedTooOften = (await this.blockedGuesses.blockedFor(ip)) > 0;
    if (guessedTooOften && credential === undefined) return blocked;
    const org = match();
    const passes =
      org !== undefined && trust.orgs.has(org.id) && (!guessedTooOften || trust.credentials.has(`${org.id}:${credential}`));
    if (!passes) {
      await this.blockedGuesses.hit(ip);
      return blocked;
    }
    this.remember(ip, org.id, credential);
    return { org };
  }

  sweep(): void {
    this.failures.sweep();
    this.blockedGuesses.sweep();
    const now = this.clock.now();
    for (const [ip, trust] of this.trusted) {
      if (now - trust.seenAt < KEY_TRUST_MEMORY_MS) break;
      this.forget(ip);
    }
  }

  private trustOf(ip: string): Trust | undefined {
    const trust = this.trusted.get(ip);
    if (trust && this.clock.now() - trust.seenAt >= KEY_TRUST_MEMORY_MS) {
      this.forget(ip);
      return undefined;
    }
    return trust;
  }

  private remember(ip: string, orgId: number, credential: string | undefined): void {
    const trust = this.trusted.get(ip) ?? { orgs: new Set<number>(), credentials: new Set<string>(), seenAt: 0 };
    trust.orgs.add(orgId);
    trust.seenAt = this.clock.now();
    const before = trust.credentials.size;
    if (credential !== undefined) {
      trust.credentials.add(`${orgId}:${credential}`);
      if (trust.credentials.size > MAX_TRUSTED_CREDENTIALS_PER_ADDRESS) trust.credentials.delete(trust.credentials.values().next().value!);
    }
    this.credentialCount += trust.credentials.size - before;
    // Most recently used last, so the oldest address is the one dropped when the table is full.
    this.trusted.delete(ip);
    this.trusted.set(ip, trust);
    while (this.trusted.size > MAX_TRUSTED_ADDRESSES || this.credentialCount > MAX_TRUSTED_CREDENTIALS) {
      this.forget(this.trusted.keys().next().value!);
    }
  }

  private forget(ip: string): void {
    const trust = this.trusted.get(ip);
    if (!trust) return;
    this.credentialCount -= trust.credentials.size;
    this.trusted.delete(ip);
  }
}
