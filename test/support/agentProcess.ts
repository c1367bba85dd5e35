// The real `bin/corvane start` as a child process, and a DevTools connection to its window.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

export const ROOT = join(import.meta.dirname, "..", "..");
export const BIN = join(ROOT, "bin", "corvane");
const READY_LINE = "[main] Corvane em execução";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

const AGENT_READY_WAIT_MS = 45_000;

export interface AgentProcess {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
  debuggingPort: number;
  stop(): Promise<void>;
}

/**
 * `launcher` is a command that execs the agent's own command line given after it (the same process, so
 * signals reach the agent), for a test that must change what the agent sees of the machine.
 */
export async function startAgentProcess(
  args: string[],
  env: NodeJS.ProcessEnv = {},
  { waitReady = true, launcher = [] }: { waitReady?: boolean; launcher?: string[] } = {},
): Promise<AgentProcess> {
  const debuggingPort = await freePort();
  const command = [...launcher, process.execPath, BIN, "start", ...args, "--remote-debugging-port", String(debuggingPort)];
  const child = spawn(command[0]!, command.slice(1), {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  if (waitReady) {
    const startedAt = Date.now();
    await new Promise<void>((resolve, reject) => {
      const timer = setInterval(() => {
        if (output.includes(READY_LINE)) {
          clearInterval(timer);
          resolve();
        } else if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(`agent exited early:\n${output}`));
        } else if (Date.now() - startedAt > AGENT_READY_WAIT_MS) {
          // Before the test's own time-out, so the failure shows what the agent said.
          clearInterval(timer);
          child.kill("SIGKILL");
          reject(new Error(`agent not ready after ${AGENT_READY_WAIT_MS} ms:\n${output}`));
        }
      }, 20);
    });
  }
  return {
    child,
    output: () => output,
    exited,
    debuggingPort,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Drives the agent's real window over its opt-in debugging port; retries while Chromium (re)starts. */
export async function connectToWindow(agent: AgentProcess): Promise<{ browser: Browser; page: Page }> {
  const deadline = Date.now() + 20_000;
  for (;;) {
    let browser: Browser | undefined;
    try {
      // The window runs on this machine: picked files go to it as paths, never as bytes through this process.
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${agent.debuggingPort}`, { timeout: 5_000, isLocal: true });
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((p) => p.url().startsWith("https://corvane.localhost/"));
      if (page) {
        await page.waitForLoadState("load");
        return { browser, page };
      }
      await browser.close();
    } catch (error) {
      await browser?.close().catch(() => undefined);
      if (Date.now() > deadline) throw error;
    }
    if (Date.now() > deadline) throw new Error("the agent's page never appeared");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Child processes of `pid` whose command line contains `needle` (Linux /proc). */
export async function childPids(pid: number, needle: string): Promise<number[]> {
  const { readdir, readFile } = await import("node:fs/promises");
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== pid) continue;
      const cmdline = (await readFile(`/proc/${entry}/cmdline`, "utf8")).replace(/\0/g, " ");
      if (cmdline.includes(needle)) found.push(Number(entry));
    } catch {
      // the process ended while we looked
    }
  }
  return found;
}
