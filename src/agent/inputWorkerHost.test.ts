import { EventEmitter } from "node:events";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { INITIAL_INPUT_STATUS, type AgentToWorkerMessage, type DirectInputPort, type InputStatus } from "../shared/input.js";
import {
  createInputWorkerHost,
  defaultInputWorkerEntry,
  findProjectRoot,
  INPUT_WORKER_RESTART_DELAY_MS,
  type InputWorkerProcess,
} from "./inputWorkerHost.js";

class FakeWorker extends EventEmitter implements InputWorkerProcess {
  readonly pid = 1234;
  connected = true;
  sent: AgentToWorkerMessage["type"][] = [];
  messages: AgentToWorkerMessage[] = [];
  killed = false;
  constructor(readonly env: NodeJS.ProcessEnv) {
    super();
  }
  send(message: AgentToWorkerMessage) {
    this.messages.push(message);
    this.sent.push(message.type);
    return true;
  }
  kill() {
    this.killed = true;
    this.exit();
    return true;
  }
  exit() {
    this.connected = false;
    this.emit("exit", null, "SIGKILL");
  }
}

const status: InputStatus = { ...INITIAL_INPUT_STATUS, backend: "linux-none", error: "x" };
const port: DirectInputPort = { url: "ws://127.0.0.1:9", token: "a".repeat(32) };

function setup() {
  const workers: FakeWorker[] = [];
  const statuses: InputStatus[] = [];
  const ports: DirectInputPort[] = [];
  const host = createInputWorkerHost({
    entryPath: "worker.js",
    env: { PATH: "/bin" },
    resourcesPath: "res",
    allowedOrigins: ["https://corvane.localhost", "https://b"],
    onStatus: (s) => void statuses.push(s),
    onPort: (p) => void ports.push(p),
    spawn: (_entry, env) => {
      const worker = new FakeWorker(env);
      workers.push(worker);
      return worker;
    },
    log: () => {},
  });
  return { host, workers, statuses, ports };
}

describe("input worker host", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("starts one worker with the agent's environment plus the resources path and allowed origins", () => {
    const { host, workers } = setup();
    host.start();
    host.start();
    expect(workers).toHaveLength(1);
    expect(workers[0]?.env).toEqual({
      PATH: "/bin",
      TESSALY_RESOURCES_PATH: "res",
      CORVANE_INPUT_ALLOWED_ORIGINS: "https://corvane.localhost,https://b",
    });
  });

  it("keeps the latest status, hands ports on, and ignores malformed reports", () => {
    const { host, workers, statuses, ports } = setup();
    expect(host.getStatus()).toEqual(INITIAL_INPUT_STATUS);
    host.start();
    const worker = workers[0]!;
    worker.emit("message", { type: "status", status });
    worker.emit("message", { type: "status", status: { ...status, ready: "yes" } });
    worker.emit("message", { type: "port", port });
    worker.emit("message", { type: "port", port: { url: 1 } });
    worker.emit("message", "noise");
    expect(host.getStatus()).toEqual(status);
    expect(statuses).toEqual([status]);
    expect(ports).toEqual([port]);
  });

  it("forwards requests under their parent-channel names, dropping injections without event or bounds", () => {
    const { host, workers } = setup();
    const event = { type: "keydown", code: "KeyA", key: "a" } as const;
    const bounds = { x: 0, y: 0, width: 10, height: 10 };
    host.inject(event, bounds);
    expect(host.attachPort()).toBe(false);
    host.start();
    host.requestStatus();
    expect(host.attachPort()).toBe(true);
    host.inject(event, bounds);
    host.inject(event, undefined);
    host.inject(undefined, bounds);
    host.releaseAll();
    host.sendSas();
    expect(workers[0]?.sent).toEqual(["get-status", "attach-port", "inject", "release-all", "send-sas"]);
    expect(workers[0]?.messages[2]).toEqual({ type: "inject", event, bounds });
  });

  it("restarts the worker 500 ms after it exits and attaches a new port", () => {
    const { host, workers } = setup();
    host.start();
    workers[0]?.exit();
    expect(host.isRunning()).toBe(false);
    host.releaseAll();
    vi.advanceTimersByTime(INPUT_WORKER_RESTART_DELAY_MS - 1);
    expect(workers).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(workers).toHaveLength(2);
    expect(workers[1]?.sent).toEqual(["attach-port"]);
    expect(workers[0]?.sent).toEqual([]);
  });

  it("ignores messages and a second exit from a worker that was already replaced", () => {
    const { host, workers, statuses } = setup();
    host.start();
    const first = workers[0]!;
    first.exit();
    vi.advanceTimersByTime(INPUT_WORKER_RESTART_DELAY_MS);
    first.emit("message", { type: "status", status });
    first.exit();
    vi.advanceTimersByTime(INPUT_WORKER_RESTART_DELAY_MS * 4);
    expect(workers).toHaveLength(2);
    expect(statuses).toEqual([]);
    expect(host.isRunning()).toBe(true);
  });

  it("treats a worker that never started like one that exited", () => {
    const { host, workers } = setup();
    host.start();
    const broken = workers[0]!;
    Object.defineProperty(broken, "pid", { value: undefined });
    broken.emit("error", new Error("spawn EAGAIN"));
    vi.advanceTimersByTime(INPUT_WORKER_RESTART_DELAY_MS);
    expect(workers).toHaveLength(2);
  });

  it("dispose sends dispose, kills, forgets, and never restarts", async () => {
    const { host, workers } = setup();
    host.start();
    await host.dispose();
    expect(workers[0]?.sent).toEqual(["dispose"]);
    expect(workers[0]?.killed).toBe(true);
    expect(host.isRunning()).toBe(false);
    vi.advanceTimersByTime(INPUT_WORKER_RESTART_DELAY_MS * 4);
    host.start();
    expect(workers).toHaveLength(1);
  });

  it("dispose during the restart pause cancels the restart", async () => {
    const { host, workers } = setup();
    host.start();
    workers[0]?.exit();
    await host.dispose();
    vi.advanceTimersByTime(INPUT_WORKER_RESTART_DELAY_MS * 4);
    expect(workers).toHaveLength(1);
  });
});

describe("default worker entry", () => {
  it("is the built worker under the project root's dist folder", () => {
    const root = findProjectRoot()!;
    expect(defaultInputWorkerEntry()).toBe(join(root, "dist", "agent", "input", "inputWorker.js"));
    expect(findProjectRoot(join(root, "dist", "agent", "inputWorkerHost.js"))).toBe(root);
  });
});
