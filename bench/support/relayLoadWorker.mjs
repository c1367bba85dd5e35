// One load-generator process of the relay bench: light agents that speak the signaling protocol as the
// agent's transports do, spread over the nodes and over many loopback source addresses. Over HTTP they open
// with a poll, register, poll every 3.5 s, every 500 ms for 20 s after a session message, and back off after
// failures; over a socket they register and send the heartbeat frame every 10 s. Pairs of agents open a
// session and exchange numbered "signal" messages whose order the receiver checks.
// Driven by its parent over IPC; see relayLoad.mjs.
import { monitorEventLoopDelay } from "node:perf_hooks";
import WebSocket from "ws";
import { SOCKET_HEARTBEAT_FRAME, SOCKET_HEARTBEAT_REPLY } from "../../dist/shared/transport.js";
import { FAST_INTERVAL_MS, NORMAL_INTERVAL_MS } from "../server/simulatedAgents.mjs";
import { ConnectionPool } from "./keepAliveClient.mjs";
import { createHistogram, record, sparse } from "./latencyHistogram.mjs";

const FAST_WINDOW_MS = 20_000;
const BACKOFF_STEP_MS = 2_000;
const BACKOFF_MAX_MS = 10_000;
const SEND_RETRY_DELAYS_MS = [350, 700];
/** The agent's own cut of a request. */
const REQUEST_TIMEOUT_MS = 15_000;
/** While the load ramps, each side of a session sends one signal this often (keeps it at the fast interval). */
const RAMP_SIGNAL_INTERVAL_MS = 1_000;
/** Registrations in flight per process while growing. */
const GROW_CONCURRENCY = 200;
/** The agent's heartbeat on a socket to our server. */
const SOCKET_HEARTBEAT_INTERVAL_MS = 10_000;
/** A poll waiting on its timer goes out this soon once fast polling opens. */
const FAST_RESCHEDULE_MS = 350;
const SEQ = /^candidate:(\d+) /;
const SESSION_TYPES = new Set(["incoming_request", "session_pending", "session_accepted", "signal"]);
const SESSION_SENDS = new Set(["connect_request", "connect_response", "signal"]);

let settings;
/** Connection pools by node and source address. */
const pools = new Map();
let cursor = 0;
const agents = new Map();
const loopDelay = monitorEventLoopDelay({ resolution: 5 });
let window = freshWindow();
let rampSignals = true;

function freshWindow() {
  return { polls: createHistogram(), sends: createHistogram(), errors: {}, cpu: process.cpuUsage(), startedAt: performance.now() };
}

const countError = (kind) => (window.errors[kind] = (window.errors[kind] ?? 0) + 1);

function poolFor(node, address) {
  const key = `${node}|${address}`;
  let pool = pools.get(key);
  if (!pool) {
    pool = new ConnectionPool({
      url: settings.nodes[node],
      localAddress: address,
      maxConnections: settings.socketsPerPool,
      headers: { "Content-Type": "application/json", "X-Tessaly-Key": settings.serverKey },
    });
    pools.set(key, pool);
  }
  return pool;
}

/** One POST to a node: the next one round-robin, or the agent's own. Resolves { status, body } or rejects. */
async function post(agent, payload) {
  const node = settings.spread === "agent" ? agent.node : cursor++ % settings.nodes.length;
  const text = JSON.stringify({ ...payload, clientToken: agent.token, apiKey: settings.serverKey });
  const reply = await poolFor(node, agent.address).post(text, REQUEST_TIMEOUT_MS);
  return { status: reply.status, body: JSON.parse(reply.text) };
}

/** Runs `work` after the agent's previous request: an agent has one request in flight, so order is the server's. */
function enqueue(agent, work) {
  const next = agent.lane.then(work, work);
  agent.lane = next.catch(() => undefined);
  return next;
}

function newAgent(spec) {
  return {
    ...spec,
    token: Array.from({ length: 4 }, () => Math.floor(Math.random() * 2 ** 32).toString(16).padStart(8, "0")).join(""),
    address: settings.addresses[spec.index % settings.addresses.length],
    lane: Promise.resolve(),
    timer: undefined,
    waiting: false,
    fastUntil: 0,
    failures: 0,
    registered: false,
    stopped: false,
    sessionId: undefined,
    active: false,
    nextSeqOut: 0,
    accepted: 0,
    sendFailed: 0,
    unknownOutcome: 0,
    /** Sequence numbers this side sent that the server did not take, or may not have. */
    notAccepted: [],
    nextSeqIn: 0,
    received: 0,
    missing: new Set(),
    reordered: 0,
    duplicates: 0,
    signalTimer: undefined,
    ws: undefined,
    pingSentAt: 0,
  };
}

