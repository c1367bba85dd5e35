// Small measuring helpers shared by the benches: free ports, private X displays, process trees and their memory.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export const installed = (name) => spawnSync("which", [name], { stdio: "ignore" }).status === 0;

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The value below which `p` (0..1) of the samples fall. */
export const percentile = (values, p) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
};

export const freePort = () =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });

/** A private Xvfb display; `dispose()` ends it. */
export async function startXvfb(size = "1600x1000x24") {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    const number = 140 + Math.floor(Math.random() * 800);
    if (existsSync(`/tmp/.X11-unix/X${number}`) || existsSync(`/tmp/.X${number}-lock`)) continue;
    const child = spawn("Xvfb", [`:${number}`, "-screen", "0", size, "-nolisten", "tcp"], { stdio: "ignore" });
    const deadline = Date.now() + 10_000;
    while (child.exitCode === null && !existsSync(`/tmp/.X11-unix/X${number}`) && Date.now() < deadline) await sleep(25);
    if (existsSync(`/tmp/.X11-unix/X${number}`)) {
      return {
        display: `:${number}`,
        child,
        dispose: () =>
          new Promise((resolve) => {
            if (child.exitCode !== null) return resolve();
            child.once("exit", () => resolve());
            child.kill("SIGTERM");
          }),
      };
    }
    child.kill("SIGKILL");
  }
  throw new Error("no free X display for Xvfb");
}

export function rssKiB(pid) {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/** Every process below `pid`, from /proc. */
export function descendants(pid) {
  const children = new Map();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone
    }
  }
  const out = [];
  const walk = (p) => (children.get(p) ?? []).forEach((c) => (out.push(c), walk(c)));
  walk(pid);
  return out;
}

export function commandLine(pid) {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

/**
 * The agent's Chromium and its helpers: the browser is the process with a profile folder and no --type
 * (its helpers all have one). Zygote children rewrite their argv into one string: the whole line is matched.
 */
export function chromiumProcesses(agentPid) {
  const browser = descendants(agentPid).filter((pid) => /--user-data-dir=/.test(commandLine(pid)) && !/--type=/.test(commandLine(pid)));
  const tree = browser.flatMap((pid) => [pid, ...descendants(pid)]);
  return { tree, renderers: tree.filter((pid) => commandLine(pid).includes("--type=renderer")) };
}

/** A zombie has ended already; only its reaping is left to whoever adopted it. */
function running(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** Gives `pids` up to `ms` to end on their own, then kills the rest; resolves with how many it killed. */
export async function killSurvivors(pids, ms = 5000) {
  const deadline = Date.now() + ms;
  while (pids.some(running) && Date.now() < deadline) await sleep(50);
  const left = pids.filter(running);
  for (const pid of left) process.kill(pid, "SIGKILL");
  return left.length;
}

/** CPU time (user + system) `pid` has used so far, in seconds; 0 once it is gone. */
export function cpuSeconds(pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    // utime and stime are fields 14 and 15 of the line, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** Writes the page cache out and drops it, so the next timed step reads from the disk; only root may. */
export function dropCaches() {
  try {
    spawnSync("sync");
    writeFileSync("/proc/sys/vm/drop_caches", "3");
    return true;
  } catch {
    return false;
  }
}
