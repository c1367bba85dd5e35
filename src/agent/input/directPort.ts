/**
 * The page's direct route to the worker: a WebSocket server on loopback. Every attach mints a fresh
 * token that reaches the page only through the bridge; a socket is heard only after a "hello" with the
 * current one. A new token revokes the old: sockets greeted with it are closed, so a token that leaked
 * with an earlier page stops injecting as soon as the app's page asks for its own.
 */
import { timingSafeEqual } from "node:crypto";
import type { AddressInfo } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { DirectInputPort } from "../../shared/input.js";
import { randomToken } from "../../shared/transport.js";
import { isRecord } from "../../shared/wire.js";

export const INPUT_PORT_HELLO_TIMEOUT_MS = 2000;
/** Input messages are a few hundred bytes; anything near this is not input. */
export const INPUT_PORT_MAX_MESSAGE_BYTES = 64 * 1024;
/** Comma-separated page origins that may open the port; a request with any other Origin is refused. */
export const INPUT_ALLOWED_ORIGINS_ENV = "CORVANE_INPUT_ALLOWED_ORIGINS";

const LOOPBACK = "127.0.0.1";
const CLOSE_POLICY_VIOLATION = 1008;

export interface DirectPortServerOptions {
  allowedOrigins: readonly string[];
  /** Called with each parsed message of an authenticated socket, in arrival order. */
  onMessage(message: unknown): void;
  helloTimeoutMs?: number;
  maxMessageBytes?: number;
}

export interface DirectPortServer {
  attach(): Promise<DirectInputPort>;
  close(): Promise<void>;
}

export function parseAllowedOrigins(text: string | undefined): string[] {
  return String(text ?? "")
    .split(",")
    .map((origin) => origin.trim().toLowerCase())
    .filter((origin) => origin !== "");
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.isBuffer(data) ? data.toString("utf8") : Buffer.from(data).toString("utf8");
}

const NOT_JSON = Symbol("not JSON");

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return NOT_JSON;
  }
}

export function createDirectPortServer(options: DirectPortServerOptions): DirectPortServer {
  const allowed = new Set(options.allowedOrigins.map((origin) => origin.toLowerCase()));
  const helloTimeoutMs = options.helloTimeoutMs ?? INPUT_PORT_HELLO_TIMEOUT_MS;
  let token: Buffer | undefined;
  const greeted = new Set<WebSocket>();
  let listening: Promise<{ server: WebSocketServer; url: string }> | undefined;

  const tokenMatches = (candidate: unknown) => {
    if (typeof candidate !== "string" || !token) return false;
    const given = Buffer.from(candidate, "utf8");
    return token.length === given.length && timingSafeEqual(token, given);
  };

  const revokeGreeted = () => {
    for (const socket of greeted) socket.close(CLOSE_POLICY_VIOLATION);
    greeted.clear();
  };

  const serve = (socket: WebSocket) => {
    let helloSeen = false;
    const helloTimer = setTimeout(() => {
      if (!helloSeen) socket.close(CLOSE_POLICY_VIOLATION);
    }, helloTimeoutMs);
    helloTimer.unref();
    socket.on("close", () => {
      clearTimeout(helloTimer);
      greeted.delete(socket);
    });
    socket.on("error", () => {});
    socket.on("message", (data, isBinary) => {
      if (isBinary) return;
      const message = parseJson(rawText(data));
      if (message === NOT_JSON) return;
      // A revoked socket may still have messages in flight while its close completes.
      if (greeted.has(socket)) {
        options.onMessage(message);
      } else if (!helloSeen && isRecord(message) && message.type === "hello" && tokenMatches(message.token)) {
        helloSeen = true;
        clearTimeout(helloTimer);
        greeted.add(socket);
      }
    });
  };

  const listen = () =>
    new Promise<{ server: WebSocketServer; url: string }>((resolve, reject) => {
      const server = new WebSocketServer({
        host: LOOPBACK,
        port: 0,
        maxPayload: options.maxMessageBytes ?? INPUT_PORT_MAX_MESSAGE_BYTES,
        // Browsers always send Origin; clients without one still need a token.
        verifyClient: ({ origin }, done) => done(!origin || allowed.has(origin.toLowerCase()), 403),
      });
      server.once("error", reject);
      server.once("listening", () => {
        server.off("error", reject);
        server.on("error", () => {});
        const { port } = server.address() as AddressInfo;
        resolve({ server, url: `ws://${LOOPBACK}:${port}` });
      });
      server.on("connection", serve);
    });

  return {
    async attach() {
      listening ??= listen();
      const { url } = await listening.catch((error: unknown) => {
        listening = undefined;
        throw error;
      });
      const fresh = randomToken();
      token = Buffer.from(fresh, "utf8");
      revokeGreeted();
      return { url, token: fresh };
    },

    async close() {
      const pending = listening;
      listening = undefined;
      if (!pending) return;
      const { server } = await pending.catch(() => ({ server: undefined }));
      if (!server) return;
      for (const client of server.clients) client.terminate();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
