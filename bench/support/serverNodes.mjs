// Several `corvane server` nodes as child processes on loopback, each with its own data folder holding the
// same organisations (so one server key works on every node), for the relay benches.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT, startServerProcess } from "./agents.mjs";
import { cpuSeconds, freePort, rssKiB } from "./system.mjs";

/** Whether this build's `corvane server` knows `flag` (its usage text names every option). */
export function serverSupports(flag) {
  const help = spawnSync(process.execPath, [join(ROOT, "bin/corvane"), "server", "--help"], { cwd: ROOT, encoding: "utf8" });
  return `${help.stdout}${help.stderr}`.includes(flag);
}

/**
 * Starts `count` nodes one after another (the first creates the organisations in a shared database, the
 * others find them). `nodeArgs(i)` gives node i's further options. Resolves { nodes, serverKey, pids, stop() }.
 */
export async function startServerNodes({ count, config, nodeArgs = () => [] }) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-nodes-"));
  const nodes = [];
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.kill("SIGTERM")));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i += 1) {
      const dataDir = join(dir, `node${i + 1}`);
      mkdirSync(dataDir, { mode: 0o700 });
      writeFileSync(join(dataDir, "server-config.json"), JSON.stringify(config), { mode: 0o600 });
      nodes.push(await startServerProcess(dataDir, await freePort(), nodeArgs(i)));
    }
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    nodes,
    urls: nodes.map((node) => node.url),
    pids: nodes.map((node) => node.child.pid),
    rssKiB: () => nodes.map((node) => rssKiB(node.child.pid)),
    cpuSeconds: () => nodes.map((node) => cpuSeconds(node.child.pid)),
    stop,
  };
}
