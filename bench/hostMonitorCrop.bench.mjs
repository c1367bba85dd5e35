// What cropping the whole-desktop capture to the chosen monitor costs the host. Two real agents, each on its
// own Xvfb display; the host's window runs an animation so every frame changes. Three desktops: one monitor
// (nothing cropped), two monitors side by side on one wide screen listed through a recorded xrandr answer
// (the chosen half cropped in the page), and the same wide screen as one monitor (all of it sent). For each,
// the CPU time of the host's Chromium over a window of streaming, and the supporter's received size and rate.
import { join } from "node:path";
import { ensureBuilt, openSession, requireChromium, ROOT, startPair } from "./support/agents.mjs";
import { commandLine, cpuSeconds, descendants, installed, killSurvivors, sleep, startXvfb } from "./support/system.mjs";

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WARM_UP_MS = 5_000;
const X_ENV = { WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
const TWO_HALVES = join(ROOT, "src", "agent", "screens", "fixtures", "xrandrTwoHalves.txt");
const CASES = [
  { name: "one monitor 1280×1000, not cropped", size: "1280x1000x24" },
  { name: "two monitors on 2560×1000, one half cropped", size: "2560x1000x24", answer: TWO_HALVES },
  { name: "one monitor 2560×1000, all of it sent", size: "2560x1000x24" },
];

if (process.platform !== "linux" || !installed("Xvfb")) {
  console.log("skipped: needs Linux with Xvfb (the host shares a real X display)");
  process.exit(0);
}
ensureBuilt();
await requireChromium("the agents' windows");

/** A box in the host's window that changes colour on every animation frame. */
function animate() {
  const box = document.createElement("div");
  box.style.cssText = "position:fixed;left:0;top:0;width:600px;height:400px;z-index:99999";
  document.body.append(box);
  let n = 0;
  const step = () => {
    n = (n + 7) % 360;
    box.style.background = `hsl(${n} 80% 50%)`;
    requestAnimationFrame(step);
  };
  step();
}

const hostChromiumTree = (agent) => {
  const browser = descendants(agent.child.pid).filter((pid) => /--user-data-dir=/.test(commandLine(pid)) && !/--type=/.test(commandLine(pid)));
  return browser.flatMap((pid) => [pid, ...descendants(pid)]);
};
const treeCpu = (pids) => pids.reduce((sum, pid) => sum + cpuSeconds(pid), 0);

async function measure(testCase) {
  const supporterX = await startXvfb("1600x1000x24");
  const hostX = await startXvfb(testCase.size);
  let pair;
  try {
    const hostEnv = { ...X_ENV, DISPLAY: hostX.display, ...(testCase.answer ? { CORVANE_XRANDR_ANSWER_FILE: testCase.answer } : {}) };
    pair = await startPair({ supporterEnv: { ...X_ENV, DISPLAY: supporterX.display }, hostEnv });
    await openSession(pair);
    await pair.host.evaluate(animate);
    await sleep(WARM_UP_MS);
    const tree = hostChromiumTree(pair.agents.host);
    const video = pair.supporter.getByTestId("remote-video");
    const frames = () => video.evaluate((v) => v.getVideoPlaybackQuality().totalVideoFrames);
    const [cpuBefore, framesBefore] = [treeCpu(tree), await frames()];
    await sleep(SECONDS * 1000);
    const [cpuAfter, framesAfter] = [treeCpu(tree), await frames()];
    const size = await video.evaluate((v) => `${v.videoWidth}×${v.videoHeight}`);
    const cpu = (cpuAfter - cpuBefore) / SECONDS;
    const fps = (framesAfter - framesBefore) / SECONDS;
    console.log(`${testCase.name}: received ${size} at ${fps.toFixed(1)} fps; host Chromium CPU ${(cpu * 100).toFixed(1)} % of one core`);
  } finally {
    const tree = pair ? Object.values(pair.agents).flatMap((agent) => descendants(agent.child.pid)) : [];
    await pair?.dispose();
    await killSurvivors(tree);
    await Promise.all([supporterX.dispose(), hostX.dispose()]);
  }
}

for (const testCase of CASES) await measure(testCase);
