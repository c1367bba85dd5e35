/**
 * Picks the signaling transport for a URL: for http(s) addresses the server's socket when it announces
 * one, else HTTP polling; a WebSocket for any other address.
 */
import { isHttpSignalingUrl } from "../../shared/transport.js";
import type { ServerKeys } from "./envelope.js";
import { PreferredSignalingTransport, type PreferredTransportOptions } from "./preferredSignalingTransport.js";
import type { SignalingTransport } from "./signalingTransport.js";
import { SocketSignalingTransport } from "./socketSignalingTransport.js";

/** The transport starts at once; set its hooks right away, before any answer can arrive. */
export function createSignalingTransport(url: string, keys: ServerKeys, options: PreferredTransportOptions = {}): SignalingTransport {
  if (isHttpSignalingUrl(url)) return new PreferredSignalingTransport(url, keys, options);
  return new SocketSignalingTransport(url, keys, options.webSocket);
}
