import { describe, expect, it } from "vitest";
import { ENC_PREFIX, decryptSecret, deriveVaultKey, encryptSecret } from "./vault.js";

const SEALED = /^enc:m1:[0-9a-f]{24}:[0-9a-f]{32}:[0-9a-f]*$/;

function flipTagDigit(sealed: string): string {
  const pieces = sealed.split(":");
  const tag = pieces[3] ?? "";
  pieces[3] = (tag.startsWith("0") ? "1" : "0") + tag.slice(1);
  return pieces.join(":");
}

describe("configuration vault", async () => {
  const key = await deriveVaultKey("linux:vault-test-seed-a");
  const otherKey = await deriveVaultKey("linux:vault-test-seed-b");

  it("seals the trimmed text with a fresh IV each time and opens it again", () => {
    const first = encryptSecret("  chave-da-organização  ", key);
    const second = encryptSecret("chave-da-organização", key);
    expect(first).toMatch(SEALED);
    expect(first).not.toBe(second);
    // The ciphertext is as long as the UTF-8 plaintext.
    expect(first.split(":")[4]).toHaveLength(Buffer.byteLength("chave-da-organização") * 2);
    expect(decryptSecret(first, key)).toEqual({ value: "chave-da-organização", wasPlainText: false });
  });

  it("never seals twice and stores an empty secret as empty", () => {
    const sealed = encryptSecret("x", key);
    expect(encryptSecret(sealed, key)).toBe(sealed);
    expect(encryptSecret(`  ${sealed} `, otherKey)).toBe(sealed);
    expect(encryptSecret("   ", key)).toBe("");
  });

  it("flags a text kept in the clear", () => {
    expect(decryptSecret("antiga", key)).toEqual({ value: "antiga", wasPlainText: true });
  });

  it.each([
    ["another machine's key", () => encryptSecret("segredo", otherKey)],
    ["a changed tag", () => flipTagDigit(encryptSecret("segredo", key))],
    ["four pieces", () => `${encryptSecret("segredo", key)}:00`],
    ["two pieces", () => `${ENC_PREFIX}00:11`],
    ["non-hex pieces", () => `${ENC_PREFIX}zz:yy:xx`],
    ["a short IV", () => `${ENC_PREFIX}00:${"0".repeat(32)}:00`],
    ["not text", () => 42],
    ["blank text", () => "   "],
  ])("reads %s as empty", (_label, stored) => {
    expect(decryptSecret(stored(), key)).toEqual({ value: "", wasPlainText: false });
  });
});
