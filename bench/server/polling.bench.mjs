// Many simulated agents polling one managed server process on loopback: p99 poll latency at the normal
// 3.5 s interval, with pairs in active sessions at the fast 500 ms interval at the same time (relay
// latency: a send to the other side's poll answer), memory per agent; SQLite and PostgreSQL.
// The agents run in several client processes so that the clients are not what saturates.
// Run: node scripts/build.mjs && node bench/server/polling.bench.mjs [--counts 2000,5000] [--seconds 12]
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startPostgresCluster } from "../../test/server/support/postgresCluster.mjs";
import { ADMIN, Agent, KEY, fastPhase, keepAlive, ms, summary } from "./simulatedAgents.mjs";

const { values } = parseArgs({
  options: {
    counts: { type: "string", default: "1000,5000,10000,15000,20000" },
    seconds: { type: "string", default: "12" },
    pairs: { type: "string", default: "100" },
    clients: { type: "string", default: String(Math.max(2, Math.min(8, cpus().length - 4))) },
    backends: { type: "string", default: "sqlite,postgres" },
  },
});
const COUNTS = values.counts.split(",").map(Number);
const STEP_MS = Number(values.seconds) * 1000;
const PAIRS = Number(values.pairs);
const CLIENTS = Number(values.clients);
const P99_GOAL_MS = 50;

const once = (child, type) =>
  new Promise((resolve, reject) => {
    const onMessage = (msg) => {
      if (msg?.type !== type) return;
      child.off("message", onMessage);
      resolve(msg);
    };
    child.on("message", onMessage);
    child.once("exit", (code) => (code ? reject(new Error(`processo saiu (${code})`)) : undefined));
  });

function startServer(options) {
  const child = fork(new URL("./serverProcess.mjs", import.meta.url), [JSON.stringify(options)], { execArgv: ["--expose-gc", ...(process.env.BENCH_SERVER_PROF ? ["--cpu-prof", `--cpu-prof-dir=${process.env.BENCH_SERVER_PROF}`] : [])] });
  return once(child, "ready").then((msg) => ({
    url: msg.url,
    mem: () => {
      const answer = once(child, "mem");
      child.send({ type: "mem" });
      return answer;
    },
    stop: () => {
      const exited = new Promise((r) => child.once("exit", r));
      child.send({ type: "stop" });
      return exited;
    },
  }));
}

async function runStep(server, count) {
  const before = await server.mem();
  const slice = Math.ceil(count / CLIENTS);
  const clients = [];
  const t0 = performance.now();
  for (let c = 0; c * slice < count; c += 1) {
    const child = fork(new URL("./clientProcess.mjs", import.meta.url));
    child.send({ url: server.url, first: c * slice, count: Math.min(slice, count - c * slice) });
    clients.push(child);
  }
  await Promise.all(clients.map((child) => once(child, "registered")));
  const registerMs = performance.now() - t0;
  // The session pairs are agents of their own, beyond the polling ones.
  const pairAgents = Array.from({ length: PAIRS * 2 }, (_, i) => new Agent(server.url, count + i));
  await Promise.all(pairAgents.map((a) => a.register()));
  const after = await server.mem();

  const results = clients.map((child) => once(child, "done"));
  for (const child of clients) child.send({ stepMs: STEP_MS });
  const [fast, ...normals] = await Promise.all([fastPhase(server.url, pairAgents, STEP_MS, PAIRS), ...results]);
  const end = await server.mem();
  const normal = summary(normals.flatMap((n) => n.latencies));
  const errors = normals.reduce((sum, n) => sum + n.errors, 0);
  const inventories = normals.reduce((sum, n) => sum + n.inventories, 0);
  const total = count + PAIRS * 2;
  console.log(
    `${count} agentes + ${fast.pairs} pares: registro ${ms(registerMs)} ms | poll 3,5 s p50 ${ms(normal.p50)} p99 ${ms(normal.p99)} máx ${ms(normal.max)} ms ` +
      `(${normal.n} polls, ${errors} erros, ${inventories} inventários) | poll 500 ms p99 ${ms(fast.poll.p99)} ms | ` +
      `relay p50 ${ms(fast.relay.p50)} p99 ${ms(fast.relay.p99)} ms (${fast.relay.n}) | servidor ocupado ${(end.busy * 100).toFixed(0)}% | ` +
      `memória ${((after.rss - before.rss) / total / 1024).toFixed(1)} KiB/agente RSS, ${((after.heapUsed - before.heapUsed) / total / 1024).toFixed(1)} KiB heap, RSS final ${(end.rss / 2 ** 20).toFixed(0)} MiB`,
  );
  return normal.p99 < P99_GOAL_MS && errors === 0;
}

async function runBackend(name, databaseUrl) {
  console.log(`\n=== ${name} (${CLIENTS} processos clientes, ${values.seconds} s por etapa) ===`);
  let largestHeld = 0;
  for (const count of COUNTS) {
    const dataDir = mkdtempSync(join(tmpdir(), "corvane-bench-"));
    const server = await startServer({
      port: 0,
      dataDir,
      ...(databaseUrl ? { databaseUrl: await databaseUrl() } : {}),
      config: { organizations: [{ name: "Bench", serverKey: KEY, adminKey: ADMIN }] },
      // Every simulated agent comes from 127.0.0.1: the per-address limits would otherwise apply to all.
      limits: { requestsPerIp: { limit: 1e9, windowMs: 10_000 }, maxTokensPerIp: 1e9, maxConnectionsPerIp: 1e9, connectRequestsPerToken: { limit: 1e6, windowMs: 60_000 } },
    });
    let held;
    try {
      held = await runStep(server, count);
    } finally {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
    if (!held) {
      console.log(`p99 acima de ${P99_GOAL_MS} ms (ou erros) com ${count} agentes: parando aqui.`);
      break;
    }
    largestHeld = count;
  }
  console.log(`${name}: maior número de agentes com p99 < ${P99_GOAL_MS} ms: ${largestHeld}`);
}

const backends = values.backends.split(",");
if (backends.includes("sqlite")) await runBackend("SQLite", undefined);
if (backends.includes("postgres")) {
  const cluster = await startPostgresCluster();
  if ("skipped" in cluster) console.log(`\nPostgreSQL ignorado: ${cluster.skipped}`);
  else {
    try {
      let n = 0;
      await runBackend("PostgreSQL", () => cluster.createDatabase(`bench${++n}`));
    } finally {
      await cluster.stop();
    }
  }
}
keepAlive.destroy();
