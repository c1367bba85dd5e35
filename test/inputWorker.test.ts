// The real built worker as a child of a real host: status, direct ports, kill and restart, dispose.
import { mkdtempSync, readFileSync, rmSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { DirectInputPort, InputStatus } from "../src/shared/input.js";
import { RECORD_CONTROLLER_ENV, RECORD_FILE_ENV } from "../src/agent/input/recordingController.js";
import {
  createInputWorkerHost,
  INPUT_WORKER_RESTART_DELAY_MS,
  spawnInputWorker,
  type InputWorkerHost,
  type InputWorkerProcess,
} from "../src/agent/inputWorkerHost.js";

const PAGE_ORIGIN = "https://corvane.localhost";
const WAIT = { timeout: 15_000, interval: 20 };
const bounds = { x: 0, y: 0, width: 1280, height: 720 };

let dir: string;
const hosts: InputWorkerHost[] = [];
const sockets: WebSocket[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-input-"));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await Promise.all(hosts.splice(0).map((host) => host.dispose()));
});

interface Spawned {
  child: InputWorkerProcess;
  startedAt: number;
  exitedAt?: number;
}

function startHost(extraEnv: NodeJS.ProcessEnv = {}) {
  const spawned: Spawned[] = [];
  const statuses: InputStatus[] = [];
  const ports: DirectInputPort[] = [];
  const host = createInputWorkerHost({
    env: { ...process.env, ...extraEnv },
    allowedOrigins: [PAGE_ORIGIN],
    onStatus: (s) => void statuses.push(s),
    onPort: (p) => void ports.push(p),
    spawn: (entry, env) => {
      const child = spawnInputWorker(entry, env);
      const record: Spawned = { child, startedAt: performance.now() };
      child.once("exit", () => (record.exitedAt = performance.now()));
      spawned.push(record);
      return child;
    },
  });
  hosts.push(host);
  host.start();
  return { host, spawned, statuses, ports };
}

function recordFile(name: string) {
  const file = join(dir, name);
  return {
    env: { [RECORD_CONTROLLER_ENV]: "record", [RECORD_FILE_ENV]: file },
    calls: (): { call: string; event?: unknown; bounds?: unknown }[] =>
      existsSync(file)
        ? readFileSync(file, "utf8")
            .split("\n")
            .filter(Boolean)
            .map((line) => JSON.parse(line))
        : [],
  };
}

async function connect(port: DirectInputPort): Promise<WebSocket> {
  const socket = new WebSocket(port.url, { origin: PAGE_ORIGIN });
  sockets.push(socket);
  await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
  socket.send(JSON.stringify({ type: "hello", token: port.token }));
  return socket;
}

const alive = (pid: number | undefined) => {
  try {
    return pid !== undefined && process.kill(pid, 0);
  } catch {
    return false;
  }
};

describe("input worker process", () => {
  it("reports the controller's status at once, under the service's process name", async () => {
    const { host, spawned, statuses } = startHost();
    await expect.poll(() => statuses.length, WAIT).toBeGreaterThan(0);
    expect(statuses[0]).toMatchObject({ eventsReceived: 0, lastAction: "aguardando" });
    if (process.platform === "linux") expect(statuses[0]).toMatchObject({ ready: true, backend: "linux-xdotool" });
    expect(host.getStatus()).toEqual(statuses.at(-1));
    if (process.platform === "linux") {
      const cmdline = readFileSync(`/proc/${spawned[0]?.child.pid}/cmdline`, "utf8");
      expect(cmdline.replace(/\0+$/, "")).toBe("Corvane Input Service");
    }
  });

  it("hands out a direct port that carries page input to the controller, beside the parent channel", async () => {
    const record = recordFile("port.jsonl");
    const { host, ports, statuses } = startHost(record.env);
    await expect.poll(() => statuses.length, WAIT).toBeGreaterThan(0);
    expect(host.attachPort()).toBe(true);
    await expect.poll(() => ports.length, WAIT).toBe(1);

    const socket = await connect(ports[0]!);
    const event = { type: "mousedown", button: "left", x: 0.25, y: 0.75 };
    socket.send(JSON.stringify({ type: "inject", event, bounds }));
    socket.send(JSON.stringify({ type: "release-all" }));
    socket.send(JSON.stringify({ type: "release_all" }));
    host.inject({ type: "keydown", code: "KeyA", key: "a" }, bounds);
    host.sendSas();
    await expect.poll(() => record.calls().length, WAIT).toBe(5);
    expect(record.calls()).toEqual([
      { call: "start" },
      { call: "send", event, bounds },
      { call: "releaseAll" },
      { call: "send", event: { type: "keydown", code: "KeyA", key: "a" }, bounds },
      { call: "sendSas" },
    ]);
    host.requestStatus();
    await expect.poll(() => host.getStatus().eventsReceived, WAIT).toBe(2);
  });

  it("a new port revokes the old token: its socket is closed and a new hello with it injects nothing", async () => {
    const record = recordFile("revoke.jsonl");
    const { host, ports } = startHost(record.env);
    const sends = () => record.calls().filter((c) => c.call === "send").map((c) => (c.event as { x: number }).x);
    const move = (x: number) => JSON.stringify({ type: "inject", event: { type: "mousemove", x, y: 0.5 }, bounds });
    host.attachPort();
    await expect.poll(() => ports.length, WAIT).toBe(1);
    const old = await connect(ports[0]!);
    old.send(move(0.1));
    await expect.poll(sends, WAIT).toEqual([0.1]);
    const oldClosed = new Promise((resolve) => old.once("close", resolve));

    host.attachPort();
    await expect.poll(() => ports.length, WAIT).toBe(2);
    await oldClosed;
    const stale = await connect(ports[0]!);
    const staleClosed = new Promise((resolve) => stale.once("close", resolve));
    stale.send(move(0.2));
    const current = await connect(ports[1]!);
    current.send(move(0.3));
    await staleClosed;
    await expect.poll(sends, WAIT).toEqual([0.1, 0.3]);
  });

  it("after kill -9 starts a new worker no sooner than the restart delay and delivers a new port", async () => {
    const record = recordFile("restart.jsonl");
    const { host, spawned, ports } = startHost(record.env);
    host.attachPort();
    await expect.poll(() => ports.length, WAIT).toBe(1);
    const oldSocket = await connect(ports[0]!);
    const oldClosed = new Promise((resolve) => oldSocket.once("close", resolve));

    process.kill(spawned[0]!.child.pid!, "SIGKILL");
    await expect.poll(() => ports.length, WAIT).toBe(2);
    await oldClosed;
    const [first, second] = spawned;
    expect(spawned).toHaveLength(2);
    expect(second!.startedAt - first!.exitedAt!).toBeGreaterThanOrEqual(INPUT_WORKER_RESTART_DELAY_MS - 1);
    expect(ports[1]!.token).not.toBe(ports[0]!.token);

    const socket = await connect(ports[1]!);
    socket.send(JSON.stringify({ type: "inject", event: { type: "mousemove", x: 0.5, y: 0.5 }, bounds }));
    await expect.poll(() => record.calls().filter((c) => c.call === "send").length, WAIT).toBe(1);
  });

  it("dispose ends the worker and no new one follows", async () => {
    const { host, spawned, statuses } = startHost();
    await expect.poll(() => statuses.length, WAIT).toBeGreaterThan(0);
    const pid = spawned[0]!.child.pid;
    await host.dispose();
    expect(alive(pid)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, INPUT_WORKER_RESTART_DELAY_MS * 2));
    expect(spawned).toHaveLength(1);
    expect(host.isRunning()).toBe(false);
  });
});
