// Connection floods and slow requests against the real server on loopback. The flood comes from another
// loopback address (127.0.0.2, …) than the agents (127.0.0.1), in a child process of its own.
import { fork, type ChildProcess } from "node:child_process";
import net from "node:net";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CONNECTION_CHECK_INTERVAL_MS, HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS } from "../../src/server/limits.js";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { HttpAgent, SocketAgent } from "./support/simAgent.js";
import { ACME } from "./support/fixtures.js";

const FLOOD = fileURLToPath(new URL("./support/halfOpenFlood.mjs", import.meta.url));
const PARTIAL_REQUEST_LINE = "POST /ts-srv-94k2/sig";
// The server looks for expired connections once per check interval; allow one more for a loaded machine.
const CUT_SLACK_MS = 2 * CONNECTION_CHECK_INTERVAL_MS + 500;

interface FloodReport {
  settled: { kept: number; refused: number };
  cut: Promise<{ shortest: number; longest: number }>;
  /** Ends the flood process; its connections close with it. */
  end(): Promise<void>;
}

function flood(port: number, count: number, localAddress: string): Promise<FloodReport> {
  const child: ChildProcess = fork(FLOOD, [String(port), String(count), localAddress, PARTIAL_REQUEST_LINE], { stdio: "ignore" });
  let cutReport: (value: { shortest: number; longest: number }) => void = () => undefined;
  const cut = new Promise<{ shortest: number; longest: number }>((resolve) => (cutReport = resolve));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const end = () => {
    if (child.exitCode === null) child.kill();
    return exited;
  };
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.on("message", (m: { type: string; kept: number; refused: number; shortest: number; longest: number }) => {
      if (m.type === "settled") resolve({ settled: { kept: m.kept, refused: m.refused }, cut, end });
      if (m.type === "cut") cutReport({ shortest: m.shortest, longest: m.longest });
    });
  });
}

/** A raw connection that sends `first`, then one byte of `rest` every `everyMs`; resolves with its lifetime. */
function dribble(port: number, first: string, rest: string, everyMs: number): Promise<number> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect({ port, host: "127.0.0.1" }, () => socket.write(first));
    let i = 0;
    const timer = setInterval(() => {
      if (i < rest.length) socket.write(rest[i++]!);
    }, everyMs);
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
  });
}

describe("connection floods", () => {
  let server: ManagedServer;
  beforeAll(async () => {
    server = await startManagedServer({ port: 0, config: { organizations: [ACME] }, log: () => undefined, limits: { maxConnectionsPerIp: 200 } });
  });
  afterAll(() => server.close());

  it("thousands of half-sent requests from one address leave an agent's poll answered, and are cut after the headers time-out", async () => {
    const attack = await flood(server.port, 3_000, "127.0.0.2");
    try {
      expect(attack.settled).toEqual({ kept: 200, refused: 2_800 });
      const agent = new HttpAgent(server.url, ACME.serverKey, "123456789");
      expect((await agent.poll()).status).toBe(200);
      await agent.close();

      const { shortest, longest } = await attack.cut;
      expect(shortest).toBeGreaterThanOrEqual(HEADERS_TIMEOUT_MS - 100);
      expect(longest).toBeLessThan(HEADERS_TIMEOUT_MS + CUT_SLACK_MS);
    } finally {
      await attack.end();
    }
  });

  it("a slow body is cut after the request time-out, while an open socket stays", async () => {
    const ws = await SocketAgent.open(server.socketUrl, ACME.serverKey, "555555555");
    const headers = `POST /ts-srv-94k2/signal.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`;
    const lifetime = await dribble(server.port, headers, "{".padEnd(1000, " "), 300);
    expect(lifetime).toBeGreaterThanOrEqual(REQUEST_TIMEOUT_MS - 100);
    expect(lifetime).toBeLessThan(REQUEST_TIMEOUT_MS + CUT_SLACK_MS);

    // The socket has outlived both time-outs and the keep-alive one; it still carries messages.
    ws.send({ type: "register", deviceId: "555555555", deviceName: "Soquete", platform: "linux" });
    expect(await ws.expect(1)).toEqual([expect.objectContaining({ type: "registered" })]);
    await ws.close();
  });
});

describe("connection caps", () => {
  it("hold in total and per address, and give connections back when they close", async () => {
    const server = await startManagedServer({
      port: 0,
      config: { organizations: [ACME] },
      log: () => undefined,
      limits: { maxConnections: 50, maxConnectionsPerIp: 1_000 },
    });
    const attacks: FloodReport[] = [];
    try {
      for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4"]) attacks.push(await flood(server.port, 40, address));
      // One address may hold half the total whatever its own cap says; the third finds the total used up.
      expect(attacks.map((a) => a.settled.kept)).toEqual([25, 25, 0]);
      await Promise.all(attacks.splice(0).map((a) => a.end()));
      // The flood's closes reach the server a moment after the process is gone.
      await new Promise((r) => setTimeout(r, 200));
      const again = await flood(server.port, 40, "127.0.0.2");
      attacks.push(again);
      expect(again.settled.kept).toBe(25);
      const agent = new HttpAgent(server.url, ACME.serverKey, "123456780");
      expect((await agent.poll()).status).toBe(200);
      await agent.close();
    } finally {
      await Promise.all(attacks.map((a) => a.end()));
      await server.close();
    }
  });
});