/** A socket sticks to the node it was opened on, the agent's own. */
function openSocket(agent) {
  const base = settings.nodes[agent.node].replace(/^http/, "ws");
  return new Promise((resolve) => {
    const ws = new WebSocket(`${base}?key=${encodeURIComponent(settings.serverKey)}`, { localAddress: agent.address, perMessageDeflate: false });
    agent.ws = ws;
    ws.once("open", () => resolve(true));
    ws.once("unexpected-response", (_req, res) => {
      countError(`socket HTTP ${res.statusCode}`);
      resolve(false);
    });
    ws.on("error", (error) => {
      countError(`socket ${error.code ?? error.message}`);
      resolve(false);
    });
    ws.on("close", (code) => {
      if (!agent.stopped) countError(`socket closed ${code}`);
      agent.registered = false;
      clearTimeout(agent.timer);
    });
    ws.on("message", (data) => {
      const text = data.toString();
      if (text === SOCKET_HEARTBEAT_REPLY) {
        record(window.polls, performance.now() - agent.pingSentAt);
        return;
      }
      try {
        handleMessages(agent, { messages: [JSON.parse(text)] });
      } catch {
        countError("unreadable frame");
      }
    });
  });
}

function scheduleHeartbeat(agent, delay) {
  if (agent.stopped) return;
  agent.timer = setTimeout(() => {
    if (agent.ws?.readyState !== WebSocket.OPEN) return;
    agent.pingSentAt = performance.now();
    agent.ws.send(SOCKET_HEARTBEAT_FRAME);
    scheduleHeartbeat(agent, SOCKET_HEARTBEAT_INTERVAL_MS);
  }, delay);
}

function handleMessages(agent, body) {
  if (!Array.isArray(body?.messages)) return;
  for (const message of body.messages) {
    if (SESSION_TYPES.has(message.type)) bumpFast(agent);
    switch (message.type) {
      case "registered":
        agent.registered = true;
        break;
      case "session_pending":
        agent.sessionId = message.sessionId;
        break;
      case "incoming_request":
        agent.sessionId = message.sessionId;
        void send(agent, { type: "connect_response", sessionId: message.sessionId, accepted: true }).then((ok) => ok && startSignaling(agent));
        break;
      case "session_accepted":
        startSignaling(agent);
        break;
      case "signal":
        receiveSignal(agent, message);
        break;
      case "error":
        countError(`server error message: ${message.message}`);
        break;
      case "session_ended":
        agent.active = false;
        countError(`session ended: ${message.reason ?? ""}`);
        break;
    }
  }
  if (body.registered === false && agent.registered) {
    // The server forgot this token (sweep, restart): register again at once, as the agent does.
    agent.registered = false;
    countError("re-registered");
    void register(agent);
  }
}

function receiveSignal(agent, message) {
  const seq = Number(SEQ.exec(message.payload?.candidate?.candidate ?? "")?.[1] ?? NaN);
  if (!Number.isInteger(seq)) return countError("unreadable signal");
  agent.received += 1;
  if (seq === agent.nextSeqIn) agent.nextSeqIn += 1;
  else if (seq > agent.nextSeqIn) {
    for (let s = agent.nextSeqIn; s < seq; s += 1) agent.missing.add(s);
    agent.nextSeqIn = seq + 1;
  } else if (agent.missing.delete(seq)) agent.reordered += 1;
  else agent.duplicates += 1;
}

/** A poll; the latency of each answered one is recorded. Returns the reply or undefined on failure. */
async function poll(agent) {
  const started = performance.now();
  try {
    const reply = await post(agent, { action: "poll" });
    if (reply.status !== 200) {
      countError(`poll HTTP ${reply.status} (${reply.body?.error})`);
      return undefined;
    }
    record(window.polls, performance.now() - started);
    handleMessages(agent, reply.body);
    return reply;
  } catch (error) {
    countError(`poll ${error.code ?? error.message}`);
    return undefined;
  }
}

/** Opens the fast-polling window; a poll waiting on its timer is brought forward. */
function bumpFast(agent) {
  agent.fastUntil = Math.max(agent.fastUntil, Date.now() + FAST_WINDOW_MS);
  if (agent.waiting) {
    clearTimeout(agent.timer);
    schedulePoll(agent, FAST_RESCHEDULE_MS);
  }
}

