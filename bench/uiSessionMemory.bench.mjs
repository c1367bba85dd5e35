// The windows' memory over one long session: two real agents under one Xvfb display (the supporter runs the
// managed server on loopback, the host joins it), connected by ID from the home screen and accepted in the
// host's dialog. Every minute both pages give their JS heap and DOM counters over DevTools, and /proc the
// RSS of each agent's Chromium renderers; the session must be streaming at every sample.
import { ensureBuilt, openSession, requireChromium, startPair } from "./support/agents.mjs";
import { chromiumProcesses, descendants, installed, killSurvivors, rssKiB, sleep, startXvfb } from "./support/system.mjs";

const MINUTES = Number(process.env.BENCH_MINUTES ?? 10);
const STREAMING = /^\d+×\d+ · \d+ fps/;
const WAIT_MS = 30_000;

if (process.platform !== "linux" || !installed("Xvfb")) {
  console.log("skipped: needs Linux with Xvfb (the host shares a real X display)");
  process.exit(0);
}
ensureBuilt();
await requireChromium("the agents' windows");

const xvfb = await startXvfb();
let pair;

const text = (page, testId) => page.getByTestId(testId).textContent({ timeout: 1000 });
const decodedFrames = (page) =>
  page.getByTestId("remote-video").evaluate((video) => video.getVideoPlaybackQuality().totalVideoFrames, null, { timeout: 1000 });

async function sample(side) {
  const heap = await side.cdp.send("Runtime.getHeapUsage");
  // The retained size after a full collection is what can leak; the plain figure also counts garbage.
  await side.cdp.send("HeapProfiler.collectGarbage");
  const retained = await side.cdp.send("Runtime.getHeapUsage");
  const dom = await side.cdp.send("Memory.getDOMCounters");
  const { tree: chromiumTree, renderers } = chromiumProcesses(side.agent.child.pid);
  const rendererRss = renderers.map((pid) => rssKiB(pid) * 1024);
  return {
    heap: heap.usedSize,
    retained: retained.usedSize,
    nodes: dom.nodes,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    renderers: rendererRss,
    rendererRss: rendererRss.reduce((sum, rss) => sum + rss, 0),
    chromiumRss: chromiumTree.reduce((sum, pid) => sum + rssKiB(pid) * 1024, 0),
  };
}

async function stopAll() {
  const tree = pair ? Object.values(pair.agents).flatMap((agent) => descendants(agent.child.pid)) : [];
  await pair?.dispose();
  const killed = await killSurvivors(tree);
  if (killed) console.log(`note: ${killed} process(es) still running 5 s after the agents exited were killed`);
  await xvfb.dispose();
}

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.once(signal, () => void stopAll().finally(() => process.exit(1)));
}

const MiB = (bytes) => `${(bytes / 1048576).toFixed(1)} MiB`;
const METRICS = [
  ["JS heap used", "heap", MiB],
  ["JS heap after a GC", "retained", MiB],
  ["DOM nodes", "nodes", String],
  ["JS event listeners", "listeners", String],
  ["documents", "documents", String],
  ["renderer RSS", "rendererRss", MiB],
  ["all Chromium RSS", "chromiumRss", MiB],
];

let failed = false;
try {
  const x11 = { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
  pair = await startPair({ supporterEnv: x11, hostEnv: x11 });
  const { supporter, host } = pair;
  const hostId = await openSession(pair);
  await supporter.waitForFunction(
    (streaming) => new RegExp(streaming).test(document.querySelector("[data-testid=session-stats]")?.textContent ?? ""),
    STREAMING.source,
    { timeout: WAIT_MS },
  );

  const sides = [
    { name: "supporter", page: supporter, agent: pair.agents.supporter },
    { name: "host", page: host, agent: pair.agents.host },
  ];
  for (const side of sides) {
    side.cdp = await side.page.context().newCDPSession(side.page);
    side.samples = [];
  }
  console.log(`one session for ${MINUTES} min, supporter → host ${hostId}, both windows under Xvfb ${xvfb.display}; a sample a minute:`);
  const start = Date.now();
  const streaming = [];
  let lastFrames = await decodedFrames(supporter);
  for (let minute = 0; minute <= MINUTES; minute += 1) {
    await sleep(Math.max(0, start + minute * 60_000 - Date.now()));
    for (const side of sides) side.samples.push(await sample(side));
    const stats = await text(supporter, "session-stats").catch(() => "(no statistics)");
    const frames = await decodedFrames(supporter).catch(() => lastFrames);
    const hostBanner = await host.getByTestId("host-banner").count();
    const ok = STREAMING.test(stats ?? "") && hostBanner === 1 && (minute === 0 || frames > lastFrames);
    streaming.push({ minute, ok });
    const [s, h] = sides.map((side) => side.samples.at(-1));
    console.log(
      `  min ${String(minute).padStart(2)}: supporter heap ${MiB(s.heap)} (${MiB(s.retained)} after GC), ${s.nodes} nodes, renderer ${MiB(s.rendererRss)}` +
        ` | host heap ${MiB(h.heap)} (${MiB(h.retained)} after GC), ${h.nodes} nodes, renderer ${MiB(h.rendererRss)}` +
        ` | "${stats}"${minute === 0 ? "" : `, ${frames - lastFrames} frames decoded since the last sample`}${ok ? "" : " NOT STREAMING"}`,
    );
    lastFrames = frames;
  }

  for (const side of sides) {
    const first = side.samples[0];
    const last = side.samples.at(-1);
    const each = (sample) => `${sample.renderers.length} (${sample.renderers.map(MiB).join(" + ")})`;
    console.log(`${side.name}'s page (renderer processes: ${each(first)} at the start, ${each(last)} at the end):`);
    for (const [label, key, format] of METRICS) {
      const growth = last[key] - first[key];
      const pct = first[key] ? ` (${growth >= 0 ? "+" : ""}${((growth / first[key]) * 100).toFixed(1)}%)` : "";
      console.log(`  ${label.padEnd(20)} first ${format(first[key]).padStart(10)}  last ${format(last[key]).padStart(10)}  growth ${(growth >= 0 ? "+" : "-") + format(Math.abs(growth))}${pct}`);
    }
  }
  const finalStats = await text(supporter, "session-stats");
  const notStreaming = streaming.filter((s) => !s.ok).map((s) => s.minute);
  console.log(
    `streaming: ${notStreaming.length ? `NOT at minute(s) ${notStreaming.join(", ")}` : `at every sample`}; ` +
      `statistics at the end "${finalStats}" ${STREAMING.test(finalStats) ? "match" : "do NOT match"} ${STREAMING}`,
  );
  failed = notStreaming.length > 0 || !STREAMING.test(finalStats);
} finally {
  await stopAll();
}
process.exit(failed ? 1 : 0);
