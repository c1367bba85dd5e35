/**
 * A short code both people can read to each other. Each side derives it from the DTLS fingerprints of
 * the two descriptions it actually applied; a relay that rewrote a description (to sit in the middle)
 * makes the two sides see different fingerprints, and so different codes.
 */
export const SESSION_CODE_DIGITS = 6;

const CODE_CONTEXT = "corvane-session-code-v1";
const FINGERPRINT_LINE = /^a=fingerprint:(\S+)\s+([0-9A-Fa-f:]+)\s*$/;

/** The description's fingerprints, normalised and sorted; empty when it has none. */
export function dtlsFingerprints(sdp: string): string[] {
  const found = new Set<string>();
  for (const line of sdp.split(/\r?\n/)) {
    const match = FINGERPRINT_LINE.exec(line.trim());
    if (match) found.add(`${match[1]!.toLowerCase()} ${match[2]!.toUpperCase()}`);
  }
  return [...found].sort();
}

/** Same value whichever description is local; undefined while either side has no fingerprint. */
export async function deriveSessionCode(localSdp: string, remoteSdp: string): Promise<string | undefined> {
  const local = dtlsFingerprints(localSdp);
  const remote = dtlsFingerprints(remoteSdp);
  if (local.length === 0 || remote.length === 0) return undefined;
  const sides = [local.join(","), remote.join(",")].sort();
  const bytes = new TextEncoder().encode([CODE_CONTEXT, ...sides].join("\n"));
  const digest = new DataView(await crypto.subtle.digest("SHA-256", bytes));
  // 48 bits of the hash keep the modulo bias far below anything a person could notice.
  const value = digest.getUint32(0) * 0x10000 + digest.getUint16(4);
  return String(value % 10 ** SESSION_CODE_DIGITS).padStart(SESSION_CODE_DIGITS, "0");
}
