/** A stand-in for a long-lived child process: records what it is sent and how it is stopped. */
import { EventEmitter } from "node:events";
import { PassThrough } from "node:stream";
import type { ChildHandle, SpawnChild, SpawnChildOptions } from "../src/agent/system/childProcess.js";

export class FakeChild extends EventEmitter implements ChildHandle {
  readonly stdin = new PassThrough();
  readonly stdout: PassThrough | null;
  readonly signals: (NodeJS.Signals | undefined)[] = [];
  private written = "";

  constructor(
    readonly command: string,
    readonly args: readonly string[],
    readonly options: SpawnChildOptions,
    readonly pid = 1000,
  ) {
    super();
    this.stdout = options.readStdout ? new PassThrough() : null;
    this.stdin.setEncoding("utf8");
    this.stdin.on("data", (chunk: string) => (this.written += chunk));
  }

  /** Lines written to the child's standard input so far. */
  get inputLines(): string[] {
    return this.written.split("\n").filter(Boolean);
  }

  kill(signal?: NodeJS.Signals): boolean {
    this.signals.push(signal);
    return true;
  }

  /** Simulates the child ending by itself. */
  exit(code: number | null = 1): void {
    this.emit("exit", code, null);
  }

  /** Simulates the child printing a line. */
  say(line: string): void {
    this.stdout?.write(`${line}\n`);
  }
}

export function fakeSpawner(): { spawn: SpawnChild; children: FakeChild[] } {
  const children: FakeChild[] = [];
  const spawn: SpawnChild = (command, args, options = {}) => {
    const child = new FakeChild(command, args, options, 1000 + children.length);
    children.push(child);
    return child;
  };
  return { spawn, children };
}
