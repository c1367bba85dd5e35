/**
 * Graceful shutdown of the HTTP side: once draining, new requests and socket upgrades are refused with a
 * retryable 503 (the health address still answers, "draining"), and requests already being served are
 * counted until they end.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { HEALTH_PATH } from "../../shared/health.js";
import { API_ERRORS } from "../errors.js";
import { UNAVAILABLE_RETRY_AFTER_SECONDS } from "../limits.js";
import { sendJson } from "./request.js";

export interface RequestGate {
  readonly draining: boolean;
  handleRequest(req: IncomingMessage, res: ServerResponse, next: (req: IncomingMessage, res: ServerResponse) => void): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, next: (req: IncomingMessage, socket: Duplex, head: Buffer) => void): void;
  startDraining(): void;
  /** Resolves when no request is in flight, or after `timeoutMs` with false. */
  settled(timeoutMs: number): Promise<boolean>;
}

const DRAINING = API_ERRORS.SERVER_DRAINING;

export function createRequestGate(): RequestGate {
  let draining = false;
  let inFlight = 0;
  const waiters = new Set<() => void>();
  const finished = () => {
    inFlight -= 1;
    if (inFlight === 0) for (const wake of waiters) wake();
  };

  return {
    get draining() {
      return draining;
    },
    handleRequest(req, res, next) {
      if (draining && new URL(req.url ?? "/", "http://servidor").pathname !== HEALTH_PATH) {
        // Closing the connection sends the client (or the proxy's next request) to a fresh one, and so elsewhere.
        sendJson(res, DRAINING.status, { ok: false, error: DRAINING.message }, {
          "Retry-After": String(UNAVAILABLE_RETRY_AFTER_SECONDS),
          Connection: "close",
        });
        return;
      }
      inFlight += 1;
      res.once("close", finished);
      next(req, res);
    },
    handleUpgrade(req, socket, head, next) {
      if (!draining) {
        next(req, socket, head);
        return;
      }
      const text = JSON.stringify({ ok: false, error: DRAINING.message });
      socket.on("error", () => socket.destroy());
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: ${UNAVAILABLE_RETRY_AFTER_SECONDS}\r\n` +
          `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
      );
    },
    startDraining() {
      draining = true;
    },
    settled(timeoutMs) {
      if (inFlight === 0) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (ok: boolean) => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(ok);
        };
        const wake = () => done(true);
        const timer = setTimeout(() => done(false), timeoutMs);
        waiters.add(wake);
      });
    },
  };
}
