/** Reading requests and writing replies: bounded bodies, client addresses, security headers. */
import type { IncomingMessage, ServerResponse } from "node:http";
import { isIP } from "node:net";
import { ApiError } from "../errors.js";
import { REQUEST_TIMEOUT_MS } from "../limits.js";

/**
 * Reads the whole body, refusing (413) as soon as it passes `maxBytes`. A body still incomplete after
 * `timeoutMs` has its connection cut: the server's own request time-out is longer, for object transfers.
 */
export function readBody(req: IncomingMessage, maxBytes: number, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new ApiError("BODY_TOO_LARGE"));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (outcome: () => void) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      outcome();
    };
    const timer = setTimeout(() => {
      finish(() => reject(new Error("corpo da requisição não chegou a tempo")));
      req.socket.destroy();
    }, timeoutMs);
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        finish(() => reject(new ApiError("BODY_TOO_LARGE")));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => finish(() => resolve(Buffer.concat(chunks))));
    req.on("error", (err) => finish(() => reject(err)));
    req.on("close", () => finish(() => reject(new Error("conexão encerrada antes do corpo"))));
  });
}

/**
 * The client's address. Behind `proxyHops` reverse proxies that the operator trusts, it is the entry the
 * farthest trusted proxy appended to X-Forwarded-For, counted from the right: entries further left are
 * written by the client and prove nothing. An entry that is not an IP address leaves the socket's own.
 */
export function clientIp(req: IncomingMessage, proxyHops: number): string {
  const own = req.socket.remoteAddress ?? "unknown";
  if (proxyHops <= 0) return own;
  const entries = (req.headersDistinct["x-forwarded-for"] ?? []).flatMap((h) => h.split(",")).map((e) => e.trim());
  if (entries.length === 0) return own;
  // Fewer entries than hops: every entry was still appended by a trusted proxy; the leftmost is nearest the client.
  const chosen = withoutPort(entries[Math.max(0, entries.length - proxyHops)] ?? "");
  return isIP(chosen) ? chosen : own;
}

/** Some proxies write the client's port too: "203.0.113.5:41234", "[2001:db8::7]:41234". */
function withoutPort(entry: string): string {
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(entry);
  if (bracketed) return bracketed[1]!;
  const v4 = /^(\d+\.\d+\.\d+\.\d+):\d+$/.exec(entry);
  return v4 ? v4[1]! : entry;
}

export function headerText(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

/**
 * Tells `settle` whether the reply reached the client whole (false: the connection went first). A
 * response whose connection already closed never emits "close" again, and ending it still reads as finished.
 */
export function whenSettled(res: ServerResponse, settle: (delivered: boolean) => void): void {
  if (res.destroyed) {
    settle(false);
    return;
  }
  let finished = false;
  res.once("finish", () => (finished = true));
  res.once("close", () => settle(finished));
}
