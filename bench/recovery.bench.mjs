// How soon a computer is online again, with two real agents (headed under Xvfb) and `corvane server` in its own
// process: an agent quit and started again at once, the server killed outright and started again on the same
// data, a supporter window whose browser is killed during a session, and a supporter that never comes back.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { agentPage, ensureBuilt, openSession, requireChromium, startAgent, startServerProcess } from "./support/agents.mjs";
import { commandLine, descendants, freePort, installed, median, startXvfb } from "./support/system.mjs";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WAIT_MS = 60_000;

if (process.platform !== "linux") {
  console.log("skipped: needs Linux (the agent's shell and /proc)");
  process.exit(0);
}

ensureBuilt();
await requireChromium("the agents' windows");

const xvfb = installed("Xvfb") ? await startXvfb() : undefined;
if (!xvfb) console.log("note: Xvfb missing, measuring with --headless instead of real windows");
const env = xvfb ? { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" } : {};
const dir = mkdtempSync(join(tmpdir(), "corvane-bench-recovery-"));
const port = await freePort();
let server = await startServerProcess(join(dir, "server"), port);
const agents = {};
const windows = {};

const hasStatus = (expected) => document.querySelector("[data-testid=server-status]")?.textContent === expected;
const waitStatus = (role, text) => windows[role].page.waitForFunction(hasStatus, text, { timeout: WAIT_MS });

async function start(role) {
  const args = ["--server", server.url, "--user-data", join(dir, role), ...(xvfb ? [] : ["--headless"])];
  agents[role] = await startAgent(args, { ...env, CORVANE_SERVER_KEY: server.serverKey }, role);
  windows[role] = await agentPage(agents[role]);
}

async function stop(role) {
  await windows[role]?.browser.close().catch(() => undefined);
  await agents[role]?.stop();
}

const pair = () => ({ supporter: windows.supporter.page, host: windows.host.page });
const summary = (label, times) =>
  console.log(`${label} over ${times.length} runs: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);

try {
  await start("supporter");
  await start("host");
  await waitStatus("supporter", "Online");
  await waitStatus("host", "Online");

  // The old agent's exit to "Online" in the new agent's window, the new agent's own start included.
  const restart = [];
  for (let i = 0; i < RUNS; i += 1) {
    await stop("host");
    const t0 = Date.now();
    await start("host");
    await waitStatus("host", "Online");
    restart.push(Date.now() - t0);
  }

  // The kill to "Offline" on both, then the new server's first listening moment to "Online" on both.
  const offline = [];
  const back = [];
  for (let i = 0; i < RUNS; i += 1) {
    const killedAt = Date.now();
    await server.kill("SIGKILL");
    await Promise.all([waitStatus("supporter", "Offline"), waitStatus("host", "Offline")]);
    offline.push(Date.now() - killedAt);
    server = await startServerProcess(join(dir, "server"), port);
    const t0 = Date.now();
    await Promise.all([waitStatus("supporter", "Online"), waitStatus("host", "Online")]);
    back.push(Date.now() - t0);
  }

  // During a session: the kill of the supporter's browser to "Online" in its new window, and to the host's banner gone.
  const windowBack = [];
  const bannerGone = [];
  for (let i = 0; i < RUNS; i += 1) {
    await openSession(pair());
    await windows.host.page.getByTestId("host-banner").waitFor({ timeout: WAIT_MS });
    const browserPid = descendants(agents.supporter.child.pid).find((pid) => /chromium/.test(commandLine(pid)) && !/--type=/.test(commandLine(pid)));
    if (!browserPid) throw new Error("no Chromium browser process under the supporter's agent");
    const t0 = Date.now();
    process.kill(browserPid, "SIGKILL");
    await windows.supporter.browser.close().catch(() => undefined);
    const gone = windows.host.page.getByTestId("host-banner").waitFor({ state: "detached", timeout: WAIT_MS }).then(() => Date.now() - t0);
    windows.supporter = await agentPage(agents.supporter);
    await waitStatus("supporter", "Online");
    windowBack.push(Date.now() - t0);
    bannerGone.push(await gone);
  }

  // The supporter's computer gone for good during a session (agent and browser killed, nothing comes back):
  // the host learns it from its own peer connection, or at the latest from the server's silence rule.
  const hostAlone = [];
  for (let i = 0; i < RUNS; i += 1) {
    await openSession(pair());
    await windows.host.page.getByTestId("host-banner").waitFor({ timeout: WAIT_MS });
    const pids = [agents.supporter.child.pid, ...descendants(agents.supporter.child.pid)];
    const t0 = Date.now();
    for (const pid of pids) process.kill(pid, "SIGKILL");
    await windows.host.page.getByTestId("host-banner").waitFor({ state: "detached", timeout: WAIT_MS });
    hostAlone.push(Date.now() - t0);
    await windows.supporter.browser.close().catch(() => undefined);
    await agents.supporter.stop();
    await start("supporter");
    await waitStatus("supporter", "Online");
  }

  summary("agent quit and started again: old agent's exit → \"Online\" in the new window", restart);
  summary("server SIGKILL: kill → \"Offline\" on both agents", offline);
  summary("server restarted on the same data: listening → \"Online\" on both agents", back);
  summary("supporter's browser killed in a session: kill → \"Online\" in its new window", windowBack);
  summary("supporter's browser killed in a session: kill → host's session banner gone", bannerGone);
  summary("supporter's computer gone in a session: kill → host's session banner gone", hostAlone);
} finally {
  await stop("supporter");
  await stop("host");
  await server.kill("SIGKILL");
  await xvfb?.dispose();
  rmSync(dir, { recursive: true, force: true });
}
