// The relay on one node in process against 1, 2 and 4 nodes sharing it over Redis (with PostgreSQL storage),
// each `corvane server` a child process on loopback. Light simulated agents speak the HTTP signaling
// protocol from several load-generator processes and many loopback source addresses, their requests spread
// round-robin over the nodes as a load balancer would; 1 % of them are in sessions at the fast interval.
// The load ramps up in steps until the p99 of a poll passes 50 ms: the largest step under it, server
// memory per agent, and then 1,000,000 numbered signals between session pairs with the count lost or
// reordered. Prints a table and writes the figures as JSON. With BENCH_TRANSPORT=socket the agents hold a
// WebSocket instead, as they do by default with a server that announces one; the latency is then that of
// the heartbeat frame, and each agent is one connection to its node.
//
// No server limit is raised: the agents speak from 64 loopback addresses (127.0.0.2 on), which keeps each
// address under the default per-address token count (5,000), request rate (20,000 in 10 s) and connection
// count (2,000); the generators pool their connections to each node as a load balancer's upstream does.
//
// Run: node scripts/build.mjs && node bench/relayNodes.bench.mjs
// Settings (environment): BENCH_CONFIGS=inproc,separate4,redis1,redis2,redis4  BENCH_STEPS=1000,2000,...  BENCH_STEP_SECONDS=15
//   BENCH_WORKERS=6  BENCH_ADDRESSES=64  BENCH_SPREAD=request|agent
//   BENCH_SIGNALS=1000000  BENCH_SIGNAL_RATE=N (signals a second offered in all; default 2,000 per node)
//   BENCH_TRANSPORT=http|socket  BENCH_GROW_RATE=2000 (registrations a second)
//   BENCH_SIGNAL_BACKGROUND=half|held|N (agents beside the pairs while the signals run; default half the largest step held)  BENCH_JSON=file (default: in the temporary folder)
import { randomBytes } from "node:crypto";
import { writeFileSync } from "node:fs";
import { cpus, loadavg, tmpdir, totalmem } from "node:os";
import { join } from "node:path";
import { connectionCapFor, openFileLimit } from "../dist/server/http/connections.js";
import { startPostgresCluster } from "../test/server/support/postgresCluster.mjs";
import { NORMAL_INTERVAL_MS } from "./server/simulatedAgents.mjs";
import { ensureBuilt } from "./support/agents.mjs";
import { quantile, total } from "./support/latencyHistogram.mjs";
import { startLoadWorkers } from "./support/relayLoad.mjs";
import { startRedisServer } from "../test/support/redisServer.mjs";
import { serverSupports, startServerNodes } from "./support/serverNodes.mjs";
import { cpuSeconds, rssKiB, sleep } from "./support/system.mjs";

const list = (text) => text.split(",").map((s) => s.trim()).filter(Boolean);
const CONFIGS = list(process.env.BENCH_CONFIGS ?? "inproc,separate4,redis1,redis2,redis4");
const STEPS = list(process.env.BENCH_STEPS ?? "1000,5000,10000,15000,20000,30000,40000,50000,60000,70000,80000,90000,100000").map(Number);
const STEP_MS = Number(process.env.BENCH_STEP_SECONDS ?? 15) * 1000;
const WORKERS = Number(process.env.BENCH_WORKERS ?? 6);
const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 64);
const SIGNALS = Number(process.env.BENCH_SIGNALS ?? 1_000_000);
const TRANSPORT = process.env.BENCH_TRANSPORT ?? "http";
// A socket stays on the node it was opened on.
const SPREAD = TRANSPORT === "socket" ? "agent" : (process.env.BENCH_SPREAD ?? "request");
const GROW_RATE = Number(process.env.BENCH_GROW_RATE ?? 2_000);
const SIGNAL_BACKGROUND = process.env.BENCH_SIGNAL_BACKGROUND ?? "half";
const SIGNAL_RATE_PER_NODE = 2_000;
const JSON_PATH = process.env.BENCH_JSON ?? join(tmpdir(), "corvane-relayNodes.json");

const P99_GOAL_MS = 50;
/** Above this share of failed requests a step does not hold, whatever its latency. */
const MAX_ERROR_SHARE = 0.001;
/** One pair in every 200 agents: 1 % of them in sessions. */
const AGENTS_PER_PAIR = 200;
/**
 * Each side of a pair in the signal run, under the server's 200 requests per token in 10 s with a poll now and
 * then. At this rate every send comes before the poll it postpones, so a signal costs one request.
 */
