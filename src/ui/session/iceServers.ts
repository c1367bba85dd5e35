/** The ICE server list of a new connection and the connection built from it. */
import { FALLBACK_ICE_SERVERS, type IceServer } from "../../shared/ice.js";

export const ICE_CANDIDATE_POOL_SIZE = 4;

/** The server's list first, then the configured one; the public STUN pair when both are empty. */
export function buildIceServerList(cached: readonly IceServer[], configured: readonly IceServer[]): IceServer[] {
  const list = [...cached, ...configured];
  return list.length > 0 ? list : FALLBACK_ICE_SERVERS.map((entry) => ({ ...entry }));
}

const TURN_URL = /^turns?:/i;

export function hasTurnServer(list: readonly IceServer[]): boolean {
  return list.some((entry) => {
    const urls: unknown[] = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
    return urls.some((url) => typeof url === "string" && TURN_URL.test(url.trim()));
  });
}

export function createPeerConnection(iceServers: readonly IceServer[]): RTCPeerConnection {
  return new RTCPeerConnection({ iceServers: [...iceServers], iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE });
}