/** A send with the agent's 3 attempts; resolves true once the server took it. */
async function send(agent, message) {
  if (agent.ws) {
    // A socket has no answer per message: what leaves on an open socket counts as taken.
    if (agent.ws.readyState !== WebSocket.OPEN) return false;
    agent.ws.send(JSON.stringify(message));
    return true;
  }
  if (SESSION_SENDS.has(message.type)) bumpFast(agent);
  for (let attempt = 0; ; attempt += 1) {
    const started = performance.now();
    const outcome = await enqueue(agent, async () => {
      try {
        const reply = await post(agent, { action: "send", message });
        if (reply.status !== 200) return `send ${message.type} HTTP ${reply.status} (${reply.body?.error})`;
        record(window.sends, performance.now() - started);
        handleMessages(agent, reply.body);
        return reply.body.ok === true ? "ok" : `send refused: ${reply.body.error}`;
      } catch (error) {
        // The server may have taken it: retrying could deliver it twice, so it is only counted.
        return `unknown:${error.code ?? error.message}`;
      }
    });
    if (outcome === "ok") return true;
    countError(outcome);
    if (outcome.startsWith("unknown:")) return "unknown";
    if (attempt >= SEND_RETRY_DELAYS_MS.length || agent.stopped) return false;
    await new Promise((resolve) => setTimeout(resolve, SEND_RETRY_DELAYS_MS[attempt]));
  }
}

function schedulePoll(agent, delay) {
  if (agent.stopped) return;
  agent.waiting = true;
  agent.timer = setTimeout(() => {
    agent.waiting = false;
    void enqueue(agent, () => poll(agent)).then((reply) => {
      agent.failures = reply ? 0 : agent.failures + 1;
      const next = reply
        ? Date.now() < agent.fastUntil
          ? FAST_INTERVAL_MS
          : NORMAL_INTERVAL_MS
        : Math.min(BACKOFF_MAX_MS, BACKOFF_STEP_MS * agent.failures);
      schedulePoll(agent, next);
    });
  }, delay);
}

async function register(agent) {
  return send(agent, { type: "register", deviceId: agent.deviceId, deviceName: `PC ${agent.deviceId}`, platform: "linux" });
}

/** Opens like the transport (a first poll), registers, asks for the session when it is a requester, then polls. */
async function start(agent) {
  if (settings.transport === "socket") {
    if (!(await openSocket(agent)) || !(await register(agent))) return false;
    // The socket answers "registered" on its own time.
    const deadline = performance.now() + REQUEST_TIMEOUT_MS;
    while (!agent.registered && agent.ws.readyState === WebSocket.OPEN && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    if (!agent.registered) return false;
    scheduleHeartbeat(agent, Math.random() * SOCKET_HEARTBEAT_INTERVAL_MS);
    return true;
  }
  const opened = await enqueue(agent, () => poll(agent));
  if (!opened || !(await register(agent)) || !agent.registered) return false;
  schedulePoll(agent, Math.random() * NORMAL_INTERVAL_MS);
  return true;
}

function requestSession(agent) {
  const peer = agents.get(agent.peer);
  return send(agent, { type: "connect_request", targetId: peer.deviceId, requesterName: "Bench", requesterPlatform: "linux", mode: "screen" });
}

function signalMessage(agent) {
  const seq = agent.nextSeqOut++;
  return {
    type: "signal",
    sessionId: agent.sessionId,
    payload: { kind: "ice", candidate: { candidate: `candidate:${seq} 1 udp 2122260223 10.0.0.1 ${50_000 + (seq % 10_000)} typ host`, sdpMid: "0", sdpMLineIndex: 0 } },
  };
}

async function sendSignal(agent) {
  const message = signalMessage(agent);
  const outcome = await send(agent, message);
  if (outcome === true) return (agent.accepted += 1);
  if (outcome === "unknown") agent.unknownOutcome += 1;
  else agent.sendFailed += 1;
  agent.notAccepted.push(agent.nextSeqOut - 1);
}

const hasReceived = (agent, seq) => seq < agent.nextSeqIn && !agent.missing.has(seq);

function startSignaling(agent) {
  if (agent.active) return;
  agent.active = true;
  const tick = () => {
    if (agent.stopped || !agent.active) return;
    if (rampSignals) void sendSignal(agent);
    agent.signalTimer = setTimeout(tick, RAMP_SIGNAL_INTERVAL_MS);
  };
  agent.signalTimer = setTimeout(tick, Math.random() * RAMP_SIGNAL_INTERVAL_MS);
}

async function grow(specs) {
  const fresh = specs.map(newAgent);
  for (const agent of fresh) agents.set(agent.index, agent);
  let started = 0;
  let failed = 0;
  const interval = 1000 / settings.growRatePerSecond;
  let next = 0;
  const runOne = async () => {
    while (next < fresh.length) {
      const agent = fresh[next++];
      const t0 = performance.now();
      if (await start(agent)) started += 1;
      else failed += 1;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, interval * GROW_CONCURRENCY - (performance.now() - t0))));
    }
  };
  await Promise.all(Array.from({ length: Math.min(GROW_CONCURRENCY, fresh.length) }, runOne));
  let sessions = 0;
  const requesters = fresh.filter((a) => a.role === "requester" && a.registered && agents.get(a.peer)?.registered);
  await Promise.all(requesters.map(async (a) => (await requestSession(a)) === true && (sessions += 1)));
  return { started, failed, sessions };
}

