// Several `corvane server` nodes as child processes on loopback over one Redis and one PostgreSQL, as they
// run behind a load balancer: one configuration of the organisations, a data folder each.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "./agentProcess.js";
import { startServerProcess, type ServerProcess } from "./serverProcess.js";

export interface ServerNode extends ServerProcess {
  port: number;
  /** The socket form of `url`. */
  socketUrl: string;
}

export interface ServerNodesOptions {
  /** A folder of the test's own, for the configuration and the nodes' data folders. */
  root: string;
  redisUrl: string;
  databaseUrl: string;
  organizations: { name: string; serverKey: string; adminKey: string }[];
}

export async function startServerNodes(count: number, options: ServerNodesOptions): Promise<ServerNode[]> {
  const configPath = join(options.root, "server-config.json");
  writeFileSync(configPath, JSON.stringify({ organizations: options.organizations }), { mode: 0o600 });
  const nodes: ServerNode[] = [];
  // One after another: the first node creates the database's tables.
  for (let i = 1; i <= count; i += 1) {
    const port = await freePort();
    const args = ["--redis-url", options.redisUrl, "--database-url", options.databaseUrl];
    const node = await startServerProcess(join(options.root, `node${i}`), port, { args, configPath });
    nodes.push({ ...node, port, socketUrl: node.url.replace(/^http/, "ws") });
  }
  return nodes;
}
