// Simulated agents shared by the benchmark's coordinator and its client processes.
import { randomBytes } from "node:crypto";
import http from "node:http";
import { sleep } from "../support/system.mjs";

export const NORMAL_INTERVAL_MS = 3_500;
export const FAST_INTERVAL_MS = 500;
export const INVENTORY_PERIOD_MS = 900_000;
export const KEY = "bench-server-key-000001";
export const ADMIN = "bench-admin-key-0000001";

export const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 512 });

export function post(url, body) {
  const text = JSON.stringify({ ...body, apiKey: KEY });
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: "POST", agent: keepAlive, headers: { "Content-Type": "application/json", "X-Tessaly-Key": KEY, "Content-Length": Buffer.byteLength(text) } }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => {
        try {
          resolve({ status: res.statusCode, body: JSON.parse(Buffer.concat(chunks).toString()) });
        } catch (err) {
          reject(err);
        }
      });
    });
    req.setTimeout(10_000, () => req.destroy(new Error("timeout")));
    req.on("error", reject);
    req.end(text);
  });
}

export const percentile = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);
export const summary = (list) => {
  const sorted = [...list].sort((a, b) => a - b);
  return { n: sorted.length, p50: percentile(sorted, 50), p99: percentile(sorted, 99), max: sorted.at(-1) ?? NaN };
};
export const ms = (x) => (Number.isFinite(x) ? x.toFixed(1) : "-");

export function inventory(i) {
  return {
    collectedAt: Date.now(), hostname: `pc-${i}`, username: "user", osName: "Windows 10 Pro", cpuModel: "Intel", cpuCores: 8,
    ramTotalGb: 16, ramFreeGb: 8, ramUsedPct: 50, disks: [{ mount: "C:", label: "", totalGb: 500, freeGb: 200, usedPct: 60 }],
    installedSoftware: Array.from({ length: 150 }, (_, k) => ({ name: `App ${k}`, version: "1.0", publisher: "X", installDate: "" })),
  };
}

export class Agent {
  constructor(url, index) {
    this.url = url;
    this.index = index;
    this.token = randomBytes(16).toString("hex");
    this.deviceId = String(100_000_000 + index);
  }
  async register() {
    await post(this.url, { action: "poll", clientToken: this.token });
    await post(this.url, { action: "send", clientToken: this.token, message: { type: "register", deviceId: this.deviceId, deviceName: `PC ${this.index}`, platform: "win32" } });
  }
  async poll() {
    const started = performance.now();
    const r = await post(this.url, { action: "poll", clientToken: this.token });
    return { latency: performance.now() - started, status: r.status, messages: r.body.messages ?? [] };
  }
}

/** Every agent polls at the normal interval (random phase) for stepMs; some report inventories. */
export async function normalPhase(url, agents, stepMs) {
  const latencies = [];
  let errors = 0;
  let inventories = 0;
  const end = performance.now() + stepMs;
  const inventoryChance = NORMAL_INTERVAL_MS / INVENTORY_PERIOD_MS;
  await Promise.all(
    agents.map(async (agent) => {
      await sleep(Math.random() * NORMAL_INTERVAL_MS);
      while (performance.now() < end) {
        const due = performance.now() + NORMAL_INTERVAL_MS;
        try {
          const r = await agent.poll();
          if (r.status === 200) latencies.push(r.latency);
          else errors += 1;
          if (Math.random() < inventoryChance) {
            inventories += 1;
            await post(url, { action: "inventory_update", deviceId: agent.deviceId, deviceName: `PC ${agent.index}`, platform: "win32", inventory: inventory(agent.index) });
          }
        } catch {
          errors += 1;
        }
        await sleep(Math.max(0, due - performance.now()));
      }
    }),
  );
  return { latencies, errors, inventories };
}

/** Pairs in active sessions at the fast interval; the host sends a signal now and then, timed to arrival. */
export async function fastPhase(url, agents, stepMs, maxPairs) {
  const pairs = [];
  for (let i = 0; i + 1 < agents.length && pairs.length < maxPairs; i += 2) {
    const [requester, host] = [agents[i], agents[i + 1]];
    const r = await post(url, { action: "send", clientToken: requester.token, message: { type: "connect_request", targetId: host.deviceId, requesterName: "bench", requesterPlatform: "linux", mode: "screen" } });
    const pending = (r.body.messages ?? []).find((m) => m.type === "session_pending");
    if (!pending) continue;
    await host.poll();
    await post(url, { action: "send", clientToken: host.token, message: { type: "connect_response", sessionId: pending.sessionId, accepted: true } });
    await requester.poll();
    pairs.push({ requester, host, sessionId: pending.sessionId });
  }
  const relay = [];
  const pollLatency = [];
  const end = performance.now() + stepMs;
  await Promise.all(
    pairs.flatMap(({ requester, host, sessionId }) => {
      const sent = new Map();
      const receiver = async () => {
        while (performance.now() < end) {
          const due = performance.now() + FAST_INTERVAL_MS;
          const r = await requester.poll();
          pollLatency.push(r.latency);
          const now = performance.now();
          for (const m of r.messages) if (m.type === "signal" && sent.has(m.payload.sdp)) relay.push(now - sent.get(m.payload.sdp));
          await sleep(Math.max(0, due - performance.now()));
        }
      };
      const sender = async () => {
        let n = 0;
        await sleep(Math.random() * FAST_INTERVAL_MS);
        while (performance.now() < end - 1_000) {
          const mark = `m${n++}`;
          sent.set(mark, performance.now());
          await post(url, { action: "send", clientToken: host.token, message: { type: "signal", sessionId, payload: { kind: "offer", sdp: mark } } });
          await sleep(200 + Math.random() * 600);
        }
      };
      return [receiver(), sender()];
    }),
  );
  return { pairs: pairs.length, relay: summary(relay), poll: summary(pollLatency) };
}