const SIGNAL_RATE_PER_SIDE = 14;
/** Pooled connections a node gets from all generators together, far below its cap (open files less a reserve). */
const CONNECTIONS_PER_NODE = 8_000;
/** After the signals are sent, how long the receivers may take to get the last ones. */
const DRAIN_MS = 20_000;
/**
 * A share of a core over which a process counts as saturated when guessing what limited a step: a node's
 * JavaScript runs on one thread, and its CPU time includes the collector's helper threads.
 */
const SATURATED = 0.8;
const FIRST_DEVICE_ID = 100_000_000;

ensureBuilt();

const ORGANIZATION = { name: "Bench", serverKey: randomBytes(24).toString("hex"), adminKey: randomBytes(24).toString("hex") };
const hasRedisFlag = serverSupports("--redis-url");
const hasNodeName = serverSupports("--node-name");

/**
 * "inproc": today's server; "redisN": N nodes sharing the relay over Redis; "separateN": N independent nodes
 * in process, each agent and its session peer on one of them, no request crossing: the most N nodes and the
 * generators can carry on this machine, without the shared state's cost.
 */
function describe(name) {
  if (name === "inproc") return { name, nodes: 1, redis: false, separate: false, label: "1 nó, relay em processo (SQLite)" };
  const match = /^(redis|separate)(\d+)$/.exec(name);
  if (!match) throw new Error(`unknown configuration ${name} (inproc, redis1, redis2, redis4, separate4…)`);
  const nodes = Number(match[2]);
  return match[1] === "redis"
    ? { name, nodes, redis: true, separate: false, label: `${nodes} nó(s) sobre Redis + PostgreSQL` }
    : { name, nodes, redis: false, separate: true, label: `${nodes} nós independentes (teto, sem relay comum)` };
}

/**
 * Agent specs for indices [from, to): the first two of every block of 200 are a session pair. Agents go to
 * the nodes round-robin, and so do the pairs: the two sides on neighbouring nodes, or with separate nodes
 * on the same one.
 */
function specsFor(config, from, to, everyOnePaired = false) {
  const specs = [];
  for (let index = from; index < to; index += 1) {
    const spec = { index, deviceId: String(FIRST_DEVICE_ID + index), node: index % config.nodes };
    const slot = everyOnePaired ? (index - from) % 2 : index % AGENTS_PER_PAIR;
    if (slot === 0 && index + 1 < to) Object.assign(spec, { role: "requester", peer: index + 1 });
    else if (slot === 1) Object.assign(spec, { role: "target", peer: index - 1 });
    if (spec.role) {
      const pair = everyOnePaired ? Math.floor((index - from) / 2) : Math.floor(index / AGENTS_PER_PAIR);
      spec.node = (pair + (config.separate || spec.role === "requester" ? 0 : 1)) % config.nodes;
    }
    specs.push(spec);
  }
  return specs;
}

const sum = (values) => values.reduce((a, b) => a + b, 0);
const errorCount = (errors) => sum(Object.entries(errors).filter(([kind]) => kind !== "re-registered").map(([, n]) => n));

/** What most likely held a step back: the generators, a node's event loop, Redis, or none seen. */
function limitingFactor(row) {
  if (Math.max(...row.workerCpu) > SATURATED || row.workerLoopDelayP99Ms > P99_GOAL_MS / 2) return "gerador (CPU/laço de eventos)";
  if (Math.max(...row.nodeCpu) > SATURATED) return "laço de eventos de um nó";
  if (row.redisCpu !== undefined && row.redisCpu > SATURATED) return "Redis";
  return "não identificado (máquina compartilhada?)";
}

const errorText = (errors) => Object.entries(errors).map(([kind, n]) => `${kind}: ${n}`).join("; ");

