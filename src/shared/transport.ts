/** Chooses between the HTTP and the socket signaling transports; socket addresses; per-connection client tokens. */

/** A new transport (and client token) this long after one closed without a refused key. */
export const SIGNALING_RECONNECT_DELAY_MS = 3_000;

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

const SOCKET_PATH_MAX = 200;
const SOCKET_PATH = /^\/(?!\/)[A-Za-z0-9._~!$&'()*+,;=:@%/-]*$/;

/** A socket path as a server announces it: an absolute path on its own host, nothing else. */
export function parseSocketPath(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > SOCKET_PATH_MAX || !SOCKET_PATH.test(value)) return undefined;
  return value;
}

/**
 * The socket address beside an HTTP endpoint: same host and port, ws for http and wss for https, so the
 * server key goes only where it already went and never over a weaker channel.
 */
export function socketUrlFor(httpUrl: string, socketPath: string): string | undefined {
  let url: URL;
  try {
    url = new URL(String(httpUrl ?? "").trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  const scheme = url.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${url.host}${socketPath}`;
}

/** WebSocket close code "service restart": the node is shutting down, the agent connects again (to another node). */
export const SOCKET_CLOSE_SERVICE_RESTART = 1012;

/**
 * Our server's socket answers this text frame with SOCKET_HEARTBEAT_REPLY. A browser cannot see the
 * protocol's own pings, so this is how a client learns that a server which hangs, or a network that
 * drops without a reset, is gone: otherwise the socket would look open for minutes.
 */
export const SOCKET_HEARTBEAT_FRAME = '{"type":"ping"}';
export const SOCKET_HEARTBEAT_REPLY = '{"type":"pong"}';
