// A loopback gate in front of a test S3 server that refuses what S3 itself would refuse for its
// signature (SigV4, both forms) and passes everything else through unchanged, answer streamed back.
// The server behind checks no SigV4 signature of its own.
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { verifySigV4, type S3Credentials, type S3Refusal } from "./sigV4.js";

export interface SigV4Gate {
  /** "http://127.0.0.1:port" */
  readonly origin: string;
  close(): Promise<void>;
}

export interface SigV4GateOptions extends S3Credentials {
  /** Where accepted requests go, "http://host:port". */
  upstream: string;
  now?: () => number;
}

const xmlEscape = (text: string) => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

function sendRefusal(res: ServerResponse, refusal: S3Refusal): void {
  const body = `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${refusal.code}</Code><Message>${xmlEscape(refusal.message)}</Message></Error>`;
  res.writeHead(refusal.status, { "Content-Type": "application/xml", "Content-Length": Buffer.byteLength(body) });
  res.end(body);
}

function forward(req: IncomingMessage, body: Buffer, res: ServerResponse, upstream: URL): void {
  const out = httpRequest(
    { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.rawHeaders },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
      answer.pipe(res);
    },
  );
  out.on("error", () => res.destroy());
  out.end(body);
}

export async function startSigV4Gate(options: SigV4GateOptions): Promise<SigV4Gate> {
  const upstream = new URL(options.upstream);
  const now = options.now ?? Date.now;
  const sockets = new Set<Socket>();
  // The whole body is read first: a hashed payload and a signed length are checked before anything is stored.
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("error", () => res.destroy());
    req.on("data", (part: Buffer) => parts.push(part));
    req.on("end", () => {
      const body = Buffer.concat(parts);
      const refusal = verifySigV4({ method: req.method ?? "", target: req.url ?? "", headers: req.headersDistinct, body }, options, now());
      if (refusal) sendRefusal(res, refusal);
      else forward(req, body, res, upstream);
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
