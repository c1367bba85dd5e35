import { createCipheriv, randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { decryptPayload, deriveOrgBackupKey, encryptPayload, MAGIC } from "./crypto.js";

describe("organisation backup key", () => {
  it("is the same on every computer of the organisation, blanks around the server key ignored", async () => {
    const here = await deriveOrgBackupKey("chave-da-org");
    const there = await deriveOrgBackupKey("  chave-da-org \n");
    expect(here).toHaveLength(32);
    expect(there.equals(here)).toBe(true);
    expect((await deriveOrgBackupKey("outra-org")).equals(here)).toBe(false);
  });
});

describe("encrypted payload", () => {
  const keyPromise = deriveOrgBackupKey("chave-da-org");

  it("round-trips bytes, with a fresh IV each time", async () => {
    const key = await keyPromise;
    const plain = Buffer.from("relatório ".repeat(1000), "utf8");
    const first = encryptPayload(plain, key);
    const second = encryptPayload(plain, key);
    expect(first.subarray(0, 4).equals(MAGIC)).toBe(true);
    expect(first.equals(second)).toBe(false);
    expect(first.length).toBeLessThan(plain.length);
    expect(decryptPayload(first, key).equals(plain)).toBe(true);
  });

  it("an empty input gives a valid payload longer than its header that opens to nothing", async () => {
    const key = await keyPromise;
    const payload = encryptPayload(new Uint8Array(0), key);
    expect(payload.length).toBeGreaterThan(32);
    expect(decryptPayload(payload, key)).toHaveLength(0);
  });

  it("a foreign layout is refused by its shape; a header alone reaches the cipher and fails there", async () => {
    const key = await keyPromise;
    const payload = encryptPayload(Buffer.from("dados"), key);
    const wrongMagic = Buffer.from(payload);
    wrongMagic[0] = "X".charCodeAt(0);
    expect(() => decryptPayload(wrongMagic, key)).toThrow("Formato de bloco criptografado inválido.");
    expect(() => decryptPayload(payload.subarray(0, 31), key)).toThrow("Formato de bloco criptografado inválido.");
    const headerOnly = payload.subarray(0, 32);
    expect(() => decryptPayload(headerOnly, key)).toThrow();
    expect(() => decryptPayload(headerOnly, key)).not.toThrow("Formato de bloco criptografado inválido.");
  });

  it("any changed byte of IV, tag or ciphertext, or another organisation's key, fails authentication", async () => {
    const key = await keyPromise;
    const payload = encryptPayload(Buffer.from("conteúdo do arquivo"), key);
    for (let offset = 4; offset < payload.length; offset += 1) {
      const altered = Buffer.from(payload);
      altered[offset] = (altered[offset] as number) ^ 0x01;
      expect(() => decryptPayload(altered, key), `byte ${offset}`).toThrow();
    }
    expect(() => decryptPayload(payload, Buffer.alloc(32, 7))).toThrow();
  });

  it("an authentic payload whose content is no gzip stream fails in decompression", async () => {
    const key = await keyPromise;
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const ciphertext = Buffer.concat([cipher.update(Buffer.from("não é gzip")), cipher.final()]);
    const payload = Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
    expect(() => decryptPayload(payload, key)).toThrow(/header|gzip|incorrect/i);
  });
});
