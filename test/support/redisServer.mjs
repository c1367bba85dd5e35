// A throw-away redis-server for tests and benchmarks: loopback only, a free port, nothing written to disk.
// It can be killed and started again on the same port, as a Redis that restarts under running nodes.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const START_TIMEOUT_MS = 15_000;
const PROBE_INTERVAL_MS = 30;

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** True once the port answers PING with PONG. */
function answers(port) {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    let reply = "";
    socket.once("error", () => resolve(false));
    socket.on("data", (chunk) => {
      reply += chunk.toString();
      if (reply.includes("\r\n")) {
        socket.destroy();
        resolve(reply.startsWith("+PONG"));
      }
    });
    socket.once("connect", () => socket.write("PING\r\n"));
  });
}

const exited = (child) => new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));

/** Starts one; resolves { url, port, stop(), kill(), start() } or { skipped: reason }. */
export async function startRedisServer() {
  const dir = mkdtempSync(join(tmpdir(), "corvane-redis-"));
  const port = await freePort();
  let child;
  const launch = async () => {
    child = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir], {
      stdio: "ignore",
    });
    const spawned = await new Promise((resolve) => {
      child.once("spawn", () => resolve(true));
      child.once("error", () => resolve(false));
    });
    if (!spawned) return "redis-server não instalado (apt-get install redis-server)";
    const deadline = Date.now() + START_TIMEOUT_MS;
    while (Date.now() < deadline && child.exitCode === null) {
      if (await answers(port)) return undefined;
      await new Promise((resolve) => setTimeout(resolve, PROBE_INTERVAL_MS));
    }
    child.kill("SIGKILL");
    return "redis-server não respondeu";
  };
  const failed = await launch();
  if (failed) {
    rmSync(dir, { recursive: true, force: true });
    return { skipped: failed };
  }
  const kill = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGKILL");
    await exited(child);
  };
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    /** The running server's process ID (it changes with `start`). */
    get pid() {
      return child.pid;
    },
    /** How many keys it holds now (through redis-cli), or NaN when it does not answer. */
    keys: () => Number(spawnSync("redis-cli", ["-p", String(port), "dbsize"], { encoding: "utf8", timeout: 5_000 }).stdout.trim() || NaN),
    /** Kills the server at once (its data is gone: nothing is saved). */
    kill,
    /** Starts it again on the same port after `kill`. */
    async start() {
      const again = await launch();
      if (again) throw new Error(again);
    },
    async stop() {
      await kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
