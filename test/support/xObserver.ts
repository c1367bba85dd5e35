// What reaches an X display: the pointer's place, the keys held down, and an xev window's events.
import { spawn, type ChildProcess } from "node:child_process";
import { vi } from "vitest";
import { runCommand } from "../../src/agent/system/runner.js";

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

const query = async (env: NodeJS.ProcessEnv, command: string, args: string[]) =>
  (await runCommand(command, args, { timeoutMs: 5_000, env })).stdout;

/** "x,y" of the display's pointer. */
export async function pointerAt(env: NodeJS.ProcessEnv): Promise<string> {
  const out = await query(env, "xdotool", ["getmouselocation", "--shell"]);
  return `${/X=(\d+)/.exec(out)?.[1]},${/Y=(\d+)/.exec(out)?.[1]}`;
}

/** Keycodes the XTEST keyboard holds down. */
export async function downKeys(env: NodeJS.ProcessEnv): Promise<string[]> {
  const out = await query(env, "xinput", ["query-state", "Virtual core XTEST keyboard"]);
  return [...out.matchAll(/key\[(\d+)\]=down/g)].map((m) => m[1]!);
}

export interface XevWindow {
  /** Everything xev printed so far; its length marks a point to read from. */
  output(): string;
  typedText(since: number): string;
  pressedButtons(since: number): number[];
  /** Gives the window the keyboard, as a window manager would on a click; other programs may have taken it. */
  focus(): Promise<void>;
  dispose(): void;
}

/**
 * An xev window at `geometry`, reporting keys, buttons and its own mapping. Without a window manager keys go
 * to the window under the pointer, and Xvfb does not move the pointer until some client window is mapped.
 */
export async function openXev(env: NodeJS.ProcessEnv, geometry: Geometry): Promise<XevWindow> {
  const child: ChildProcess = spawn(
    "xev",
    ["-geometry", `${geometry.width}x${geometry.height}+${geometry.x}+${geometry.y}`, "-event", "keyboard", "-event", "button", "-event", "structure"],
    { env, stdio: ["ignore", "pipe", "ignore"] },
  );
  let output = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => (output += chunk));
  await vi.waitFor(
    () => {
      if (!output.includes("MapNotify")) throw new Error("xev has not mapped its window yet");
    },
    { timeout: 10_000, interval: 20 },
  );
  const blocks = (kind: string, since: number) =>
    output
      .slice(since)
      .split("\n\n")
      .filter((block) => block.trimStart().startsWith(`${kind} event`));
  return {
    output: () => output,
    typedText: (since) =>
      blocks("KeyPress", since)
        .map((block) => /XLookupString gives 1 bytes: \(([0-9a-f]{2})\)/.exec(block)?.[1])
        .map((hex) => (hex ? String.fromCharCode(parseInt(hex, 16)) : ""))
        .join(""),
    pressedButtons: (since) => blocks("ButtonPress", since).map((block) => Number(/button (\d+)/.exec(block)?.[1])),
    focus: async () => {
      const window = /Outer window is (0x[0-9a-f]+)/.exec(output)?.[1];
      if (window) await query(env, "xdotool", ["windowfocus", "--sync", window]);
    },
    dispose: () => void child.kill(),
  };
}
