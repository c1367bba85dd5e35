/**
 * Signaling for an HTTP endpoint that may also take sockets: the socket when the server announces one
 * (requests then reach an idle computer at once instead of at its next poll), HTTP polling when it does
 * not or when the socket fails. The switch happens before the owner hears `onopen`, so the owner
 * registers once, on whichever transport carries the connection; sends made before that wait for it.
 */
import type { ClientSignalingMessage, ServerSignalingMessage } from "../../shared/signaling.js";
import { systemTimers, type TimerHandle, type Timers } from "./clock.js";
import type { ServerKeys } from "./envelope.js";
import { HttpSignalingTransport, type HttpTransportOptions } from "./httpSignalingTransport.js";
import { callHook, type SignalingTransport } from "./signalingTransport.js";
import { socketMemory, type SocketMemory } from "./socketMemory.js";
import { SocketSignalingTransport, type WebSocketFactory } from "./socketSignalingTransport.js";

/** A socket that has not opened by then is taken as refused (a proxy may hold it open silently). */
export const SOCKET_OPEN_TIMEOUT_MS = 4_000;

export interface PreferredTransportOptions extends HttpTransportOptions {
  webSocket?: WebSocketFactory;
  memory?: SocketMemory;
}

export class PreferredSignalingTransport implements SignalingTransport {
  onopen: () => void = () => undefined;
  onmessage: (message: ServerSignalingMessage) => void = () => undefined;
  onclose: () => void = () => undefined;
  onerror: (error: unknown) => void = () => undefined;
  onunregistered: () => void = () => undefined;

  private readonly url: string;
  private readonly keys: ServerKeys;
  private readonly timers: Timers;
  private readonly memory: SocketMemory;
  private inner: SignalingTransport | undefined;
  private opened = false;
  private closed = false;
  private waiting: ClientSignalingMessage[] = [];
  private openTimer: TimerHandle | undefined;

  constructor(
    url: string,
    keys: ServerKeys,
    private readonly options: PreferredTransportOptions = {},
  ) {
    this.url = String(url ?? "").trim();
    this.keys = keys;
    this.timers = options.timers ?? systemTimers;
    this.memory = options.memory ?? socketMemory;
    void this.start();
  }

  get isOpen(): boolean {
    return this.opened && !this.closed && (this.inner?.isOpen ?? false);
  }

  get pushesMessages(): boolean {
    return this.isOpen && (this.inner?.pushesMessages ?? false);
  }

  send(message: ClientSignalingMessage): void {
    if (this.closed) return;
    if (this.opened && this.inner) this.inner.send(message);
    else this.waiting.push(message);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.opened = false;
    this.clearOpenTimer();
    this.waiting = [];
    const inner = this.inner;
    this.inner = undefined;
    inner?.close();
    callHook(this.onclose);
  }

  private async start(): Promise<void> {
    const socketUrl = await this.memory.socketUrl(this.url, this.keys.apiKey ?? "", {
      timers: this.timers,
      ...(this.options.fetch ? { fetch: this.options.fetch } : {}),
    });
    if (this.closed) return;
    if (socketUrl) this.trySocket(socketUrl);
    else this.useHttp();
  }

  private trySocket(socketUrl: string): void {
    // Only a server that announced its socket gets here, so it answers the heartbeat.
    const socket = new SocketSignalingTransport(socketUrl, this.keys, this.options.webSocket, { heartbeat: { timers: this.timers } });
    this.inner = socket;
    let openedAt = 0;
    const fallBack = () => {
      if (this.closed || this.inner !== socket || this.opened) return;
      this.clearOpenTimer();
      console.warn("[signaling] WebSocket indisponível; usando HTTP.");
      this.inner = undefined;
      socket.close();
      this.useHttp(true);
    };
    this.openTimer = this.timers.setTimeout(fallBack, SOCKET_OPEN_TIMEOUT_MS);
    socket.onopen = () => {
      if (this.closed || this.inner !== socket) return;
      this.clearOpenTimer();
      openedAt = this.timers.now();
      this.adopt(socket);
    };
    socket.onmessage = (message) => {
      if (this.opened && this.inner === socket) callHook(this.onmessage, message);
    };
    // Before it opens, a failing socket only means HTTP; the owner hears about HTTP's own failures.
    socket.onerror = (error) => {
      if (this.opened && this.inner === socket) callHook(this.onerror, error);
    };
    socket.onclose = () => {
      if (this.closed || this.inner !== socket) return;
      if (!this.opened) return fallBack();
      const now = this.timers.now();
      // A node that stops sends its sockets elsewhere; a rolling restart must not cost the socket.
      if (!socket.closedForServerRestart) this.memory.closed(this.url, now - openedAt, now);
      this.end();
    };
  }

  /** `afterSocketFailed`: the socket is held against the endpoint only if HTTP gets through, not when the server is down. */
  private useHttp(afterSocketFailed = false): void {
    const http = new HttpSignalingTransport(this.url, this.keys, this.options);
    this.inner = http;
    http.onopen = () => {
      if (this.closed || this.inner !== http) return;
      if (afterSocketFailed) this.memory.openFailed(this.url, this.timers.now());
      this.adopt(http);
    };
    http.onmessage = (message) => {
      if (!this.closed && this.inner === http) callHook(this.onmessage, message);
    };
    http.onerror = (error) => {
      if (!this.closed && this.inner === http) callHook(this.onerror, error);
    };
    http.onclose = () => {
      if (!this.closed && this.inner === http) this.end();
    };
    http.onunregistered = () => {
      if (!this.closed && this.inner === http) callHook(this.onunregistered);
    };
  }

  private adopt(inner: SignalingTransport): void {
    this.opened = true;
    const waiting = this.waiting;
    this.waiting = [];
    for (const message of waiting) inner.send(message);
    console.info(inner.pushesMessages ? "[signaling] conectado por WebSocket." : "[signaling] conectado por HTTP.");
    callHook(this.onopen);
  }

  /** The carrying transport ended on its own; the owner builds a new connection. */
  private end(): void {
    this.closed = true;
    this.opened = false;
    this.inner = undefined;
    this.waiting = [];
    callHook(this.onclose);
  }

  private clearOpenTimer(): void {
    if (this.openTimer === undefined) return;
    this.timers.clearTimeout(this.openTimer);
    this.openTimer = undefined;
  }
}
