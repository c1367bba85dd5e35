/**
 * The release signature: an Ed25519 signature over the canonical text of the manifest's `version` and
 * `files`, carried in the manifest itself as `signature` (base64), so a reader that ignores the extra key
 * still finds the fields where they always were.
 */
import { createPublicKey, sign, verify, type KeyObject } from "node:crypto";
import { isRecord } from "../../shared/wire.js";

/** A key in the setting's form (SPKI DER, base64), or none when it is not an Ed25519 public key. */
export function parseReleasePublicKey(base64: string): KeyObject | undefined {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(base64)) return undefined;
  try {
    const key = createPublicKey({ key: Buffer.from(base64, "base64"), format: "der", type: "spki" });
    return key.asymmetricKeyType === "ed25519" ? key : undefined;
  } catch {
    return undefined;
  }
}

/**
 * JSON with every object's keys in code-unit order and no white space: the same bytes on every writer.
 * Keys JSON would leave out (undefined values) are left out here too, or a signer's object and the file
 * written from it would differ.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(",")}]`;
  if (isRecord(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined && typeof value[key] !== "function")
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value) ?? "null";
}

/** What is signed: the manifest's version and files exactly as the file holds them. */
export function signedManifestBytes(raw: Record<string, unknown>): Buffer {
  return Buffer.from(canonicalJson({ version: raw.version, files: raw.files }), "utf8");
}

export function signManifest(raw: Record<string, unknown>, privateKey: KeyObject): string {
  return sign(null, signedManifestBytes(raw), privateKey).toString("base64");
}

export function hasValidManifestSignature(raw: unknown, publicKey: KeyObject): boolean {
  if (!isRecord(raw) || typeof raw.signature !== "string") return false;
  const signature = Buffer.from(raw.signature, "base64");
  if (signature.length !== 64) return false;
  try {
    return verify(null, signedManifestBytes(raw), publicKey, signature);
  } catch {
    return false;
  }
}
