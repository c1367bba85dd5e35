/** The ICE server list of a new connection and the connection built from it. */
import { FALLBACK_ICE_SERVERS, type IceServer } from "../../shared/ice.js";
import { parseIceServerList } from "../../shared/signaling.js";

export const ICE_CANDIDATE_POOL_SIZE = 4;
const LOG_PREFIX = "[ice]";

const ICE_URL = /^(stuns?|turns?):/i;
const TURN_URL = /^turns?:/i;

const urlsOf = (entry: IceServer): unknown[] => (Array.isArray(entry.urls) ? entry.urls : [entry.urls]);

/** The peer connection refuses its whole list for one bad address or a relay without credentials. */
function isUsable(entry: IceServer): boolean {
  const urls = urlsOf(entry).map((url) => String(url).trim());
  if (urls.length === 0 || !urls.every((url) => ICE_URL.test(url))) return false;
  return !urls.some((url) => TURN_URL.test(url)) || Boolean(entry.username && entry.credential);
}

/**
 * The entries of a configured list (kept in the file as the user typed it) that a connection can take;
 * the rest are skipped and said so in the log.
 */
function usableIceServers(configured: readonly unknown[], log: (line: string) => void): IceServer[] {
  const parsed = parseIceServerList(configured);
  const usable = parsed.filter(isUsable);
  const skipped = configured.length - usable.length;
  if (skipped > 0) log(`${LOG_PREFIX} ${skipped} servidor(es) ICE das Configurações ignorado(s): entrada inválida.`);
  return usable;
}

/** The server's list first, then the usable part of the configured one; the public STUN pair when both are empty. */
export function buildIceServerList(
  cached: readonly IceServer[],
  configured: readonly IceServer[],
  log: (line: string) => void = console.warn,
): IceServer[] {
  const list = [...cached, ...usableIceServers(configured, log)];
  return list.length > 0 ? list : FALLBACK_ICE_SERVERS.map((entry) => ({ ...entry }));
}

export function hasTurnServer(list: readonly IceServer[]): boolean {
  return list.some((entry) => urlsOf(entry).some((url) => typeof url === "string" && TURN_URL.test(url.trim())));
}

export function createPeerConnection(iceServers: readonly IceServer[]): RTCPeerConnection {
  return new RTCPeerConnection({ iceServers: [...iceServers], iceCandidatePoolSize: ICE_CANDIDATE_POOL_SIZE });
}
