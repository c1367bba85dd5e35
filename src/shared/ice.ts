import { DEPLOYMENT } from "./deployment.js";

/** A standard WebRTC ICE server entry; entries from the configuration or the server pass unchanged. */
export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

const [google0, google1, google2, cloudflare] = DEPLOYMENT.stunHosts;

export const DEFAULT_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  { urls: `stun:${google0}:19302` },
  { urls: `stun:${google1}:19302` },
  { urls: `stun:${google2}:19302` },
  { urls: `stun:${cloudflare}:3478` },
]);

/** The page's own fallback when it ends up with no ICE servers at all. */
export const FALLBACK_ICE_SERVERS: readonly IceServer[] = Object.freeze([
  { urls: `stun:${google0}:19302` },
  { urls: `stun:${cloudflare}:3478` },
]);

export function defaultIceServers(): IceServer[] {
  return DEFAULT_ICE_SERVERS.map((entry) => ({ ...entry }));
}