const sessionAgents = () => [...agents.values()].filter((a) => a.role && a.active);

function signalTotals() {
  const totals = { pairs: 0, accepted: 0, sendFailed: 0, unknownOutcome: 0, received: 0, lost: 0, reordered: 0, duplicates: 0 };
  for (const a of agents.values()) {
    if (!a.role) continue;
    const peer = agents.get(a.peer);
    if (a.role === "requester" && a.active) totals.pairs += 1;
    totals.accepted += a.accepted;
    totals.sendFailed += a.sendFailed;
    totals.unknownOutcome += a.unknownOutcome;
    totals.received += a.received;
    totals.reordered += a.reordered;
    totals.duplicates += a.duplicates;
    // What the peer sent and this side never saw, less what the peer's server did not take (or may not have).
    const unseen = a.missing.size + Math.max(0, peer.nextSeqOut - a.nextSeqIn);
    totals.lost += unseen - peer.notAccepted.filter((seq) => !hasReceived(a, seq)).length;
  }
  return totals;
}

/** Each side of every open session sends `perSide` more numbered signals at `ratePerSecond`, then all is drained. */
async function flood({ perSide, ratePerSecond, drainMs }) {
  rampSignals = false;
  const sides = sessionAgents();
  const started = performance.now();
  await Promise.all(
    sides.map(async (agent) => {
      await new Promise((resolve) => setTimeout(resolve, Math.random() * (1000 / ratePerSecond)));
      for (let i = 0; i < perSide && !agent.stopped; i += 1) {
        const due = performance.now() + 1000 / ratePerSecond;
        await sendSignal(agent);
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, due - performance.now())));
      }
    }),
  );
  const sentMs = performance.now() - started;
  // The receivers keep polling at the fast interval; wait until each has what its peer's server took.
  const deadline = performance.now() + drainMs;
  const settled = () =>
    sides.every((a) => {
      const peer = agents.get(a.peer);
      return a.missing.size + Math.max(0, peer.nextSeqOut - a.nextSeqIn) <= peer.notAccepted.length;
    });
  while (!settled() && performance.now() < deadline) {
    for (const a of sides) a.fastUntil = Math.max(a.fastUntil, Date.now() + FAST_WINDOW_MS);
    await new Promise((resolve) => setTimeout(resolve, FAST_INTERVAL_MS));
  }
  return { sides: sides.length, sentMs, drainedMs: performance.now() - started - sentMs };
}

function stopAgent(agent) {
  agent.stopped = true;
  agent.active = false;
  clearTimeout(agent.timer);
  clearTimeout(agent.signalTimer);
  agent.ws?.terminate();
}

/** Agents from index `keep` on go, telling the server (over HTTP) so it forgets their tokens now. */
async function shrink(keep) {
  const leaving = [...agents.values()].filter((a) => a.index >= keep);
  for (const agent of leaving) {
    stopAgent(agent);
    agents.delete(agent.index);
  }
  const closes = leaving.filter((a) => !a.ws);
  for (let i = 0; i < closes.length; i += GROW_CONCURRENCY) {
    await Promise.all(closes.slice(i, i + GROW_CONCURRENCY).map((a) => enqueue(a, () => post(a, { action: "close" }).catch(() => undefined))));
  }
  return { left: leaving.length };
}

function measure() {
  const elapsedMs = performance.now() - window.startedAt;
  const cpu = process.cpuUsage(window.cpu);
  const result = {
    polls: sparse(window.polls),
    sends: sparse(window.sends),
    errors: window.errors,
    elapsedMs,
    cpuShare: (cpu.user + cpu.system) / 1000 / elapsedMs,
    loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
    agents: agents.size,
    registered: [...agents.values()].filter((a) => a.registered).length,
  };
  window = freshWindow();
  loopDelay.reset();
  return result;
}

process.on("message", async (msg) => {
  const reply = (body) => process.send({ id: msg.id, ...body });
  switch (msg.type) {
    case "init":
      settings = msg.settings;
      loopDelay.enable();
      reply({});
      break;
    case "grow":
      reply(await grow(msg.specs));
      break;
    case "measure":
      reply(measure());
      break;
    case "signals":
      reply(signalTotals());
      break;
    case "flood":
      reply(await flood(msg));
      break;
    case "quiet":
      // The ramp's own signals stop, so what they left in flight can arrive before the count is taken.
      rampSignals = false;
      reply({});
      break;
    case "shrink":
      reply(await shrink(msg.keep));
      break;
    case "stop":
      for (const agent of agents.values()) stopAgent(agent);
      for (const pool of pools.values()) pool.destroy();
      reply({});
      process.disconnect();
      break;
  }
});
