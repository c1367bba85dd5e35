/**
 * Long-lived helper children (keep-awake inhibitors, the tray icon). Short commands go through `runCommand`;
 * these run until stopped, so they have no time-out, but each one is killed when the agent exits.
 */
import { spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";

/** The part of a child process the owners of long-lived children use; `ChildProcess` satisfies it. */
export interface ChildHandle {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  kill(signal?: NodeJS.Signals): boolean;
  once(event: "exit", listener: (code: number | null, signal: NodeJS.Signals | null) => void): this;
  once(event: "error", listener: (error: Error) => void): this;
}

export interface SpawnChildOptions {
  /** Pipe stdout for reading; otherwise it is discarded. */
  readStdout?: boolean;
  env?: NodeJS.ProcessEnv;
}

export type SpawnChild = (command: string, args: readonly string[], options?: SpawnChildOptions) => ChildHandle;

const owned = new Set<ChildHandle>();
let exitHookInstalled = false;

function killOwnedChildren(): void {
  for (const child of owned) child.kill("SIGTERM");
  owned.clear();
}

/**
 * Stdin is always a pipe held by the agent, so a child written to wait for end of input also goes away
 * when the agent is killed outright and its exit hook never runs.
 */
export const spawnChild: SpawnChild = (command, args, options = {}) => {
  if (!exitHookInstalled) {
    process.once("exit", killOwnedChildren);
    exitHookInstalled = true;
  }
  const child = spawn(command, [...args], {
    env: options.env ?? process.env,
    stdio: ["pipe", options.readStdout ? "pipe" : "ignore", "ignore"],
    windowsHide: true,
  });
  child.stdin?.on("error", () => undefined);
  owned.add(child);
  const forget = () => owned.delete(child);
  child.once("exit", forget);
  child.once("error", forget);
  return child;
};

/** Ends a child: closes its input first (children that wait on it leave cleanly), then signals it. */
export function stopChild(child: ChildHandle): void {
  child.stdin?.end();
  child.kill("SIGTERM");
}
