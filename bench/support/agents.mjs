// Real agents for the benches: `bin/corvane start` as child processes, driven over their DevTools port.
import { spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { freePort, sleep } from "./system.mjs";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
export const READY_LINE = "[main] Corvane em execução";
export const APP_PAGE = "https://corvane.localhost/";
const SERVER_LINE = /\[server\] servidor gerenciado local em (\S+)/;
const WAIT_MS = 30_000;
const STOP_GRACE_MS = 15_000;
// The page's console goes to the agent's output for as long as it runs: keep the head (start-up) and a tail.
const OUTPUT_KEPT = 20_000;

/** Builds what is stale, as `bin/corvane` would, so that no timed run includes a build; exits when it fails. */
export function ensureBuilt() {
  const build = spawnSync(process.execPath, [join(ROOT, "scripts/build.mjs")], { cwd: ROOT, stdio: "inherit" });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

/** After `ensureBuilt()`: the Chromium the agents will find, or the skip line and exit 0 without one. */
export async function requireChromium(forWhat) {
  const { findChromium } = await import("../../dist/agent/shell/findChromium.js");
  const path = findChromium();
  if (path) return path;
  console.log(`skipped: no Chromium for ${forWhat} (install chromium or set CORVANE_CHROMIUM)`);
  process.exit(0);
}

async function until(what, check) {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Starts the agent and resolves once it says it runs; `stop()` ends it and waits. */
export async function startAgent(args, env = {}, name = "agent") {
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, "bin/corvane"), "start", ...args, "--remote-debugging-port", String(port)], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let head = "";
  let tail = "";
  const collect = (chunk) => {
    if (head.length < OUTPUT_KEPT) head += chunk;
    else tail = (tail + chunk).slice(-OUTPUT_KEPT);
  };
  child.stdout.on("data", collect);
  child.stderr.on("data", collect);
  const output = () => head + (tail ? `\n…\n${tail}` : "");
  const exited = new Promise((resolve) => child.once("exit", resolve));
  await until(`the ${name} to start`, () => {
    if (child.exitCode !== null) throw new Error(`${name} exited early:\n${output()}`);
    return head.includes(READY_LINE);
  });
  return {
    child,
    port,
    output,
    stop: async () => {
      if (child.exitCode === null) child.kill("SIGTERM");
      // A window stuck on its way out must not hold the bench forever.
      const timer = setTimeout(() => {
        console.log(`note: ${name} still running ${STOP_GRACE_MS / 1000} s after SIGTERM; killed`);
        child.kill("SIGKILL");
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    },
  };
}

const LISTENING_LINE = /\[server\] ouvindo em (\S+)/;

/**
 * `bin/corvane server` in its own process, so that a bench can kill it outright and start it again on the
 * same data; resolves once it listens, with its signaling URL and the first organisation's server key.
 * `extraArgs` are further options of `corvane server` (such as "--database-url").
 */
export async function startServerProcess(dataDir, port, extraArgs = []) {
  const args = ["server", "--host", "127.0.0.1", "--port", String(port), "--data", dataDir, ...extraArgs];
  const child = spawn(process.execPath, [join(ROOT, "bin/corvane"), ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout.on("data", (chunk) => (output += chunk));
  child.stderr.on("data", (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.once("exit", resolve));
  const url = await until("the server to listen", () => {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    return LISTENING_LINE.exec(output)?.[1];
  });
  const { serverKey } = JSON.parse(readFileSync(join(dataDir, "server-config.json"), "utf8")).organizations[0];
  return {
    child,
    url,
    serverKey,
    output: () => output,
    kill: async (signal = "SIGTERM") => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill(signal);
      await exited;
    },
  };
}

/** The agent's own window over its debugging port; it runs on this machine, so picked files go to it as paths. */
export async function agentPage(agent) {
  return until("the agent's page", async () => {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${agent.port}`, { timeout: 5_000, isLocal: true }).catch(() => undefined);
    const page = browser?.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_PAGE));
    if (page) return { browser, page };
    await browser?.close();
    return undefined;
  });
}

/**
 * A supporter running the managed server on loopback and a host joined to it, both on their home screens;
 * `hostArgs` are further options of the host's `corvane start` (such as "--headless").
 */
export async function startPair({ supporterEnv, hostEnv, hostArgs = [] }) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-pair-"));
  const started = [];
  const windows = [];
  const dispose = async () => {
    await Promise.all(windows.map((w) => w.browser.close().catch(() => undefined)));
    await Promise.all(started.map((agent) => agent.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const supporter = await startAgent(["--local-server", "--user-data", join(dir, "a")], supporterEnv, "supporter");
    started.push(supporter);
    const serverUrl = SERVER_LINE.exec(supporter.output())?.[1];
    if (!serverUrl) throw new Error(`the supporter printed no local server address:\n${supporter.output()}`);
    const { serverKey } = JSON.parse(readFileSync(join(dir, "a", "managed-server", "server-config.json"), "utf8")).organizations[0];
    const host = await startAgent(["--server", serverUrl, "--user-data", join(dir, "b"), ...hostArgs], { ...hostEnv, CORVANE_SERVER_KEY: serverKey }, "host");
    started.push(host);
    windows.push(await agentPage(supporter), await agentPage(host));
    return { agents: { supporter, host }, supporter: windows[0].page, host: windows[1].page, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

const online = () => document.querySelector("[data-testid=server-status]")?.textContent === "Online";

/** Types the host's ID on the supporter's home screen, asks with `button`, and accepts on the host; resolves with the ID. */
async function requestAccepted(pair, button) {
  await pair.supporter.waitForFunction(online, null, { timeout: WAIT_MS });
  await pair.host.waitForFunction(online, null, { timeout: WAIT_MS });
  const hostId = await pair.host.getByTestId("device-id").textContent();
  await pair.supporter.getByTestId("connect-id").fill(hostId);
  await button(pair.supporter).click();
  await pair.host.getByTestId("incoming-accept").click({ timeout: WAIT_MS });
  return hostId;
}

/** Connects by ID from the supporter's home screen, accepts on the host, and waits for the picture; resolves with the host's ID. */
export async function openSession(pair) {
  const hostId = await requestAccepted(pair, (page) => page.getByTestId("connect-screen"));
  await pair.supporter.waitForFunction(
    () => (document.querySelector("[data-testid=remote-video]")?.videoWidth ?? 0) > 0,
    null,
    { timeout: WAIT_MS },
  );
  return hostId;
}

/** The same in background mode ("Recursos (2º Plano)"): resolves once the console's admin channel is open. */
export async function openBackgroundSession(pair) {
  const hostId = await requestAccepted(pair, (page) => page.getByRole("button", { name: "Recursos (2º Plano)" }));
  await pair.supporter.getByTestId("background-console").locator(".dot-online").waitFor({ timeout: WAIT_MS });
  return hostId;
}
