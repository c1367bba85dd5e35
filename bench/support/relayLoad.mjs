// The parent's side of the relay bench's load generators: forks the worker processes, hands each its agents,
// and merges what they measured.
import { fork } from "node:child_process";
import { createHistogram, mergeSparse } from "./latencyHistogram.mjs";

/** Agents of one session pair must live in the same worker, which checks their order. */
const groupOf = (spec) => (spec.role ? Math.min(spec.index, spec.peer) : spec.index);

export async function startLoadWorkers({ count, settings }) {
  const workers = Array.from({ length: count }, () => fork(new URL("./relayLoadWorker.mjs", import.meta.url), { stdio: ["ignore", "inherit", "inherit", "ipc"] }));
  let nextId = 0;
  const ask = (worker, message) =>
    new Promise((resolve, reject) => {
      const id = ++nextId;
      const onMessage = (reply) => {
        if (reply.id !== id) return;
        worker.off("message", onMessage);
        worker.off("exit", onExit);
        resolve(reply);
      };
      const onExit = (code) => reject(new Error(`load worker exited (${code}) during ${message.type}`));
      worker.on("message", onMessage);
      worker.once("exit", onExit);
      worker.send({ ...message, id });
    });
  const all = (message) => Promise.all(workers.map((worker) => ask(worker, message)));
  await all({ type: "init", settings: { ...settings, growRatePerSecond: settings.growRatePerSecond / count } });

  return {
    pids: workers.map((worker) => worker.pid),
    /** Starts the agents of `specs` ({ index, deviceId, role?, peer? }); resolves the counts of started, failed, sessions asked. */
    async grow(specs) {
      const shares = workers.map(() => []);
      for (const spec of specs) shares[groupOf(spec) % workers.length].push(spec);
      const replies = await Promise.all(workers.map((worker, i) => ask(worker, { type: "grow", specs: shares[i] })));
      return sumFields(replies, ["started", "failed", "sessions"]);
    },
    /** What the workers saw since the last call: merged poll and send latencies, errors, the workers' own load. */
    async measure() {
      const replies = await all({ type: "measure" });
      const polls = createHistogram();
      const sends = createHistogram();
      const errors = {};
      for (const r of replies) {
        mergeSparse(polls, r.polls);
        mergeSparse(sends, r.sends);
        for (const [kind, n] of Object.entries(r.errors)) errors[kind] = (errors[kind] ?? 0) + n;
      }
      return {
        polls,
        sends,
        errors,
        elapsedMs: Math.max(...replies.map((r) => r.elapsedMs)),
        workerCpu: replies.map((r) => r.cpuShare),
        workerLoopDelayP99Ms: Math.max(...replies.map((r) => r.loopDelayP99Ms)),
        ...sumFields(replies, ["agents", "registered"]),
      };
    },
    flood: async (options) => {
      const replies = await all({ type: "flood", ...options });
      return { sides: replies.reduce((n, r) => n + r.sides, 0), sentMs: Math.max(...replies.map((r) => r.sentMs)), drainedMs: Math.max(...replies.map((r) => r.drainedMs)) };
    },
    quiet: () => all({ type: "quiet" }),
    /** Stops every agent from index `keep` on. */
    shrink: async (keep) => sumFields(await all({ type: "shrink", keep }), ["left"]),
    signals: async () => sumFields(await all({ type: "signals" }), ["pairs", "accepted", "sendFailed", "unknownOutcome", "received", "lost", "reordered", "duplicates"]),
    async stop() {
      await all({ type: "stop" }).catch(() => undefined);
      for (const worker of workers) if (worker.exitCode === null) worker.kill("SIGTERM");
    },
  };
}

function sumFields(replies, fields) {
  return Object.fromEntries(fields.map((field) => [field, replies.reduce((n, r) => n + (r[field] ?? 0), 0)]));
}