async function measureStep(run, agents) {
  // Closes the window of the growth and its settling, and starts the measured one.
  const growth = await run.load.measure();
  if (Object.keys(growth.errors).length) console.log(`        durante o crescimento: ${errorText(growth.errors)}`);
  const cpu0 = run.nodes.cpuSeconds();
  const redis0 = run.redis ? cpuSeconds(run.redis.pid) : 0;
  await sleep(STEP_MS);
  const m = await run.load.measure();
  const seconds = m.elapsedMs / 1000;
  const nodeCpu = run.nodes.cpuSeconds().map((c, i) => (c - cpu0[i]) / seconds);
  const rss = run.nodes.rssKiB();
  const redisRss = run.redis ? rssKiB(run.redis.pid) : 0;
  const polls = total(m.polls);
  const errors = errorCount(m.errors);
  const row = {
    agents,
    registered: m.registered,
    pollsPerSecond: polls / seconds,
    pollP50Ms: quantile(m.polls, 0.5),
    pollP99Ms: quantile(m.polls, 0.99),
    pollMaxMs: quantile(m.polls, 1),
    sendP99Ms: quantile(m.sends, 0.99),
    errors,
    errorKinds: m.errors,
    nodeCpu,
    nodeRssMiB: rss.map((k) => k / 1024),
    nodeKiBPerAgent: (sum(rss) - sum(run.baselineRss)) / agents,
    ...(run.redis
      ? { redisCpu: (cpuSeconds(run.redis.pid) - redis0) / seconds, redisKiBPerAgent: (redisRss - run.baselineRedisRss) / agents, redisKeys: run.redis.keys() }
      : {}),
    workerCpu: m.workerCpu,
    workerLoopDelayP99Ms: m.workerLoopDelayP99Ms,
  };
  row.held = row.pollP99Ms < P99_GOAL_MS && errors <= MAX_ERROR_SHARE * (polls + errors) && m.registered >= agents * (1 - MAX_ERROR_SHARE);
  if (!row.held) row.limit = limitingFactor(row);
  return row;
}

function printStep(config, row) {
  const f = (x, d = 1) => (Number.isFinite(x) ? x.toFixed(d) : "-");
  console.log(
    `${config.name.padEnd(7)} ${String(row.agents).padStart(7)} agentes | ${f(row.pollsPerSecond, 0).padStart(6)} ${TRANSPORT === "socket" ? "heartbeats" : "polls"}/s | p50 ${f(row.pollP50Ms)} p99 ${f(row.pollP99Ms)} máx ${f(row.pollMaxMs, 0)} ms | ` +
      `erros ${row.errors} | CPU nós ${row.nodeCpu.map((c) => `${f(c * 100, 0)}%`).join("/")}${row.redisCpu !== undefined ? ` redis ${f(row.redisCpu * 100, 0)}%` : ""} ` +
      `geradores máx ${f(Math.max(...row.workerCpu) * 100, 0)}% atraso p99 ${f(row.workerLoopDelayP99Ms)} ms | ` +
      `${f(row.nodeKiBPerAgent, 2)} KiB/agente nos nós${row.redisKiBPerAgent !== undefined ? ` + ${f(row.redisKiBPerAgent, 2)} no Redis` : ""} | ${row.held ? "ok" : `acima da meta: ${row.limit}`}`,
  );
  if (Object.keys(row.errorKinds).length) console.log(`        ${errorText(row.errorKinds)}`);
  if (row.redisKeys === 0) console.log("        aviso: o Redis não guarda nenhuma chave; os nós o usam mesmo?");
}

