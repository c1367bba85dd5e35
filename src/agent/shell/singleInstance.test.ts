import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync } from "node:fs";
import * as net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  INSTANCE_SOCKET_NAME,
  MAX_SOCKET_PATH_BYTES,
  acquireSingleInstanceLock,
  instanceSocketLocation,
  userDataHash,
  type SingleInstanceLock,
} from "./singleInstance.js";

// Set to make the lock's connection attempts fail with that code, as a pipe held by another account does.
const connectFailure = vi.hoisted(() => ({ code: undefined as string | undefined }));
vi.mock("node:net", async (importOriginal) => {
  const real = await importOriginal<typeof net>();
  const connect = ((...args: Parameters<typeof real.connect>) => {
    if (!connectFailure.code) return real.connect(...args);
    const socket = new real.Socket();
    const error = Object.assign(new Error(`connect ${connectFailure.code}`), { code: connectFailure.code });
    process.nextTick(() => socket.emit("error", error));
    return socket;
  }) as typeof real.connect;
  return { ...real, connect };
});
const { connect } = net;

let dir: string;
const held: SingleInstanceLock[] = [];
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "corvane-lock-"));
});
afterEach(async () => {
  for (const lock of held.splice(0)) if (lock.acquired) await lock.dispose();
  rmSync(dir, { recursive: true, force: true });
});

async function acquire(userData: string, onSecondInstance = vi.fn(), connectionTimeoutMs?: number) {
  const lock = await acquireSingleInstanceLock(userData, { onSecondInstance, connectionTimeoutMs, log: () => undefined });
  held.push(lock);
  return lock;
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((r) => setTimeout(r, 10));
};

