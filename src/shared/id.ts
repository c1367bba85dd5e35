/** Device IDs: 9 decimal digits, shown as three groups of three. */

export const DEVICE_ID_LENGTH = 9;
export const DEVICE_ID_PLACEHOLDER = "000 000 000";
export const DEVICE_ID_UNKNOWN = "--- --- ---";

export function normalizeDeviceId(text: string): string {
  return String(text ?? "")
    .replace(/[^0-9]/g, "")
    .slice(0, DEVICE_ID_LENGTH);
}

export function isValidDeviceId(text: string): boolean {
  return normalizeDeviceId(text).length === DEVICE_ID_LENGTH;
}

/** Not cryptographic on purpose: an ID is an address, not a secret. First digit never 0. */
export function generateDeviceId(random: () => number = Math.random): string {
  let id = String(1 + Math.floor(random() * 9));
  for (let i = 1; i < DEVICE_ID_LENGTH; i += 1) id += String(Math.floor(random() * 10));
  return id;
}

/** Groups of three; a partial ID (while typing) keeps its groups, no ID at all shows the unknown form. */
export function formatDeviceId(text: string): string {
  const digits = normalizeDeviceId(text);
  if (!digits) return DEVICE_ID_UNKNOWN;
  return (digits.match(/.{1,3}/g) ?? []).join(" ");
}