async function startRun(config) {
  const run = { config, stops: [] };
  const stop = async () => {
    for (const s of run.stops.reverse()) await s().catch((err) => console.log(`note: cleanup failed: ${err.message}`));
  };
  try {
    let nodeArgs = () => [];
    if (config.redis) {
      const redis = await startRedisServer();
      if ("skipped" in redis) return { skipped: redis.skipped };
      run.redis = redis;
      run.stops.push(redis.stop);
      const cluster = await startPostgresCluster();
      if ("skipped" in cluster) {
        await stop();
        return { skipped: cluster.skipped };
      }
      run.stops.push(cluster.stop);
      const databaseUrl = await cluster.createDatabase(`bench_${config.name}`);
      nodeArgs = (i) => ["--redis-url", redis.url, "--database-url", databaseUrl, ...(hasNodeName ? ["--node-name", `node${i + 1}`] : [])];
    }
    run.nodes = await startServerNodes({ count: config.nodes, config: { organizations: [ORGANIZATION] }, nodeArgs });
    run.stops.push(run.nodes.stop);
    await sleep(2_000);
    run.baselineRss = run.nodes.rssKiB();
    run.baselineRedisRss = run.redis ? rssKiB(run.redis.pid) : 0;
    const addresses = Array.from({ length: ADDRESSES }, (_, i) => `127.0.${Math.floor((i + 2) / 256)}.${(i + 2) % 256}`);
    run.load = await startLoadWorkers({
      count: WORKERS,
      settings: {
        nodes: run.nodes.urls,
        serverKey: ORGANIZATION.serverKey,
        addresses,
        spread: config.separate ? "agent" : SPREAD,
        transport: TRANSPORT,
        socketsPerPool: Math.max(1, Math.floor(CONNECTIONS_PER_NODE / (WORKERS * ADDRESSES))),
        growRatePerSecond: GROW_RATE,
      },
    });
    run.stops.push(run.load.stop);
    return { run, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The last error lines the nodes logged, if any: they often name what gave way. */
function reportNodeComplaints(run) {
  const COMPLAINTS_SHOWN = 8;
  run.nodes.nodes.forEach((node, i) => {
    const lines = node.output().split("\n").filter((line) => /erro|falha|recusad|aviso/i.test(line));
    if (lines.length) console.log(`        nó ${i + 1}: ${lines.length} linha(s) de erro; últimas:\n          ${lines.slice(-COMPLAINTS_SHOWN).join("\n          ")}`);
  });
}

async function benchConfig(config) {
  const started = await startRun(config);
  if (started.skipped) return { ...config, skipped: started.skipped };
  const { run, stop } = started;
  const steps = [];
  try {
    let agents = 0;
    // A socket is a connection for as long as the agent runs; a node refuses those past its cap.
    const socketCap = config.nodes * connectionCapFor(openFileLimit());
    for (const target of STEPS) {
      if (TRANSPORT === "socket" && target > socketCap) {
        console.log(`        ${target} agentes passam do limite de conexões dos nós (${socketCap}, do limite de arquivos abertos ${openFileLimit()}): parando`);
        break;
      }
      const grown = await run.load.grow(specsFor(config, agents, target));
      agents = target;
      if (grown.failed) console.log(`        ${grown.failed} agente(s) não registraram`);
      // New agents' first polls are spread over one interval; their sessions open within the next.
      await sleep(2 * NORMAL_INTERVAL_MS);
      const row = await measureStep(run, agents);
      steps.push(row);
      printStep(config, row);
      if (!row.held) break;
    }
    await run.load.quiet();
    // The signals run beside a load the configuration holds with room for them: an overloaded node times
    // requests out, and a poll the agent gave up on takes its messages with it.
    const largest = steps.filter((s) => s.held).at(-1)?.agents ?? 0;
    const background = { held: largest, half: Math.floor(largest / 2 / AGENTS_PER_PAIR) * AGENTS_PER_PAIR }[SIGNAL_BACKGROUND] ?? Number(SIGNAL_BACKGROUND);
    if (background < agents) {
      await run.load.shrink(background);
      agents = background;
    }
    const ongoing = await run.load.signals();
    const signalRate = Number(process.env.BENCH_SIGNAL_RATE ?? SIGNAL_RATE_PER_NODE * config.nodes);
    const extraPairs = Math.max(0, Math.ceil(signalRate / (2 * SIGNAL_RATE_PER_SIDE)) - ongoing.pairs);
    if (extraPairs) {
      // Past every index used so far: a device ID just closed must not meet its old token.
      const first = steps.at(-1)?.agents ?? 0;
      await run.load.grow(specsFor(config, first, first + 2 * extraPairs, true));
      await sleep(2 * NORMAL_INTERVAL_MS);
    }
    const before = await run.load.signals();
    const perSide = Math.ceil(SIGNALS / Math.max(1, 2 * before.pairs));
    console.log(`${config.name.padEnd(7)} sinais: ${before.pairs} pares, ${perSide} por lado, até ${signalRate}/s ao todo, com ${agents} agentes conectados…`);
    await run.load.measure();
    const flood = await run.load.flood({ perSide, ratePerSecond: Math.min(SIGNAL_RATE_PER_SIDE, signalRate / (2 * before.pairs)), drainMs: DRAIN_MS });
    const during = await run.load.measure();
    const after = await run.load.signals();
    // Counted once everything has had time to arrive: the ramp's signals and the run's together.
    const signals = { ...after, floodRateOffered: signalRate, floodBackground: agents, floodPairs: before.pairs, floodSentMs: flood.sentMs, floodDrainMs: flood.drainedMs, floodAccepted: after.accepted - before.accepted };
    console.log(
      `${config.name.padEnd(7)} sinais aceitos ${signals.accepted} (${signals.floodAccepted} na rodada, em ${(flood.sentMs / 1000).toFixed(1)} s = ${(signals.floodAccepted / (flood.sentMs / 1000)).toFixed(0)}/s), ` +
        `recebidos ${signals.received}: perdidos ${signals.lost}, fora de ordem ${signals.reordered}, duplicados ${signals.duplicates}; ` +
        `envios recusados ${signals.sendFailed}, sem resposta ${signals.unknownOutcome}; ${TRANSPORT === "socket" ? "heartbeat" : "poll"} p99 ${quantile(during.polls, 0.99).toFixed(1)} ms${TRANSPORT === "socket" ? "" : `, send p99 ${quantile(during.sends, 0.99).toFixed(1)} ms`}`,
    );
    if (Object.keys(during.errors).length) console.log(`        ${errorText(during.errors)}`);
    Object.assign(signals, { pollP99Ms: quantile(during.polls, 0.99), sendP99Ms: quantile(during.sends, 0.99), errorKinds: during.errors });
    reportNodeComplaints(run);
    const held = steps.filter((s) => s.held);
    return { ...config, steps, largestHeld: held.at(-1)?.agents ?? 0, signals };
  } finally {
    await stop();
  }
}

console.log(
  `${WORKERS} processos geradores, ${ADDRESSES} endereços de origem, ${TRANSPORT === "socket" ? "WebSocket (latência do heartbeat)" : "HTTP polling"}, ` +
    `distribuição por ${SPREAD === "agent" ? "agente" : "requisição"}, etapas de ${STEP_MS / 1000} s, meta p99 < ${P99_GOAL_MS} ms`,
);
// Others may be using the machine: the load average at the start and end goes with the figures.
const machine = { cpus: cpus().length, memoryGiB: totalmem() / 2 ** 30, loadAtStart: loadavg() };
console.log(`máquina: ${machine.cpus} CPUs, ${machine.memoryGiB.toFixed(0)} GiB, carga média ${machine.loadAtStart.map((l) => l.toFixed(1)).join(" ")}`);
const results = [];
for (const name of CONFIGS) {
  const config = describe(name);
  if (config.redis && !hasRedisFlag) {
    const skipped = "este `corvane server` não tem --redis-url (o relay compartilhado em Redis ainda não está neste ramo)";
    console.log(`${name.padEnd(7)} ignorado: ${skipped}`);
    results.push({ ...config, skipped });
    continue;
  }
  console.log(`\n== ${config.label}`);
  results.push(await benchConfig(config));
}

console.log(
  `\n${"configuração".padEnd(46)} ${"maior com p99 < 50 ms".padStart(22)} ${"KiB/agente".padStart(11)} ${"sinais na rodada".padStart(17)} ` +
    `${"conferidos".padStart(11)} ${"perdidos".padStart(9)} ${"fora de ordem".padStart(14)}  limite`,
);
for (const r of results) {
  if (r.skipped) {
    console.log(`${r.label.padEnd(46)} ignorado: ${r.skipped}`);
    continue;
  }
  const at = r.steps.find((s) => s.agents === r.largestHeld) ?? r.steps[0];
  const perAgent = at ? at.nodeKiBPerAgent + (at.redisKiBPerAgent ?? 0) : NaN;
  const failed = r.steps.find((s) => !s.held);
  console.log(
    `${r.label.padEnd(46)} ${String(r.largestHeld).padStart(22)} ${perAgent.toFixed(2).padStart(11)} ${String(r.signals.floodAccepted).padStart(17)} ` +
      `${String(r.signals.accepted).padStart(11)} ${String(r.signals.lost).padStart(9)} ${String(r.signals.reordered + r.signals.duplicates).padStart(14)}  ` +
      `${failed ? `${failed.agents}: ${failed.limit}` : "não atingido"}`,
  );
}
machine.loadAtEnd = loadavg();
const summary = { at: new Date().toISOString(), machine, transport: TRANSPORT, workers: WORKERS, addresses: ADDRESSES, spread: SPREAD, stepMs: STEP_MS, results };
writeFileSync(JSON_PATH, `${JSON.stringify(summary, null, 2)}\n`);
console.log(`\nresultado em ${JSON_PATH}`);
