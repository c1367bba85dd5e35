// A release download host on loopback: files by path, each answered whole, cut short, or with a status.
import type { ServerResponse } from "node:http";
import { startLoopbackHttp, type LoopbackHttpServer } from "./loopbackHttp.js";

export type ReleaseRoute = Buffer | string | { status: number } | { truncate: Buffer };

export interface ReleaseHost extends LoopbackHttpServer {
  routes: Map<string, ReleaseRoute>;
  /** The paths asked for, in order. */
  paths(): string[];
}

function answer(route: ReleaseRoute | undefined, response: ServerResponse): void {
  if (route === undefined || (typeof route === "object" && "status" in route)) {
    response.writeHead(route?.status ?? 404);
    response.end();
  } else if (typeof route === "object" && "truncate" in route) {
    response.writeHead(200, { "Content-Length": route.truncate.length });
    response.write(route.truncate.subarray(0, Math.floor(route.truncate.length / 2)), () => response.socket?.destroy());
  } else {
    const body = typeof route === "string" ? Buffer.from(route) : route;
    response.writeHead(200, { "Content-Length": body.length });
    response.end(body);
  }
}

export async function startReleaseHost(): Promise<ReleaseHost> {
  const routes = new Map<string, ReleaseRoute>();
  const server = await startLoopbackHttp((request, response) => answer(routes.get(request.path), response));
  return Object.assign(server, { routes, paths: () => server.requests.map((request) => request.path) });
}