/** Leaves a socket file with no listener, as a killed instance does. */
async function leaveStaleSocket(path: string): Promise<void> {
  const child = spawn(process.execPath, ["-e", `require("net").createServer().listen(${JSON.stringify(path)}, () => console.log("up"))`], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise((r) => child.stdout!.once("data", r));
  child.kill("SIGKILL");
  await new Promise((r) => child.once("exit", r));
  expect(statSync(path).isSocket()).toBe(true);
}

describe("single-instance lock", () => {
  it("lets the first instance hold it; a second one gives up and brings the first to front", async () => {
    const onSecond = vi.fn();
    const first = await acquire(dir, onSecond);
    expect(first.acquired).toBe(true);
    expect(await acquire(dir)).toEqual({ acquired: false });
    await until(() => onSecond.mock.calls.length > 0);
    expect(onSecond).toHaveBeenCalledTimes(1);
  });

  it("lets a start that gives way act before the running instance hears it, and only then", async () => {
    const order: string[] = [];
    await acquire(dir, vi.fn(() => order.push("shown")));
    const second = await acquireSingleInstanceLock(dir, { onSecondInstance: vi.fn(), beforeShow: () => order.push("lent"), log: () => undefined });
    expect(second).toEqual({ acquired: false });
    await until(() => order.length > 1);
    expect(order).toEqual(["lent", "shown"]);
    const lone = join(dir, "alone");
    const beforeShow = vi.fn();
    const lock = await acquireSingleInstanceLock(lone, { onSecondInstance: vi.fn(), beforeShow, log: () => undefined });
    held.push(lock);
    expect(lock.acquired).toBe(true);
    expect(beforeShow).not.toHaveBeenCalled();
  });

  it.each(["EACCES", "EPERM"])("gives way, and says why, when the running instance's socket refuses it with %s", async (code) => {
    const first = await acquire(join(dir, "shared"));
    expect(first.acquired).toBe(true);
    const lines: string[] = [];
    connectFailure.code = code;
    try {
      const second = await acquireSingleInstanceLock(join(dir, "shared"), { onSecondInstance: vi.fn(), log: (line) => lines.push(line) });
      held.push(second);
      expect(second).toEqual({ acquired: false });
    } finally {
      connectFailure.code = undefined;
    }
    expect(lines).toEqual([expect.stringContaining("recusou a conexão")]);
  });

  it("is scoped to the user-data folder", async () => {
    const other = join(dir, "service-runtime");
    expect((await acquire(dir)).acquired).toBe(true);
    expect((await acquire(other)).acquired).toBe(true);
  });

  it("takes over a socket file left by a killed instance", async () => {
    const path = instanceSocketLocation(dir).path;
    await leaveStaleSocket(path);
    const lock = await acquire(dir);
    expect(lock.acquired).toBe(true);
    expect(await acquire(dir)).toEqual({ acquired: false });
  });

  it("frees the folder on dispose", async () => {
    const first = await acquire(dir);
    if (!first.acquired) throw new Error("not acquired");
    await first.dispose();
    expect(existsSync(first.socketPath)).toBe(false);
    expect((await acquire(dir)).acquired).toBe(true);
  });

  it("understands only the show line, and closes connections that say nothing", async () => {
    const onSecond = vi.fn();
    const lock = await acquire(dir, onSecond, 200);
    if (!lock.acquired) throw new Error("not acquired");
    const send = (text: string) =>
      new Promise<void>((resolve) => {
        const socket = connect(lock.socketPath, () => socket.end(text));
        socket.on("close", () => resolve());
        socket.on("error", () => undefined);
        socket.resume();
      });
    await send("hello\nSHOW\nshowx\n");
    await send("x".repeat(10_000));
    const silent = connect(lock.socketPath);
    silent.resume();
    const closedAt = Date.now();
    await new Promise((r) => silent.on("close", r));
    expect(Date.now() - closedAt).toBeLessThan(2_000);
    expect(onSecond).not.toHaveBeenCalled();
    await send("show");
    await until(() => onSecond.mock.calls.length > 0);
    expect(onSecond).toHaveBeenCalledTimes(1);
  });
});

describe("socket location", () => {
  it("uses the user-data folder while the path fits", () => {
    expect(instanceSocketLocation(dir, "linux", {}).path).toBe(join(dir, INSTANCE_SOCKET_NAME));
  });

  it("moves a too-long path to the runtime folder, else to a private folder in the temporary folder", () => {
    const deep = join(dir, "x".repeat(MAX_SOCKET_PATH_BYTES));
    const hash = userDataHash(deep, "linux");
    expect(instanceSocketLocation(deep, "linux", { XDG_RUNTIME_DIR: "/run/user/1000" }).path).toBe(`/run/user/1000/corvane-${hash}.sock`);
    const fallback = instanceSocketLocation(deep, "linux", {});
    expect(fallback.path).toBe(join(tmpdir(), `corvane-${process.getuid!()}`, `${hash}.sock`));
    expect(fallback.folder).toEqual({ dir: join(tmpdir(), `corvane-${process.getuid!()}`), mustBePrivate: true });
  });

  it("names a Windows pipe after the folder, whatever its letter case", () => {
    const pipe = instanceSocketLocation("C:\\Users\\Ana\\AppData\\Roaming\\Corvane", "win32").path;
    expect(pipe).toMatch(/^\\\\\.\\pipe\\corvane-[0-9a-f]{16}$/);
    expect(instanceSocketLocation("c:\\users\\ana\\appdata\\roaming\\corvane", "win32").path).toBe(pipe);
  });

  it("holds a lock for a folder whose socket path is too long", async () => {
    const deep = join(dir, "y".repeat(MAX_SOCKET_PATH_BYTES));
    mkdirSync(deep);
    const lock = await acquire(deep);
    expect(lock.acquired).toBe(true);
    if (lock.acquired) expect(Buffer.byteLength(lock.socketPath)).toBeLessThanOrEqual(MAX_SOCKET_PATH_BYTES);
    expect(await acquire(deep)).toEqual({ acquired: false });
  });
});

const builtModule = fileURLToPath(new URL("../../../dist/agent/shell/singleInstance.js", import.meta.url));

describe("single-instance lock across processes", () => {
  it("lets exactly one of several simultaneous starts win, even over a stale socket", async () => {
    expect(existsSync(builtModule), "build first: node scripts/build.mjs").toBe(true);
    await leaveStaleSocket(instanceSocketLocation(dir).path);
    const script = `
      const { acquireSingleInstanceLock } = await import(${JSON.stringify(builtModule)});
      let shown = 0;
      let lock;
      // The winner lets go once every other start has handed over, however slowly a loaded machine starts them.
      const onSecondInstance = () => {
        console.log("show");
        if ((shown += 1) === 4) lock?.dispose();
      };
      lock = await acquireSingleInstanceLock(process.argv[1], { onSecondInstance, log: () => {} });
      console.log(lock.acquired ? "acquired" : "refused");
      if (lock.acquired && shown >= 4) lock.dispose();`;
    const runs = Array.from({ length: 5 }, () => {
      const child = spawn(process.execPath, ["--input-type=module", "-e", script, dir], { stdio: ["ignore", "pipe", "inherit"] });
      let out = "";
      child.stdout!.on("data", (d: Buffer) => (out += d));
      return new Promise<string[]>((r) => child.once("exit", () => r(out.split("\n").filter(Boolean))));
    });
    const outputs = await Promise.all(runs);
    const winners = outputs.filter((lines) => lines.includes("acquired"));
    expect(winners).toHaveLength(1);
    expect(outputs.filter((lines) => lines.includes("refused"))).toHaveLength(4);
    expect(winners[0]!.filter((l) => l === "show")).toHaveLength(4);
  });
});
