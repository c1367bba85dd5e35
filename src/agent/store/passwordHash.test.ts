import { describe, expect, it } from "vitest";
import { scryptSync } from "node:crypto";
import { hashPassword, verifyPasswordHash } from "./passwordHash.js";

describe("unattended password hash", () => {
  const stored = hashPassword("senha-boa");

  it("is salt text, colon, 64-byte key in hex; the salt text itself is the scrypt salt", () => {
    expect(stored).toMatch(/^[0-9a-f]{32}:[0-9a-f]{128}$/);
    const [salt, derived] = stored.split(":") as [string, string];
    const expected = scryptSync("senha-boa", salt, 64, { N: 16384, r: 8, p: 1 }).toString("hex");
    expect(derived).toBe(expected);
    expect(hashPassword("senha-boa")).not.toBe(stored);
  });

  it("verifies the right password only", () => {
    expect(verifyPasswordHash("senha-boa", stored)).toBe(true);
    expect(verifyPasswordHash("senha-boa ", stored)).toBe(false);
    expect(verifyPasswordHash("", stored)).toBe(false);
  });

  const [salt, derived] = stored.split(":") as [string, string];
  it.each([
    ["three pieces", `${stored}:00`],
    ["no colon", `${salt}${derived}`],
    ["empty", ""],
    ["a short key", `${salt}:${derived.slice(0, 64)}`],
    ["trailing non-hex after a good key", `${salt}:${derived}zz`],
    ["an odd hex digit count", `${salt}:${derived}0`],
    ["not text", 17],
  ])("never verifies a hash with %s", (_label, hash) => {
    expect(verifyPasswordHash("senha-boa", hash)).toBe(false);
  });
});
