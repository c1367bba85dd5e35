// Several `corvane server` child processes sharing one configuration (the same organisation and keys), each
// with its own data folder, on free loopback ports.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { startServerProcess, type ServerProcess } from "./serverProcess.js";

export const NODES_SERVER_KEY = "chave-dos-nos-0123456789abcdef";
export const NODES_ADMIN_KEY = "admin-dos-nos-0123456789abcdef";

export interface ServerNodesOptions {
  /** A folder of the test's own: the configuration and one data folder per node go in it. */
  root: string;
  count: number;
  /** postgres:// URL shared by the nodes; without it each node has its own SQLite file. */
  databaseUrl?: string;
  /** Flags for node `index` (0-based) beyond --config, --node-name and --database-url. */
  args?: (index: number) => string[];
}

export interface ServerNodes {
  nodes: ServerProcess[];
  configPath: string;
  /** Node names as given: "no-1", "no-2", … */
  names: string[];
  /** SIGTERM to the nodes still running; waits for their exits. */
  stop(): Promise<void>;
}

export async function startServerNodes(options: ServerNodesOptions): Promise<ServerNodes> {
  const configPath = join(options.root, "server-config.json");
  mkdirSync(options.root, { recursive: true });
  writeFileSync(
    configPath,
    JSON.stringify({ organizations: [{ name: "Nós", serverKey: NODES_SERVER_KEY, adminKey: NODES_ADMIN_KEY }] }),
    { mode: 0o600 },
  );
  const names = Array.from({ length: options.count }, (_, i) => `no-${i + 1}`);
  const nodes: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((n) => n.kill("SIGTERM")));
  };
  try {
    for (const [i, name] of names.entries()) {
      const args = ["--config", configPath, "--node-name", name, ...(options.databaseUrl ? ["--database-url", options.databaseUrl] : []), ...(options.args?.(i) ?? [])];
      nodes.push(await startServerProcess(join(options.root, name), 0, { args, configPath }));
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { nodes, configPath, names, stop };
}

/** The node's base address, "http://127.0.0.1:PORT", from its signaling URL. */
export function nodeOrigin(node: ServerProcess): string {
  return new URL(node.url).origin;
}
