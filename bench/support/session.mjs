// One screen session between two real agents, each with a private HOME and TMPDIR (so Downloads/Tessaly and
// the clipboard folders are its own) and the X display it is given, opened through the UI.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSession, startPair } from "./agents.mjs";
import { descendants, killSurvivors } from "./system.mjs";

const WAIT_MS = 30_000;

const sideEnv = (home, display) => {
  const temp = join(home, "tmp");
  mkdirSync(temp, { recursive: true });
  return { DISPLAY: display, HOME: home, TMPDIR: temp, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
};

/**
 * Starts the pair (the supporter runs the managed server on loopback), connects by ID and accepts on the
 * host; resolves once `open` says the session is up (by default: the supporter shows the host's picture)
 * and the host shows its session banner. A side given no display runs without one. `dispose()` ends both
 * agents, whatever they left running, and removes both homes.
 */
export async function startSession({ supporterDisplay, hostDisplay, hostArgs = [], open = openSession }) {
  const dir = mkdtempSync(join(tmpdir(), "corvane-bench-session-"));
  const homes = { supporter: join(dir, "supporter"), host: join(dir, "host") };
  let pair;
  const dispose = async () => {
    const tree = pair ? Object.values(pair.agents).flatMap((agent) => descendants(agent.child.pid)) : [];
    await pair?.dispose();
    const killed = await killSurvivors(tree);
    if (killed) console.log(`note: ${killed} process(es) still running 5 s after the agents exited were killed`);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    pair = await startPair({ supporterEnv: sideEnv(homes.supporter, supporterDisplay), hostEnv: sideEnv(homes.host, hostDisplay), hostArgs });
    const hostId = await open(pair);
    await pair.host.getByTestId("host-banner").waitFor({ timeout: WAIT_MS });
    return { ...pair, homes, hostId, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** Opens the drawer on both sides: the supporter's from its session bar, the host's from its banner. */
export async function openDrawers(session) {
  await session.supporter.getByTestId("session-bar").getByRole("button", { name: /Chat & Arquivos/ }).click({ timeout: WAIT_MS });
  await session.host.getByTestId("host-banner").getByRole("button", { name: /Chat & Arquivos/ }).click({ timeout: WAIT_MS });
  await session.supporter.getByTestId("session-drawer").waitFor({ timeout: WAIT_MS });
  await session.host.getByTestId("session-drawer").waitFor({ timeout: WAIT_MS });
}
