// Two real agents as two computers: each its own Xvfb display (and so its own X clipboard), home and
// temporary folder; the supporter runs the managed server. Also the X clipboard as a person would use it.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { vi } from "vitest";
import { findExecutable } from "../../src/agent/system/findExecutable.js";
import { requestAndAccept, SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./agentPair.js";
import { hasXvfb, startXvfb, type XDisplay } from "./xvfb.js";

export const hasXclip = (): boolean => hasXvfb() && Boolean(findExecutable("xclip"));

export interface Computer {
  display: string;
  home: string;
  temp: string;
}

export interface DisplayPair extends AgentPair {
  computers: { supporter: Computer; host: Computer };
}

async function startComputer(displays: XDisplay[], root: string, name: string): Promise<Computer> {
  const x = await startXvfb("1400x900x24");
  displays.push(x);
  const home = join(root, name);
  const temp = join(home, "tmp");
  mkdirSync(temp, { recursive: true });
  return { display: x.display, home, temp };
}

// xclip reaches the display; the Wayland tools would not.
const agentEnv = ({ display, home, temp }: Computer): NodeJS.ProcessEnv => ({
  DISPLAY: display,
  HOME: home,
  TMPDIR: temp,
  WAYLAND_DISPLAY: "",
  XDG_SESSION_TYPE: "x11",
});

export async function startDisplayPair(): Promise<DisplayPair> {
  const root = mkdtempSync(join(tmpdir(), "corvane-two-"));
  const displays: XDisplay[] = [];
  const dispose = async (pair?: AgentPair) => {
    await pair?.dispose();
    await Promise.all(displays.map((x) => x.dispose()));
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const supporter = await startComputer(displays, root, "suporte");
    const host = await startComputer(displays, root, "acessado");
    const pair = await startAgentPair({ supporter: agentEnv(supporter), host: agentEnv(host) });
    return { ...pair, computers: { supporter, host }, dispose: () => dispose(pair) };
  } catch (error) {
    await dispose();
    throw error;
  }
}

/** Connects by ID, accepts, and waits until both drawers' channels are ready; both drawers stay open. */
export async function openSessionWithDrawers(pair: AgentPair): Promise<void> {
  const { supporter, host } = pair;
  await requestAndAccept(pair, await waitOnline(pair));
  await host.getByTestId("host-banner").getByRole("button", { name: /Chat & Arquivos/ }).click({ timeout: SESSION_WAIT.timeout });
  await supporter.getByTestId("session-bar").getByRole("button", { name: /Chat & Arquivos/ }).click({ timeout: SESSION_WAIT.timeout });
  for (const page of [supporter, host]) {
    await page.getByTestId("drawer-tab-clipboard").click();
    await vi.waitFor(async () => {
      if (await page.getByTestId("clipboard-send-current").isDisabled()) throw new Error("channels not ready yet");
    }, SESSION_WAIT);
  }
}

/** What the clipboard of this display holds for one target; empty when it holds nothing of it. */
export function xclipRead(computer: Computer, target: string): Buffer {
  try {
    return execFileSync("xclip", ["-selection", "clipboard", "-out", "-target", target], {
      env: { ...process.env, DISPLAY: computer.display },
      maxBuffer: 64 * 1024 * 1024,
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch {
    return Buffer.alloc(0);
  }
}

/** The targets the clipboard offers now. */
export function xclipTargets(computer: Computer): string[] {
  return xclipRead(computer, "TARGETS").toString("utf8").split("\n").filter(Boolean);
}

/**
 * Copies on this display as an application would. xclip forks a child that owns the selection until
 * something else is copied; only the first process is awaited, and its output goes nowhere.
 */
export function xclipCopy(computer: Computer, target: string, content: string | Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("xclip", ["-selection", "clipboard", "-in", "-target", target], {
      env: { ...process.env, DISPLAY: computer.display },
      stdio: ["pipe", "ignore", "ignore"],
    });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`xclip exited with ${code}`))));
    child.stdin.end(content);
  });
}

/** The drawer's rows of one direction, newest first. */
export const transferRows = (page: Page, direction: "send" | "receive") =>
  page.getByTestId("session-drawer").locator(`[data-testid="transfer-row"][data-direction="${direction}"]`);
