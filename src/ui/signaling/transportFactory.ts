/** Picks the signaling transport for a URL: HTTP polling for http(s) addresses, a WebSocket otherwise. */
import { isHttpSignalingUrl } from "../../shared/transport.js";
import type { ServerKeys } from "./envelope.js";
import { HttpSignalingTransport, type HttpTransportOptions } from "./httpSignalingTransport.js";
import type { SignalingTransport } from "./signalingTransport.js";
import { SocketSignalingTransport, type WebSocketFactory } from "./socketSignalingTransport.js";

export interface TransportOptions extends HttpTransportOptions {
  webSocket?: WebSocketFactory;
}

/** The transport starts at once; set its hooks right away, before any answer can arrive. */
export function createSignalingTransport(url: string, keys: ServerKeys, options: TransportOptions = {}): SignalingTransport {
  if (isHttpSignalingUrl(url)) return new HttpSignalingTransport(url, keys, options);
  return new SocketSignalingTransport(url, keys, options.webSocket);
}
