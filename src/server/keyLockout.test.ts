import { describe, expect, it } from "vitest";
import { createManualClock } from "./clock.js";
import { KeyLockout } from "./keyLockout.js";
import { KEY_TRUST_MEMORY_MS } from "./limits.js";

const ACME = { id: 1 };
const right = () => ACME;
const wrong = () => undefined;

describe("KeyLockout", () => {
  it("forgets an address's trust a day after its key last worked, in the check and in the sweep", async () => {
    const clock = createManualClock();
    const lockout = new KeyLockout({ limit: 1, windowMs: 2 * KEY_TRUST_MEMORY_MS }, clock);
    for (const ip of ["a", "b"]) expect(await lockout.check(ip, right)).toEqual({ org: ACME });
    await lockout.check("a", wrong);
    await lockout.check("b", wrong);
    clock.advance(KEY_TRUST_MEMORY_MS - 1);
    expect(await lockout.check("a", right)).toEqual({ org: ACME });

    clock.advance(KEY_TRUST_MEMORY_MS);
    expect(await lockout.check("b", right)).toMatchObject({ refused: "blocked" });
    lockout.sweep();
    expect(await lockout.check("a", right)).toMatchObject({ refused: "blocked" });
  });
});
