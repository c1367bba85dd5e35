// A reverse proxy on loopback that passes HTTP through and refuses every WebSocket upgrade, as a proxy
// in front of the managed server that does not carry sockets would.
import { connect, createServer, type Server, type Socket } from "node:net";

export interface UpgradeRefusingProxy {
  /** The same path on the proxy's own address. */
  urlFor(targetUrl: string): string;
  /** Upgrades refused so far. */
  readonly refused: number;
  close(): Promise<void>;
}

const UPGRADE = /^GET [^\r\n]+\r\n(?:[^\r\n]+\r\n)*upgrade:\s*websocket\r\n/im;

export async function startUpgradeRefusingProxy(targetPort: number): Promise<UpgradeRefusingProxy> {
  let refused = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("error", () => client.destroy());
    client.once("data", (head) => {
      if (UPGRADE.test(head.toString("latin1"))) {
        refused += 1;
        client.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
        return;
      }
      const upstream = connect(targetPort, "127.0.0.1", () => {
        upstream.write(head);
        client.pipe(upstream).pipe(client);
      });
      open.add(upstream);
      upstream.on("close", () => {
        open.delete(upstream);
        client.destroy();
      });
      upstream.on("error", () => client.destroy());
      client.on("close", () => upstream.destroy());
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  return {
    urlFor(targetUrl) {
      const url = new URL(targetUrl);
      return `http://127.0.0.1:${port}${url.pathname}`;
    },
    get refused() {
      return refused;
    },
    close: () =>
      new Promise((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
