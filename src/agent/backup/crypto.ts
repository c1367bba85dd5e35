/**
 * The organisation backup key and the payload every stored object uses: "KVB1", IV, GCM tag, then the
 * AES-256-GCM ciphertext of the gzip stream of the plain bytes (level 6, or stored when they do not compress).
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";
import { deflateRawSync, gunzipSync, gzipSync } from "node:zlib";
import { BACKUP_TEXTS } from "./backupTexts.js";

export const MAGIC = Buffer.from("KVB1", "ascii");
const KEY_SALT = Buffer.from("Palvorinex::RemoteVault::v3", "utf8");
const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = MAGIC.length + IV_LENGTH + TAG_LENGTH;
const GZIP_LEVEL = 6;
/** Level 0: the gzip stream holds the bytes as they are, which every gzip reader opens like any other. */
const GZIP_STORED = 0;
/** Three probes of this size (start, middle, end) judge a chunk before level 6 is spent on it. */
const PROBE_BYTES = 32768;
/** A probe that fast compression shrinks by less than 1 % is taken as already compressed data. */
const INCOMPRESSIBLE_RATIO = 0.99;
const CIPHER = "aes-256-gcm";

/** Depends on the server key alone, so every computer of the organisation opens every snapshot. */
export function deriveOrgBackupKey(serverKey: string): Promise<Buffer> {
  const password = Buffer.from(String(serverKey ?? "").trim(), "utf8");
  return new Promise((resolve, reject) => {
    scrypt(password, KEY_SALT, KEY_LENGTH, SCRYPT_PARAMS, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/**
 * Photos, videos and archives gain nothing from level 6, which still costs them most of a first backup's
 * time: chunks whose three probes do not shrink are stored in the gzip stream as they are. Small chunks
 * are not judged; they cost little either way.
 */
export function gzipLevelFor(plain: Uint8Array): number {
  if (plain.length < 3 * PROBE_BYTES) return GZIP_LEVEL;
  let probed = 0;
  let compressed = 0;
  for (const at of [0, Math.floor(plain.length / 2 - PROBE_BYTES / 2), plain.length - PROBE_BYTES]) {
    probed += PROBE_BYTES;
    compressed += deflateRawSync(plain.subarray(at, at + PROBE_BYTES), { level: 1 }).length;
  }
  return compressed >= INCOMPRESSIBLE_RATIO * probed ? GZIP_STORED : GZIP_LEVEL;
}

export function encryptPayload(plain: Uint8Array, key: Uint8Array): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(CIPHER, key, iv);
  const ciphertext = Buffer.concat([cipher.update(gzipSync(plain, { level: gzipLevelFor(plain) })), cipher.final()]);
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
