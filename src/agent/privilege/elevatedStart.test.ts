import { describe, expect, it } from "vitest";
import type { SingleInstanceLock } from "../shell/singleInstance.js";
import { acquireLockAfterHandOver } from "./elevatedStart.js";

const HELD: SingleInstanceLock = { acquired: false };
const FREE: SingleInstanceLock = { acquired: true, socketPath: "s", dispose: async () => undefined };

function clock() {
  let now = 0;
  return { waitMs: 10_000, retryMs: 250, now: () => now, sleep: async (ms: number) => void (now += ms) };
}

describe("the elevated instance's lock", () => {
  it("waits for the launching instance to let go of the lock, never bringing it to front meanwhile", async () => {
    const answers = [HELD, HELD, HELD, FREE];
    const shown: boolean[] = [];
    const lock = await acquireLockAfterHandOver(async (show) => (shown.push(show), answers[shown.length - 1]!), ["start", "--elevated"], clock());
    expect(lock.acquired).toBe(true);
    expect(shown).toEqual([false, false, false, false]);
    // A plain start that gives way brings the running instance to front.
    const plain: boolean[] = [];
    await acquireLockAfterHandOver(async (show) => (plain.push(show), HELD), ["start"], clock());
    expect(plain).toEqual([true]);
  });

  it("gives way at once without the flag, and after the wait with it", async () => {
    let asked = 0;
    expect(await acquireLockAfterHandOver(async () => (asked++, HELD), ["start"], clock())).toEqual(HELD);
    expect(asked).toBe(1);
    asked = 0;
    expect(await acquireLockAfterHandOver(async () => (asked++, HELD), ["--elevated"], clock())).toEqual(HELD);
    expect(asked).toBe(41);
  });
});
