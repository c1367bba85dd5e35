// The real `bin/corvane server` as a child process, so that a test can kill it outright and start it again.
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { BIN, ROOT } from "./agentProcess.js";

const LISTENING = /\[server\] ouvindo em (\S+)/;

export interface ServerProcess {
  child: ChildProcess;
  /** The signaling URL the agents are given. */
  url: string;
  /** The first organisation's server key, from the configuration the server keeps in its data folder. */
  serverKey: string;
  /** What the server printed so far. */
  output(): string;
  /** Sends the signal and, unless it only pauses the process, waits for the exit. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

export interface ServerProcessOptions {
  /** More command-line options (--redis-url, --database-url…). */
  args?: string[];
  /** A configuration file of the organisations, shared by several nodes; else the one kept in the data folder. */
  configPath?: string;
}

export async function startServerProcess(dataDir: string, port: number, options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const args = [BIN, "server", "--host", "127.0.0.1", "--port", String(port), "--data", dataDir, ...(options.args ?? [])];
  if (options.configPath) args.push("--config", options.configPath);
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const match = LISTENING.exec(output);
      if (match) {
        clearInterval(timer);
        resolve(match[1]!);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(`server exited early:\n${output}`));
      }
    }, 20);
  });
  const config = JSON.parse(readFileSync(options.configPath ?? join(dataDir, "server-config.json"), "utf8")) as { organizations: { serverKey: string }[] };
  return {
    child,
    url,
    serverKey: config.organizations[0]!.serverKey,
    output: () => output,
    kill: async (signal = "SIGTERM") => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      if (signal !== "SIGSTOP" && signal !== "SIGCONT") await exited;
    },
  };
}
