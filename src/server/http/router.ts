/** Routes of the HTTP server: the endpoint, its socket upgrade, and the two pages. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { ADMIN_KEY_HEADER, SERVER_KEY_HEADER } from "../../shared/managedApi.js";
import { HEALTH_PATH } from "../../shared/health.js";
import { MANAGED_PATH } from "../../shared/protocol.js";
import { isRecord } from "../../shared/wire.js";
import { authenticate, errorReply, failureReply, handleApiRequest, type ApiReply } from "../api/dispatch.js";
import { LARGE_BODY_ACTION } from "../backup/backupRequests.js";
import { OBJECT_ROUTE_PREFIX, type LocalObjectStore } from "../backup/localObjectStore.js";
import { ApiError } from "../errors.js";
import { handleAdminPage, handleTicketsPage, type PageContext } from "../pages/routes.js";
import { LONG_REQUEST_TIMEOUT_MS } from "../limits.js";
import type { OriginPolicy } from "./origins.js";
import { clientIp, headerText, readBody, sendJson, whenSettled } from "./request.js";
import type { SignalingSocketServer } from "./socket.js";

export const BASE_PATH = MANAGED_PATH.slice(0, MANAGED_PATH.lastIndexOf("/") + 1);

export interface RouterOptions {
  ctx: PageContext;
  origins: OriginPolicy;
  sockets: SignalingSocketServer;
  /** Reverse proxies in front of the server whose X-Forwarded-* headers count; 0 trusts none. */
  proxyHops: number;
  /** The embedded backup store, whose presigned URLs this server answers. */
  objects?: LocalObjectStore;
  /** Answers GET /health. */
  health?: (req: IncomingMessage, res: ServerResponse) => Promise<void>;
}

const HOST_HEADER = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

/** The origin the client used, for URLs handed back to that same client. */
function requestOrigin(req: IncomingMessage, secure: boolean): string | undefined {
  const host = req.headers.host;
  return host && HOST_HEADER.test(host) ? `${secure ? "https" : "http"}://${host}` : undefined;
}

function corsHeaders(req: IncomingMessage): Record<string, string> {
  const origin = req.headers.origin;
  if (!origin) return {};
  return {
    "Access-Control-Allow-Origin": origin,
    "Access-Control-Allow-Methods": "POST, OPTIONS",
    "Access-Control-Allow-Headers": `Content-Type, ${SERVER_KEY_HEADER}, ${ADMIN_KEY_HEADER}`,
    "Access-Control-Max-Age": "600",
    Vary: "Origin",
  };
}

function writeReply(res: ServerResponse, reply: ApiReply, headers: Record<string, string>): void {
  if (reply.settle) whenSettled(res, reply.settle);
  const extra: Record<string, string> =
    reply.retryAfterSeconds !== undefined ? { "Retry-After": String(reply.retryAfterSeconds) } : {};
  sendJson(res, reply.status, reply.body, { ...headers, ...extra });
}

/**
 * Whether the client still waits for its answer. A client that hung up right after sending is known only
 * once the end of its connection is read, in the event loop's next turn: hence the wait across it.
 */
function stillConnected(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) =>
    setImmediate(() => setImmediate(() => resolve(!res.destroyed && res.socket?.writable === true))),
  );
}

async function endpoint(o: RouterOptions, req: IncomingMessage, res: ServerResponse, ip: string, secure: boolean): Promise<void> {
  const cors = corsHeaders(req);
  if (req.method === "OPTIONS") {
    res.writeHead(204, { ...cors, "Content-Length": "0" });
    res.end();
    return;
  }
  if (req.method !== "POST") {
    writeReply(res, errorReply(new ApiError("METHOD_NOT_ALLOWED")), { ...cors, Allow: "POST, OPTIONS" });
    return;
  }
  const headerKey = headerText(req, SERVER_KEY_HEADER)?.trim() ?? "";
  const keyed = headerKey !== "" && o.ctx.keys.byServerKey(headerKey) !== undefined;
  let body: unknown;
  try {
    const raw = keyed
      ? await readBody(req, o.ctx.limits.maxKeyedBodyBytes, LONG_REQUEST_TIMEOUT_MS)
      : await readBody(req, o.ctx.limits.maxBodyBytes);
    body = JSON.parse(raw.toString("utf8"));
    if (raw.length > o.ctx.limits.maxBodyBytes && !(isRecord(body) && body.action === LARGE_BODY_ACTION)) throw new ApiError("BODY_TOO_LARGE");
  } catch (err) {
    const error = err instanceof ApiError ? err : new ApiError("INVALID_JSON");
    if (error.code === "BODY_TOO_LARGE" && headerKey && !keyed) {
      // Answered as any wrong key is, and counted: the size limit must not tell a valid key from a guess.
      const refusal = await authenticate(o.ctx, ip, headerKey);
      if (!("id" in refusal)) {
        writeReply(res, refusal, { ...cors, Connection: "close" });
        return;
      }
    }
    // An oversized body is not read to its end; the connection cannot be reused.
    writeReply(res, errorReply(error), error.code === "BODY_TOO_LARGE" ? { ...cors, Connection: "close" } : cors);
    return;
  }
  const origin = requestOrigin(req, secure);
  const reply = await handleApiRequest(o.ctx, {
    ip,
    serverKey: headerText(req, SERVER_KEY_HEADER),
    adminKey: headerText(req, ADMIN_KEY_HEADER),
    body,
    ...(origin ? { origin } : {}),
    connected: () => stillConnected(res),
  });
  writeReply(res, reply, cors);
}

export function createRouter(o: RouterOptions) {
  const isSecure = (req: IncomingMessage) => o.proxyHops > 0 && headerText(req, "x-forwarded-proto") === "https";
  const pageRequest = (req: IncomingMessage, res: ServerResponse, url: URL, ip: string) => ({
    req,
    res,
    url,
    ip,
    secure: isSecure(req),
  });

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://servidor");
    const ip = clientIp(req, o.proxyHops);
    if (url.pathname === MANAGED_PATH) {
      if (!o.origins.allows(req.headers.origin, req.headers.host)) {
        writeReply(res, errorReply(new ApiError("ORIGIN_REFUSED")), {});
        return;
      }
      return endpoint(o, req, res, ip, isSecure(req));
    }
    if (o.health && url.pathname === HEALTH_PATH) return o.health(req, res);
    if (o.objects && url.pathname.startsWith(OBJECT_ROUTE_PREFIX)) return o.objects.handle(req, res, url);
    if (url.pathname === `${BASE_PATH}admin.php`) return handleAdminPage(o.ctx, pageRequest(req, res, url, ip));
    if (url.pathname === `${BASE_PATH}tickets.php`) return handleTicketsPage(o.ctx, pageRequest(req, res, url, ip));
    writeReply(res, errorReply(new ApiError("NOT_FOUND")), {});
  }

  return {
    handleRequest(req: IncomingMessage, res: ServerResponse): void {
      route(req, res).catch((err: unknown) => {
        const reply = failureReply(o.ctx.log, err, `${req.method} ${req.url?.split("?")[0]}`);
        if (!res.headersSent) {
          const tooLarge = err instanceof ApiError && err.code === "BODY_TOO_LARGE";
          writeReply(res, reply, tooLarge ? { Connection: "close" } : {});
        } else res.destroy();
      });
    },
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      const url = new URL(req.url ?? "/", "http://servidor");
      if (url.pathname !== MANAGED_PATH) {
        socket.destroy();
        return;
      }
      o.sockets.handleUpgrade(req, socket, head, clientIp(req, o.proxyHops), url);
    },
  };
}
