/** The same message catalogue over a WebSocket at signal.php?key=…; a socket is one token. */
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type WebSocket } from "ws";
import { parseClientSignalingMessage } from "../../shared/signaling.js";
import { SOCKET_CLOSE_SERVICE_RESTART, SOCKET_HEARTBEAT_FRAME, SOCKET_HEARTBEAT_REPLY } from "../../shared/transport.js";
import { authenticate, errorReply, failureReply, recordRegistration, type ApiContext, type ApiReply } from "../api/dispatch.js";
import { ApiError } from "../errors.js";
import { SOCKET_PING_INTERVAL_MS } from "../limits.js";
import type { TokenRef } from "../signaling/hub.js";
import type { OriginPolicy } from "./origins.js";

function refuseUpgrade(socket: Duplex, reply: ApiReply): void {
  const text = JSON.stringify(reply.body);
  const reason = { 401: "Unauthorized", 403: "Forbidden", 429: "Too Many Requests" }[reply.status] ?? "Bad Request";
  socket.end(
    `HTTP/1.1 ${reply.status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

export interface SignalingSocketServer {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, ip: string, url: URL): void;
  /** Closes every agent's socket with `code` and resolves when all have closed and their tokens are ended. */
  closeAll(code: number, reason: string): Promise<void>;
  /** Resolves once every socket open now has closed and the relay has ended its token. */
  settled(): Promise<void>;
  close(): void;
}

export function createSignalingSocketServer(ctx: ApiContext, origins: OriginPolicy): SignalingSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: ctx.limits.maxSignalMessageBytes });
  const alive = new WeakMap<WebSocket, boolean>();
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (alive.get(ws) === false) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, SOCKET_PING_INTERVAL_MS);
  pinger.unref();
  /** Each closed socket's remaining work (ending its token), until it is done. */
  const departures = new Set<Promise<void>>();
  const whenClosed = (ws: WebSocket) =>
    new Promise<void>((resolve) => {
      if (ws.readyState === ws.CLOSED) return resolve();
      ws.once("close", () => resolve());
    });
  const settled = async () => {
    await Promise.all([...wss.clients].map(whenClosed));
    await Promise.all([...departures]);
  };

  const attach = async (ws: WebSocket, orgId: number, ip: string, isPublic: boolean) => {
    // Frames that arrive before the token exists wait for it, in order.
    let chain: Promise<unknown> = Promise.resolve();
    const inOrder = (work: () => Promise<unknown>) => {
      chain = chain.then(work).catch((err: Error) => ctx.log(`[server] erro no socket de sinalização: ${err.message}`));
    };
    let opened: (ref: TokenRef | undefined) => void = () => undefined;
    const opening = new Promise<TokenRef | undefined>((resolve) => (opened = resolve));
    inOrder(async () => void (await opening));
    alive.set(ws, true);
    ws.on("pong", () => {
      alive.set(ws, true);
      inOrder(async () => {
        const ref = await opening;
        if (ref) await ctx.hub.keepAlive(ref);
      });
    });
    ws.on("message", (data, isBinary) => {
      const text = isBinary ? undefined : data.toString();
      inOrder(async () => {
        const ref = await opening;
        if (!ref) return;
        await ctx.hub.keepAlive(ref);
        if (text === undefined || (await ctx.guards.perToken.hit(`${ref.orgId}:${ref.token}`))) return;
        // Answered outside the relay; a client that never reads its answers is cut like any jammed receiver.
        if (text === SOCKET_HEARTBEAT_FRAME) {
          if (ws.bufferedAmount > ctx.limits.maxSocketBufferBytes) ws.terminate();
          else ws.send(SOCKET_HEARTBEAT_REPLY);
          return;
        }
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          return;
        }
        const message = parseClientSignalingMessage(value);
        if (!message) return;
        const outcome = await ctx.hub.sendOnSocket(ref, message);
        // The agent connects again, and registers on a token that is woken.
        if (outcome === "gone") ws.close(SOCKET_CLOSE_SERVICE_RESTART, "conexão esquecida pelo servidor");
        else if (org && outcome.registered && !isPublic) void recordRegistration(ctx, org, outcome);
      });
    });
    ws.on("close", () => {
      inOrder(async () => {
        const ref = await opening;
        if (ref) await ctx.hub.close(ref);
      });
      const departure = chain.then(() => undefined);
      departures.add(departure);
      void departure.then(() => departures.delete(departure));
    });
    ws.on("error", () => ws.terminate());
    const org = ctx.keys.organizations.find((o) => o.id === orgId);
    try {
      opened(
        await ctx.hub.openSocket(orgId, ip, {
          get bufferedAmount() {
            return ws.bufferedAmount;
          },
          send: (text) => ws.send(text),
          terminate: () => ws.terminate(),
        }),
      );
    } catch (err) {
      opened(undefined);
      throw err;
    }
  };

  return {
    handleUpgrade(req, socket, head, ip, url) {
      socket.on("error", () => socket.destroy());
      if (!origins.allows(req.headers.origin, req.headers.host)) {
        refuseUpgrade(socket, errorReply(new ApiError("ORIGIN_REFUSED")));
        return;
      }
      void (async () => {
        if (await ctx.guards.perIp.hit(ip)) return refuseUpgrade(socket, errorReply(new ApiError("RATE_LIMITED")));
        const org = await authenticate(ctx, ip, (url.searchParams.get("key") ?? "").trim());
        if (!("id" in org)) return refuseUpgrade(socket, org);
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => {
          attach(ws, org.id, ip, org.isPublic).catch((err: Error) => {
            // Too many tokens, or the shared relay state does not answer: "try again later".
            ctx.log(`[server] socket recusado: ${err.message}`);
            ws.close(1013);
          });
        });
      })().catch((err: unknown) => refuseUpgrade(socket, failureReply(ctx.log, err, "socket")));
    },
    closeAll(code, reason) {
      const done = settled();
      for (const ws of wss.clients) ws.close(code, reason);
      return done;
    },
    settled,
    close() {
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
