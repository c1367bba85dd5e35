// A throw-away redis-server on a free loopback port: nothing saved, its folder removed on stop.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort, installed, sleep } from "./system.mjs";

const READY = /Ready to accept connections/;
const START_TIMEOUT_MS = 10_000;

/** Resolves { url, pid, keys(), stop() }, or { skipped: reason } when redis-server is not installed. */
export async function startRedisServer() {
  if (!installed("redis-server")) return { skipped: "redis-server not installed (apt-get install redis-server)" };
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-redis-"));
  const port = await freePort();
  const child = spawn("redis-server", ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no", "--dir", dir], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!READY.test(output)) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      return { skipped: `redis-server did not start:\n${output.slice(-500)}` };
    }
    await sleep(20);
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    pid: child.pid,
    /** How many keys it holds now (through redis-cli), or NaN when it does not answer. */
    keys: () => Number(spawnSync("redis-cli", ["-p", String(port), "dbsize"], { encoding: "utf8", timeout: 5_000 }).stdout.trim() || NaN),
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
