// A reverse proxy on loopback in front of the managed server that records the backup actions and object
// PUTs it carried. Request bodies stream through, so a client that dies mid-PUT breaks the server's
// request off mid-body too. The Host header passes unchanged: the server's signed URLs lead back here.
import { Agent, createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface ProxiedAction {
  action: string;
  body: Record<string, unknown>;
  status: number;
  reply: Record<string, unknown>;
}

export interface ProxiedPut {
  /** The URL's path, without the signature. */
  path: string;
  /** The server's answer; undefined while it has not answered (or never will, when broken off). */
  status?: number;
}

export interface RecordingProxy {
  /** The same path on the proxy's own address. */
  urlFor(targetUrl: string): string;
  readonly actions: ProxiedAction[];
  /** Every PUT as it arrived, in order. */
  readonly puts: ProxiedPut[];
  /** Called with each answered action or PUT, before the answer goes on to the client. */
  onAnswer?: (answered: { action: ProxiedAction } | { put: ProxiedPut }) => void;
  /** Requests the server has not answered yet. */
  readonly open: number;
  close(): Promise<void>;
}

export async function startRecordingProxy(targetPort: number): Promise<RecordingProxy> {
  const upstream = new Agent({ keepAlive: true });
  const sockets = new Set<Socket>();
  let open = 0;

  const relay = (req: IncomingMessage, res: ServerResponse) => {
    const sent: Buffer[] = [];
    const isPut = req.method === "PUT";
    const put: ProxiedPut | undefined = isPut ? { path: new URL(req.url ?? "/", "http://proxy").pathname } : undefined;
    if (put) proxy.puts.push(put);
    if (!isPut) req.on("data", (piece: Buffer) => sent.push(piece));
    open += 1;
    let settled = false;
    const settle = () => {
      if (!settled) open -= 1;
      settled = true;
    };
    const out = forward({ host: "127.0.0.1", port: targetPort, method: req.method, path: req.url, headers: req.headers, agent: upstream }, (answer) => {
      const received: Buffer[] = [];
      answer.on("data", (piece: Buffer) => received.push(piece));
      answer.on("end", () => {
        const body = Buffer.concat(received);
        const status = answer.statusCode ?? 0;
        if (put) {
          put.status = status;
          proxy.onAnswer?.({ put });
        } else if (req.method === "POST") {
          const parsed = JSON.parse(Buffer.concat(sent).toString("utf8")) as Record<string, unknown>;
          const action: ProxiedAction = { action: String(parsed.action), body: parsed, status, reply: JSON.parse(body.toString("utf8")) as Record<string, unknown> };
          proxy.actions.push(action);
          proxy.onAnswer?.({ action });
        }
        settle();
        if (res.destroyed) return;
        res.writeHead(status, answer.headers);
        res.end(body);
      });
      answer.on("error", settle);
    });
    out.on("error", () => {
      settle();
      res.destroy();
    });
    // A client gone before its body ended takes the server's request down with it.
    req.on("close", () => {
      if (!req.complete) out.destroy();
    });
    res.on("error", () => undefined);
    req.pipe(out);
  };

  const server = createServer(relay);
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const proxy: RecordingProxy = {
    urlFor: (targetUrl) => {
      const url = new URL(targetUrl);
      return `http://127.0.0.1:${port}${url.pathname}`;
    },
    actions: [],
    puts: [],
    get open() {
      return open;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        upstream.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
