/**
 * The agent's side of the input worker: starts it, keeps its latest status, restarts it after any exit
 * and asks it for direct ports for the page.
 */
import { fork } from "node:child_process";
import type { EventEmitter } from "node:events";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import type { Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import {
  INITIAL_INPUT_STATUS,
  type AgentToWorkerMessage,
  type DirectInputPort,
  type InputEvent,
  type InputStatus,
  type ScreenBounds,
} from "../shared/input.js";
import { PAGE_ORIGIN } from "../shared/bridge.js";
import { INPUT_ALLOWED_ORIGINS_ENV } from "./input/directPort.js";
import { parseInjection, parseWorkerMessage } from "./input/messages.js";

export const INPUT_WORKER_RESTART_DELAY_MS = 500;
/** The only page that may open a direct port. */
export const DEFAULT_INPUT_ALLOWED_ORIGINS: readonly string[] = [PAGE_ORIGIN];

const LOG_PREFIX = "[input]";

/** The part of a forked child the host relies on; tests hand in a fake. */
export interface InputWorkerProcess extends EventEmitter {
  readonly pid?: number | undefined;
  readonly connected: boolean;
  send(message: AgentToWorkerMessage, callback: (error: Error | null) => void): boolean;
  kill(signal?: NodeJS.Signals): boolean;
}

export type InputWorkerSpawner = (entryPath: string, env: NodeJS.ProcessEnv) => InputWorkerProcess;

type TimeoutHandle = ReturnType<typeof setTimeout>;

export interface RestartTimers {
  setTimeout(callback: () => void, ms: number): TimeoutHandle;
  clearTimeout(handle: TimeoutHandle): void;
}

export interface InputWorkerHostOptions {
  entryPath?: string;
  /** The agent's environment, handed on to the worker. */
  env?: NodeJS.ProcessEnv;
  /** The program's resources folder; empty when there is none. */
  resourcesPath?: string;
  allowedOrigins?: readonly string[];
  onStatus?(status: InputStatus): void;
  /** A fresh direct port, to be pushed to the page. */
  onPort?(port: DirectInputPort): void;
  restartDelayMs?: number;
  timers?: RestartTimers;
  spawn?: InputWorkerSpawner;
  log?(line: string): void;
}

export interface InputWorkerHost {
  /** Does nothing while a worker runs. */
  start(): void;
  isRunning(): boolean;
  getStatus(): InputStatus;
  /** Asks for a fresh report; `getStatus` reflects it once it arrives. */
  requestStatus(): void;
  /** Asks the running worker for a new direct port, delivered to `onPort`; false without a worker. */
  attachPort(): boolean;
  inject(event: InputEvent | undefined, bounds: ScreenBounds | undefined): void;
  releaseAll(): void;
  sendSas(): void;
  /** Stops restarts, tells the worker to dispose and kills it; resolves once it has exited. */
  dispose(): Promise<void>;
}

/** The folder holding package.json above `fromFile`, both for built code in dist/ and for sources. */
export function findProjectRoot(fromFile: string = fileURLToPath(import.meta.url)): string | undefined {
  for (let dir = dirname(fromFile); ; dir = dirname(dir)) {
    if (existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) return undefined;
  }
}

export function defaultInputWorkerEntry(): string {
  const root = findProjectRoot();
  // Without a package.json above us this module is itself the built one, beside input/.
  return root ? join(root, "dist", "agent", "input", "inputWorker.js") : join(dirname(fileURLToPath(import.meta.url)), "input", "inputWorker.js");
}

function forwardLines(stream: Readable | null, write: (line: string) => void) {
  if (!stream) return;
  createInterface({ input: stream, crlfDelay: Infinity }).on("line", (line) => write(`${LOG_PREFIX} ${line}`));
}

export const spawnInputWorker: InputWorkerSpawner = (entryPath, env) => {
  const child = fork(entryPath, [], { env, stdio: ["ignore", "pipe", "pipe", "ipc"], serialization: "json" });
  forwardLines(child.stdout, (line) => console.log(line));
  forwardLines(child.stderr, (line) => console.error(line));
  return child;
};

export function createInputWorkerHost(options: InputWorkerHostOptions = {}): InputWorkerHost {
  const entryPath = options.entryPath ?? defaultInputWorkerEntry();
  const env: NodeJS.ProcessEnv = {
    ...(options.env ?? process.env),
    TESSALY_RESOURCES_PATH: options.resourcesPath ?? "",
    [INPUT_ALLOWED_ORIGINS_ENV]: (options.allowedOrigins ?? DEFAULT_INPUT_ALLOWED_ORIGINS).join(","),
  };
  const spawn = options.spawn ?? spawnInputWorker;
  const timers: RestartTimers = options.timers ?? { setTimeout, clearTimeout };
  const restartDelayMs = options.restartDelayMs ?? INPUT_WORKER_RESTART_DELAY_MS;
  const log = options.log ?? ((line: string) => console.error(line));

  let current: InputWorkerProcess | undefined;
  let restartTimer: TimeoutHandle | undefined;
  let quitting = false;
  let latest: InputStatus = { ...INITIAL_INPUT_STATUS };

  const post = (message: AgentToWorkerMessage): boolean => {
    const child = current;
    if (!child?.connected) return false;
    try {
      // A worker that dies mid-send is handled by its exit; the error itself tells nothing more.
      child.send(message, () => {});
      return true;
    } catch {
      return false;
    }
  };

  const onMessage = (child: InputWorkerProcess, raw: unknown) => {
    if (child !== current || quitting) return;
    const message = parseWorkerMessage(raw);
    if (message?.type === "status") {
      latest = message.status;
      options.onStatus?.({ ...latest });
    } else if (message?.type === "port") {
      options.onPort?.(message.port);
    }
  };

  const scheduleRestart = () => {
    if (restartTimer !== undefined) return;
    restartTimer = timers.setTimeout(() => {
      restartTimer = undefined;
      start();
      attachPort();
    }, restartDelayMs);
  };

  const start = () => {
    if (quitting || current) return;
    let child: InputWorkerProcess;
    try {
      child = spawn(entryPath, env);
    } catch (error) {
      log(`${LOG_PREFIX} não foi possível iniciar o serviço de entrada: ${error instanceof Error ? error.message : String(error)}`);
      scheduleRestart();
      return;
    }
    current = child;
    let ended = false;
    const onEnd = () => {
      if (ended) return;
      ended = true;
      // An exit of a worker that was already replaced or forgotten changes nothing.
      if (child !== current) return;
      current = undefined;
      if (!quitting) scheduleRestart();
    };
    child.on("message", (raw: unknown) => onMessage(child, raw));
    child.on("exit", onEnd);
    child.on("error", (error: Error) => {
      log(`${LOG_PREFIX} erro no serviço de entrada: ${error.message}`);
      // Only a child that never started goes without an exit event.
      if (child.pid === undefined) onEnd();
    });
  };

  const attachPort = () => post({ type: "attach-port" });

  return {
    start,
    isRunning: () => current !== undefined,
    getStatus: () => ({ ...latest }),
    requestStatus: () => void post({ type: "get-status" }),
    attachPort,

    inject(event, bounds) {
      const injection = parseInjection({ event, bounds });
      if (injection) post({ type: "inject", ...injection });
    },

    releaseAll: () => void post({ type: "release-all" }),
    sendSas: () => void post({ type: "send-sas" }),

    dispose() {
      quitting = true;
      if (restartTimer !== undefined) timers.clearTimeout(restartTimer);
      restartTimer = undefined;
      const child = current;
      if (!child) return Promise.resolve();
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      post({ type: "dispose" });
      child.kill();
      current = undefined;
      return exited;
    },
  };
}
