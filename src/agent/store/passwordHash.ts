/** The unattended-access password is kept only as "salt:derived", both hexadecimal. */
import { randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { SCRYPT_COST } from "./vault.js";

const SALT_BYTES = 16;
const DERIVED_BYTES = 64;
const HEX = /^(?:[0-9a-f]{2})+$/i;

/** The salt is the hex text itself, taken as UTF-8, not the bytes it spells; stored hashes depend on it. */
const derive = (password: string, salt: string): Buffer =>
  scryptSync(Buffer.from(password, "utf8"), Buffer.from(salt, "utf8"), DERIVED_BYTES, SCRYPT_COST);

export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_BYTES).toString("hex");
  return `${salt}:${derive(password, salt).toString("hex")}`;
}

export function verifyPasswordHash(password: unknown, storedHash: unknown): boolean {
  if (typeof password !== "string" || typeof storedHash !== "string" || !password || !storedHash) return false;
  const pieces = storedHash.split(":");
  if (pieces.length !== 2) return false;
  const [salt, derivedHex] = pieces as [string, string];
  // Hex decoding stops silently at the first bad digit; such a hash must not verify by its prefix.
  if (!HEX.test(derivedHex)) return false;
  const expected = Buffer.from(derivedHex, "hex");
  if (expected.length !== DERIVED_BYTES) return false;
  try {
    return timingSafeEqual(derive(password, salt), expected);
  } catch {
    return false;
  }
}
