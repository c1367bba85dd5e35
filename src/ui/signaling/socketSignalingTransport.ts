/**
 * Signaling over one WebSocket: the same catalogue as text frames. It neither retries nor reconnects;
 * the session engine builds a new transport when this one closes.
 */
import { parseServerSignalingMessage, type ClientSignalingMessage, type ServerSignalingMessage } from "../../shared/signaling.js";
import { SOCKET_CLOSE_SERVICE_RESTART, SOCKET_HEARTBEAT_FRAME } from "../../shared/transport.js";
import type { TimerHandle, Timers } from "./clock.js";
import { SERVER_TEXTS } from "./messages.js";
import { callHook, type SignalingTransport } from "./signalingTransport.js";

/** The part of a WebSocket this transport uses (the page's own, or `ws` in tests). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketFactory = (url: string) => WebSocketLike;

const SOCKET_OPEN = 1;

/** How often a heartbeat goes out on a socket to our own server. */
export const SOCKET_HEARTBEAT_INTERVAL_MS = 10_000;
/** A socket that brought no frame at all for this long is taken as dead (two heartbeats unanswered). */
export const SOCKET_SILENCE_LIMIT_MS = 25_000;

export interface SocketTransportOptions {
  /** Only for a server known to answer the heartbeat frame (ours, which announced its socket). */
  heartbeat?: { timers: Timers };
}

export const globalWebSocket: WebSocketFactory = (url) => {
  const Socket = (globalThis as { WebSocket?: new (url: string) => unknown }).WebSocket;
  if (!Socket) throw new Error(SERVER_TEXTS.noWebSocket);
  return new Socket(url) as WebSocketLike;
};

/** The server key travels as the "key" query parameter; the administrator key never goes on a socket. */
export function socketUrlWithKey(url: string, apiKey: string): string {
  const trimmed = String(url ?? "").trim();
  const key = (apiKey ?? "").trim();
  if (!key) return trimmed;
  return `${trimmed}${trimmed.includes("?") ? "&" : "?"}key=${encodeURIComponent(key)}`;
}

function frameText(data: unknown): string | undefined {
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return undefined;
}

/** A frame as a catalogue message; anything that is not JSON or not a known message is dropped. */
export function parseSocketFrame(data: unknown): ServerSignalingMessage | undefined {
  const text = frameText(data);
  if (text === undefined) return undefined;
  try {
    return parseServerSignalingMessage(JSON.parse(text));
  } catch {
    return undefined;
  }
}

export class SocketSignalingTransport implements SignalingTransport {
  onopen: () => void = () => undefined;
  onmessage: (message: ServerSignalingMessage) => void = () => undefined;
  onclose: () => void = () => undefined;
  onerror: (error: unknown) => void = () => undefined;

  private readonly socket: WebSocketLike | undefined;
  private heartbeatTimer: TimerHandle | undefined;
  private lastFrameAt = 0;
  private ended = false;
  private closeCode: number | undefined;

  constructor(
    url: string,
    keys: { apiKey?: string },
    createSocket: WebSocketFactory = globalWebSocket,
    private readonly options: SocketTransportOptions = {},
  ) {
    let socket: WebSocketLike | undefined;
    try {
      socket = createSocket(socketUrlWithKey(url, keys.apiKey ?? ""));
    } catch (err) {
      // An unusable URL: reported after the owner has set its hooks, like a socket that fails to connect.
      queueMicrotask(() => {
        callHook(this.onerror, err);
        callHook(this.onclose);
      });
    }
    this.socket = socket;
    if (!socket) return;
    socket.onopen = () => {
      this.startHeartbeat();
      callHook(this.onopen);
    };
    socket.onclose = (event) => {
      const code = (event as { code?: unknown } | null)?.code;
      if (typeof code === "number") this.closeCode = code;
      this.end();
    };
    socket.onerror = (event) => callHook(this.onerror, event);
    socket.onmessage = (event) => {
      if (this.options.heartbeat) this.lastFrameAt = this.options.heartbeat.timers.now();
      const message = parseSocketFrame(event.data);
      if (message) callHook(this.onmessage, message);
    };
  }

  private startHeartbeat(): void {
    const heartbeat = this.options.heartbeat;
    if (!heartbeat) return;
    this.lastFrameAt = heartbeat.timers.now();
    const tick = () => {
      if (this.ended) return;
      if (heartbeat.timers.now() - this.lastFrameAt >= SOCKET_SILENCE_LIMIT_MS) {
        callHook(this.onerror, new Error(SERVER_TEXTS.communicationFailure));
        // The browser would wait out a closing handshake nobody answers; the connection ends here.
        this.close();
        this.end();
        return;
      }
      this.sendText(SOCKET_HEARTBEAT_FRAME);
      this.heartbeatTimer = heartbeat.timers.setTimeout(tick, SOCKET_HEARTBEAT_INTERVAL_MS);
    };
    this.heartbeatTimer = heartbeat.timers.setTimeout(tick, SOCKET_HEARTBEAT_INTERVAL_MS);
  }

  /** Reports the end once, whoever noticed it first. */
  private end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.heartbeatTimer !== undefined) this.options.heartbeat?.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    callHook(this.onclose);
  }

  get isOpen(): boolean {
    return this.socket?.readyState === SOCKET_OPEN;
  }

  /** The server closed the socket because its node is stopping: a move to another node, not a fault. */
  get closedForServerRestart(): boolean {
    return this.closeCode === SOCKET_CLOSE_SERVICE_RESTART;
  }

  get pushesMessages(): boolean {
    return this.isOpen;
  }

  send(message: ClientSignalingMessage): void {
    this.sendText(JSON.stringify(message));
  }

  private sendText(text: string): void {
    if (!this.socket || !this.isOpen) return;
    try {
      this.socket.send(text);
    } catch (err) {
      console.warn("[signaling] falha ao enviar pelo WebSocket:", err);
    }
  }

  close(): void {
    if (this.heartbeatTimer !== undefined) this.options.heartbeat?.timers.clearTimeout(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
    try {
      this.socket?.close();
    } catch {
      // Closing a socket that never opened may throw; there is nothing left to end.
    }
  }
}
