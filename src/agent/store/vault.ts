/**
 * The configuration vault: secrets in the file are AES-256-GCM ciphertexts under a key derived from the
 * machine seed. The key lives only in this process's memory.
 */
import { createCipheriv, createDecipheriv, randomBytes, scrypt } from "node:crypto";

export const ENC_PREFIX = "enc:m1:";
export const VAULT_SALT = "Palvorinex::SettingSafe::v3::7q5m";
export const SCRYPT_COST = { N: 16384, r: 8, p: 1 } as const;
const VAULT_KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface DecryptedSecret {
  value: string;
  /** The stored text had no vault prefix: it was kept in the clear by an older version. */
  wasPlainText: boolean;
}

// Keyed by seed so one derivation serves the whole process; concurrent first uses share the promise.
const derivedKeys = new Map<string, Promise<Buffer>>();

export function deriveVaultKey(seed: string): Promise<Buffer> {
  let key = derivedKeys.get(seed);
  if (!key) {
    key = new Promise<Buffer>((resolve, reject) =>
      scrypt(Buffer.from(seed, "utf8"), Buffer.from(VAULT_SALT, "utf8"), VAULT_KEY_BYTES, SCRYPT_COST, (error, derived) =>
        error ? reject(error) : resolve(derived),
      ),
    );
    key.catch(() => derivedKeys.delete(seed));
    derivedKeys.set(seed, key);
  }
  return key;
}

export function encryptSecret(text: string, key: Buffer): string {
  const plain = String(text ?? "").trim();
  if (!plain) return "";
  if (plain.startsWith(ENC_PREFIX)) return plain;
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
  return `${ENC_PREFIX}${iv.toString("hex")}:${cipher.getAuthTag().toString("hex")}:${body.toString("hex")}`;
}

const HEX = /^(?:[0-9a-f]{2})*$/i;

export function decryptSecret(stored: unknown, key: Buffer): DecryptedSecret {
  const empty = { value: "", wasPlainText: false };
  if (typeof stored !== "string" || !stored.trim()) return empty;
  if (!stored.startsWith(ENC_PREFIX)) return { value: stored, wasPlainText: true };
  const pieces = stored.slice(ENC_PREFIX.length).split(":");
  if (pieces.length !== 3 || !pieces.every((piece) => HEX.test(piece))) return empty;
  const [iv, tag, body] = pieces.map((piece) => Buffer.from(piece, "hex")) as [Buffer, Buffer, Buffer];
  if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return empty;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(tag);
    return { value: Buffer.concat([decipher.update(body), decipher.final()]).toString("utf8"), wasPlainText: false };
  } catch {
    // Another machine's key, a changed seed or a damaged text.
    return empty;
  }
}
