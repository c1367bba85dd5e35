// Several `corvane server` child processes sharing one configuration (the same organisation and keys), each
// with its own data folder, on loopback ports.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "./agentProcess.js";
import { startServerProcess, type ServerProcess } from "./serverProcess.js";

export const NODES_SERVER_KEY = "chave-dos-nos-0123456789abcdef";
export const NODES_ADMIN_KEY = "admin-dos-nos-0123456789abcdef";

export interface ServerNodeOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  /** postgres:// URL shared by the nodes; without it each node has its own SQLite file. */
  databaseUrl?: string;
  /** Flags beyond --config, --node-name and --database-url. */
  args?: string[];
}

export interface ServerNodesOptions extends Omit<ServerNodeOptions, "port" | "args"> {
  /** A folder of the test's own: the configuration and one data folder per node go in it. */
  root: string;
  count: number;
  /** Flags for node `index` (0-based). */
  args?: (index: number) => string[];
}

export interface ServerNodes {
  nodes: ServerProcess[];
  /** Node names as given: "no-1", "no-2", … */
  names: string[];
  /** SIGTERM to the nodes still running; waits for their exits. */
  stop(): Promise<void>;
}

/** The shared configuration in `root`, written by the first node's start only: the others may be reading it. */
function nodesConfig(root: string): string {
  const path = join(root, "server-config.json");
  mkdirSync(root, { recursive: true });
  if (!existsSync(path)) {
    writeFileSync(path, JSON.stringify({ organizations: [{ name: "Nós", serverKey: NODES_SERVER_KEY, adminKey: NODES_ADMIN_KEY }] }), {
      mode: 0o600,
    });
  }
  return path;
}

/** One node named `name` under `root`, with the configuration every node of `root` shares. */
export function startServerNode(root: string, name: string, options: ServerNodeOptions = {}): Promise<ServerProcess> {
  const configPath = nodesConfig(root);
  const args = [
    "--config",
    configPath,
    "--node-name",
    name,
    ...(options.databaseUrl ? ["--database-url", options.databaseUrl] : []),
    ...(options.args ?? []),
  ];
  return startServerProcess(join(root, name), options.port ?? 0, { args, configPath });
}

export async function startServerNodes(options: ServerNodesOptions): Promise<ServerNodes> {
  const names = Array.from({ length: options.count }, (_, i) => `no-${i + 1}`);
  const nodes: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(nodes.map((n) => n.kill("SIGTERM")));
  };
  try {
    for (const [i, name] of names.entries()) {
      nodes.push(
        await startServerNode(options.root, name, {
          ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
          ...(options.args ? { args: options.args(i) } : {}),
        }),
      );
    }
  } catch (err) {
    await stop();
    throw err;
  }
  return { nodes, names, stop };
}

/** The node's base address, "http://127.0.0.1:PORT", from its signaling URL. */
export function nodeOrigin(node: ServerProcess): string {
  return new URL(node.url).origin;
}

export interface RelayNode extends ServerProcess {
  port: number;
  /** The socket form of `url`. */
  socketUrl: string;
}

export interface RelayNodesOptions {
  /** A folder of the test's own, for the configuration and the nodes' data folders. */
  root: string;
  redisUrl: string;
  databaseUrl: string;
  organizations: { name: string; serverKey: string; adminKey: string }[];
}

/** Nodes over one Redis and one PostgreSQL, as they run behind a load balancer, on known ports. */
export async function startRelayNodes(count: number, options: RelayNodesOptions): Promise<RelayNode[]> {
  const configPath = join(options.root, "server-config.json");
  writeFileSync(configPath, JSON.stringify({ organizations: options.organizations }), { mode: 0o600 });
  const nodes: RelayNode[] = [];
  // One after another: the first node creates the database's tables.
  for (let i = 1; i <= count; i += 1) {
    const port = await freePort();
    const args = ["--config", configPath, "--redis-url", options.redisUrl, "--database-url", options.databaseUrl];
    const node = await startServerProcess(join(options.root, `node${i}`), port, { args, configPath });
    nodes.push({ ...node, port, socketUrl: node.url.replace(/^http/, "ws") });
  }
  return nodes;
}
