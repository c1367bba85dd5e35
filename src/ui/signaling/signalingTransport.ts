/** The one connection to the signaling server, whichever way it travels (HTTP polling or WebSocket). */
import type { ClientSignalingMessage, ServerSignalingMessage } from "../../shared/signaling.js";

export interface SignalingTransport {
  /** Once, when messages can be carried. */
  onopen: () => void;
  /** Once per received message, in arrival order; only messages of the catalogue get here. */
  onmessage: (message: ServerSignalingMessage) => void;
  /** At most once. */
  onclose: () => void;
  /** Possibly several times (every failed poll among them); an `Error` whose message is a failure code or the server's text. */
  onerror: (error: unknown) => void;
  /**
   * The server answered that it holds no registered device under this connection (it restarted, or
   * forgot a silent token). Fires on every such answer; transports whose server cannot say so never fire it.
   */
  onunregistered?: () => void;
  readonly isOpen: boolean;
  /** Messages leave and arrive at once (no polling), so trickled candidates cost no waiting; absent is no. */
  readonly pushesMessages?: boolean;
  /** Queues or sends one message; never fails towards the caller. */
  send(message: ClientSignalingMessage): void;
  /** Ends the transport; calling it again does nothing. */
  close(): void;
}

/** Runs a hook so that a throwing owner cannot stop the poll loop or the send queue. */
export function callHook<A extends unknown[]>(hook: (...args: A) => void, ...args: A): void {
  try {
    hook(...args);
  } catch (err) {
    console.error("[signaling] erro no tratamento de um evento do transporte:", err);
  }
}
