// Two real agents and one managed server: the supporter starts the server on loopback, the host joins it.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { vi } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { connectToWindow, startAgentProcess, type AgentProcess } from "./agentProcess.js";

export const SESSION_WAIT = { timeout: 30_000, interval: 100 };
const SERVER_LINE = /\[server\] servidor gerenciado local em (\S+)/;

export interface AgentPair {
  supporter: Page;
  host: Page;
  agents: { supporter: AgentProcess; host: AgentProcess };
  /** The supporter's local managed server and its organisation's keys. */
  server: { url: string; serverKey: string; adminKey: string };
  dispose(): Promise<void>;
}

/**
 * `hostServer` gives the address the host is configured with, from the supporter's server address;
 * `hostArgs` are further options of the host's `corvane start` (such as "--headless").
 */
export async function startAgentPair(
  env: { supporter: NodeJS.ProcessEnv; host: NodeJS.ProcessEnv },
  hostServer: (serverUrl: string) => string | Promise<string> = (url) => url,
  hostArgs: string[] = [],
): Promise<AgentPair> {
  const dir = mkdtempSync(join(tmpdir(), "corvane-pair-"));
  const browsers: Browser[] = [];
  const started: AgentProcess[] = [];
  const dispose = async () => {
    await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
    await Promise.all(started.map((agent) => agent.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const supporter = await startAgentProcess(["--local-server", "--user-data", join(dir, "a")], env.supporter);
    started.push(supporter);
    const serverUrl = SERVER_LINE.exec(supporter.output())![1]!;
    const serverConfig = JSON.parse(readFileSync(join(dir, "a", "managed-server", "server-config.json"), "utf8"));
    const { serverKey, adminKey } = serverConfig.organizations[0] as { serverKey: string; adminKey: string };
    const host = await startAgentProcess(["--server", await hostServer(serverUrl), "--user-data", join(dir, "b"), ...hostArgs], {
      ...env.host,
      CORVANE_SERVER_KEY: serverKey,
    });
    started.push(host);
    const pages: Page[] = [];
    for (const agent of started) {
      const { browser, page } = await connectToWindow(agent);
      browsers.push(browser);
      pages.push(page);
    }
    return { supporter: pages[0]!, host: pages[1]!, agents: { supporter, host }, server: { url: serverUrl, serverKey, adminKey }, dispose };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** Waits for both to be online; returns the host's ID as the home screen shows it. */
export async function waitOnline(pair: AgentPair): Promise<string> {
  for (const page of [pair.supporter, pair.host]) {
    await vi.waitFor(async () => {
      if ((await page.getByTestId("server-status").textContent()) !== "Online") throw new Error("not online yet");
    }, SESSION_WAIT);
  }
  return (await pair.host.getByTestId("device-id").textContent())!;
}

/** Connects by ID from the supporter's home screen and accepts in the host's dialog. */
export async function requestAndAccept(pair: Pick<AgentPair, "supporter" | "host">, hostId: string): Promise<void> {
  const { supporter, host } = pair;
  await supporter.getByTestId("connect-id").fill(hostId);
  await supporter.getByTestId("connect-screen").click();
  await host.getByTestId("incoming-dialog").waitFor(SESSION_WAIT);
  await host.getByTestId("incoming-accept").click();
}

/** The supporter's remote video once it has a picture. */
export async function playingVideo(supporter: Page): Promise<Locator> {
  const video = supporter.getByTestId("remote-video");
  await vi.waitFor(async () => {
    const width = await video.evaluate((element) => (element as unknown as { videoWidth: number }).videoWidth).catch(() => 0);
    if (!(width > 0)) throw new Error("no picture yet");
  }, SESSION_WAIT);
  return video;
}
