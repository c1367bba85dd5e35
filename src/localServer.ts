/**
 * `npm start`: a managed server on loopback with its embedded defaults, and this agent pointed at it,
 * unless the agent is configured for another server.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ConfigPatch } from "./shared/config.js";
import { PUBLIC_SIGNALING_URL } from "./shared/protocol.js";

export const LOCAL_SERVER_PORT = 8787;
const LOCAL_URL = /^http:\/\/127\.0\.0\.1:\d+\//i;

export interface LocalServer {
  patch: ConfigPatch;
  close(): Promise<void>;
}

/** A configuration still on the public default, or on an earlier local server, follows the local server. */
export function followsLocalServer(signalingUrl: string): boolean {
  const url = signalingUrl.trim();
  return url === "" || url === PUBLIC_SIGNALING_URL || LOCAL_URL.test(url);
}

export async function startLocalServer(userDataDir: string): Promise<LocalServer> {
  const { startManagedServer } = await import("./server/main.js");
  const options = { host: "127.0.0.1", dataDir: join(userDataDir, "managed-server") };
  let server;
  try {
    server = await startManagedServer({ ...options, port: LOCAL_SERVER_PORT });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    server = await startManagedServer({ ...options, port: 0 });
  }
  // The keys stay in the server's owner-only file; the agent seals its copy in its own configuration.
  const config = JSON.parse(await readFile(server.configPath!, "utf8")) as {
    organizations: { serverKey: string; adminKey: string }[];
  };
  const organization = config.organizations[0]!;
  console.log(`[server] servidor gerenciado local em ${server.url}`);
  return {
    patch: { signalingUrl: server.url, serverKey: organization.serverKey, adminKey: organization.adminKey },
    close: () => server.close(),
  };
}
