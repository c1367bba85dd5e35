// A session that can only connect through TURN: a real coturn on loopback with use-auth-secret, the
// credentials handed out by the managed server's ice_servers, relay-only ICE. Both sides are relay-only:
// with host candidates on one side, coturn would relay to this machine's network address, and tests here
// send nothing beyond loopback.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createSocket } from "node:dgram";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import { fetchIceServers } from "../src/ui/signaling/managedApiClient.js";
import { connectPair, snapshot, startPeerBrowser, type PeerBrowser } from "./support/peerPair.js";

const TURNSERVER = "/usr/bin/turnserver";
const WAIT = { timeout: 30_000, interval: 200 };
const RELAY_PORTS = 200;
const ORG = { name: "Acme", serverKey: "acme-server-key-0001", adminKey: "acme-admin-key-00001", turnSecret: "segredo-do-turn-0001" };

/**
 * A free UDP port below the kernel's ephemeral range: ports handed out for port 0 (the other suites' browsers
 * and servers, running in parallel) can then never take it between this check and coturn's bind.
 */
async function freeUdpPortOutsideEphemeralRange(): Promise<number> {
  const [ephemeralStart = 32768] = readFileSync("/proc/sys/net/ipv4/ip_local_port_range", "utf8").trim().split(/\s+/).map(Number);
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * (ephemeralStart - 20_000 - RELAY_PORTS));
    const free = await new Promise<boolean>((resolve) => {
      const socket = createSocket("udp4");
      socket.once("error", () => resolve(false));
      socket.bind(port, "127.0.0.1", () => socket.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

describe.skipIf(!existsSync(TURNSERVER))("a relayed session through coturn", () => {
  let turn: ChildProcess;
  let turnLog = "";
  let dir: string;
  let server: ManagedServer;
  let peers: PeerBrowser;
  let turnPort: number;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "corvane-turn-"));
    turnPort = await freeUdpPortOutsideEphemeralRange();
    turn = spawn(
      TURNSERVER,
      [
        "-n",
        "--listening-ip=127.0.0.1",
        "--relay-ip=127.0.0.1",
        `--listening-port=${turnPort}`,
        // Relay ports right above the listener, out of the ephemeral range too.
        `--min-port=${turnPort + 1}`,
        `--max-port=${turnPort + RELAY_PORTS}`,
        "--use-auth-secret",
        `--static-auth-secret=${ORG.turnSecret}`,
        "--realm=corvane.test",
        "--no-tcp",
        "--no-tls",
        "--no-dtls",
        "--no-cli",
        "--no-tcp-relay",
        "--allow-loopback-peers",
        "--log-file=stdout",
        "--simple-log",
        `--pidfile=${join(dir, "turn.pid")}`,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    turn.stdout?.on("data", (chunk: Buffer) => (turnLog += chunk.toString()));
    turn.stderr?.on("data", (chunk: Buffer) => (turnLog += chunk.toString()));
    server = await startManagedServer({
      port: 0,
      config: { organizations: [{ ...ORG, turnUrls: [`turn:127.0.0.1:${turnPort}?transport=udp`] }] },
      autoSweep: false,
      log: () => undefined,
    });
    peers = await startPeerBrowser();
  });

  afterAll(async () => {
    await peers?.close();
    await server?.close();
    turn?.kill("SIGTERM");
    rmSync(dir, { recursive: true, force: true });
  });

  it("connects through TURN with credentials from ice_servers", async () => {
    const iceServers = await fetchIceServers({ signalingUrl: server.url, apiKey: ORG.serverKey });
    const relay = iceServers.find((entry) => String(entry.urls).startsWith("turn:"));
    expect(relay).toMatchObject({ username: expect.stringMatching(/^\d+:/), credential: expect.any(String) });

    const { host, client, close } = await connectPair(peers, "screen", {
      hostIceServers: [relay!],
      clientIceServers: [relay!],
      relayOnly: true,
    });
    try {
      await expect.poll(async () => (await snapshot(client)).tab.phase, WAIT).toBe("connected");
      expect(await client.evaluate((h) => h.selectedCandidateTypes())).toEqual({ local: "relay", remote: "relay" });
      await expect.poll(async () => (await snapshot(client)).tab.stats?.fps ?? 0, WAIT).toBeGreaterThan(0);
      expect(await host.evaluate((h) => h.sendChat("via TURN"))).toBe(true);
      await expect.poll(async () => (await snapshot(client)).chat.map((m) => m.text), WAIT).toContain("via TURN");
    } catch (error) {
      throw new Error(`${(error as Error).message}\ncoturn said:\n${turnLog.slice(-3000)}`);
    } finally {
      await close();
    }
  });
});
