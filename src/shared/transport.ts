/** Chooses between the HTTP and the socket signaling transports; per-connection client tokens. */

export function isHttpSignalingUrl(url: string): boolean {
  return /^https?:\/\//i.test(String(url ?? "").trim());
}

/** 16 random bytes as 32 lower-case hex digits; ordinary randomness only where no crypto source exists. */
export function randomToken(): string {
  const bytes = new Uint8Array(16);
  const webCrypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (webCrypto?.getRandomValues) webCrypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}
