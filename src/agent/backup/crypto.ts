/**
 * The organisation backup key and the payload every stored object uses: "KVB1", IV, GCM tag, then the
 * AES-256-GCM ciphertext of the gzip stream of the plain bytes.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { BACKUP_TEXTS } from "./backupTexts.js";

export const MAGIC = Buffer.from("KVB1", "ascii");
const KEY_SALT = Buffer.from("Palvorinex::RemoteVault::v3", "utf8");
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = MAGIC.length + IV_LENGTH + TAG_LENGTH;
const GZIP_LEVEL = 6;
const CIPHER = "aes-256-gcm";

/** Depends on the server key alone, so every computer of the organisation opens every snapshot. */
export function deriveOrgBackupKey(serverKey: string): Promise<Buffer> {
  const password = Buffer.from(String(serverKey ?? "").trim(), "utf8");
  return new Promise((resolve, reject) => {
    scrypt(password, KEY_SALT, KEY_LENGTH, SCRYPT_PARAMS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

export function encryptPayload(plain: Uint8Array, key: Uint8Array): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(CIPHER, key, iv);
  const ciphertext = Buffer.concat([cipher.update(gzipSync(plain, { level: GZIP_LEVEL })), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
}

/** Fails on a foreign layout, on a wrong key or altered bytes (GCM), and on a broken gzip stream. */
export function decryptPayload(payload: Uint8Array, key: Uint8Array): Buffer {
  const bytes = Buffer.from(payload.buffer, payload.byteOffset, payload.byteLength);
  if (bytes.length < HEADER_LENGTH || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) {
    throw new Error(BACKUP_TEXTS.invalidPayload);
  }
  const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_LENGTH);
  const tag = bytes.subarray(MAGIC.length + IV_LENGTH, HEADER_LENGTH);
  const decipher = createDecipheriv(CIPHER, key, iv, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);
  const compressed = Buffer.concat([decipher.update(bytes.subarray(HEADER_LENGTH)), decipher.final()]);
  return gunzipSync(compressed);
}
