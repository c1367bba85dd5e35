import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeSpawner } from "../../../test/fakeChild.js";
import { spawnChild, type ChildHandle, type SpawnChild } from "./childProcess.js";
import { SCREENSAVER_RESET_INTERVAL_MS, createKeepAwake } from "./keepAwake.js";
import { POWERSHELL_UTF8_LINE } from "./powershell.js";
import { runCommand, type CommandRunner, type RunResult } from "./runner.js";

const ok: RunResult = { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false };
const missing: RunResult = { ...ok, code: null, spawnError: "ENOENT" };

function recordingRunner(answer: (command: string) => RunResult = () => ok) {
  const calls: string[] = [];
  const run: CommandRunner = async (command, args) => {
    calls.push([command, ...args].join(" "));
    return answer(command);
  };
  return { run, calls };
}

const flush = () => new Promise((r) => setImmediate(r));
afterEach(() => vi.useRealTimers());

const RECORDED_WINDOWS_SCRIPT = [
  "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8",
  `Add-Type -Namespace Corvane -Name Power -MemberDefinition '[DllImport("kernel32.dll")] public static extern uint SetThreadExecutionState(uint esFlags);'`,
  "[void][Corvane.Power]::SetThreadExecutionState([uint32]2147483651)",
  "Wait-Process -Id 4321 -ErrorAction SilentlyContinue",
].join("\n");
const RECORDED_WINDOWS_BASE64 =
  "WwBDAG8AbgBzAG8AbABlAF0AOgA6AE8AdQB0AHAAdQB0AEUAbgBjAG8AZABpAG4AZwAgAD0AIABbAFMAeQBzAHQAZQBtAC4AVABlAHgAdAAuAEUAbgBjAG8AZABpAG4AZwBdADoAOgBVAFQARgA4AAoAQQBkAGQALQBUAHkAcABlACAALQBOAGEAbQBlAHMAcABhAGMAZQAgAEMAbwByAHYAYQBuAGUAIAAtAE4AYQBtAGUAIABQAG8AdwBlAHIAIAAtAE0AZQBtAGIAZQByAEQAZQBmAGkAbgBpAHQAaQBvAG4AIAAnAFsARABsAGwASQBtAHAAbwByAHQAKAAiAGsAZQByAG4AZQBsADMAMgAuAGQAbABsACIAKQBdACAAcAB1AGIAbABpAGMAIABzAHQAYQB0AGkAYwAgAGUAeAB0AGUAcgBuACAAdQBpAG4AdAAgAFMAZQB0AFQAaAByAGUAYQBkAEUAeABlAGMAdQB0AGkAbwBuAFMAdABhAHQAZQAoAHUAaQBuAHQAIABlAHMARgBsAGEAZwBzACkAOwAnAAoAWwB2AG8AaQBkAF0AWwBDAG8AcgB2AGEAbgBlAC4AUABvAHcAZQByAF0AOgA6AFMAZQB0AFQAaAByAGUAYQBkAEUAeABlAGMAdQB0AGkAbwBuAFMAdABhAHQAZQAoAFsAdQBpAG4AdAAzADIAXQAyADEANAA3ADQAOAAzADYANQAxACkACgBXAGEAaQB0AC0AUAByAG8AYwBlAHMAcwAgAC0ASQBkACAANAAzADIAMQAgAC0ARQByAHIAbwByAEEAYwB0AGkAbwBuACAAUwBpAGwAZQBuAHQAbAB5AEMAbwBuAHQAaQBuAHUAZQA=";

describe("keep-awake request", () => {
  it("on Windows runs a hidden PowerShell with the recorded SetThreadExecutionState script", () => {
    const { spawn, children } = fakeSpawner();
    createKeepAwake("win32", { spawn, agentPid: 4321, env: { SystemRoot: "C:\\Windows" } }).start();
    const [child] = children;
    expect(child!.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(child!.args.slice(0, -1)).toEqual([
      "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand",
    ]);
    const encoded = child!.args.at(-1)!;
    expect(encoded).toBe(RECORDED_WINDOWS_BASE64);
    const decoded = Buffer.from(encoded, "base64").toString("utf16le");
    expect(decoded).toBe(RECORDED_WINDOWS_SCRIPT);
    expect(decoded.startsWith(`${POWERSHELL_UTF8_LINE}\n`)).toBe(true);
  });

  it.each([
    ["linux", "systemd-inhibit", ["--what=idle:sleep", "--who=Corvane", "--why=Sessão remota ativa", "--mode=block", "cat"]],
    ["darwin", "caffeinate", ["-d", "-i", "-w", "4321"]],
  ] as const)("on %s holds the request with %s", (platform, command, args) => {
    const { spawn, children } = fakeSpawner();
    createKeepAwake(platform, { spawn, agentPid: 4321, env: {} }).start();
    expect(children.map((c) => [c.command, c.args])).toEqual([[command, args]]);
  });

  it("keeps one request for two starts, and clearing twice stops it once and then does nothing", () => {
    const { spawn, children } = fakeSpawner();
    const keepAwake = createKeepAwake("linux", { spawn, env: {} });
    keepAwake.start();
    keepAwake.start();
    expect(children).toHaveLength(1);
    expect(keepAwake.active).toBe(true);
    keepAwake.stop();
    expect(keepAwake.active).toBe(false);
    expect(children[0]!.signals).toEqual(["SIGTERM"]);
    expect(children[0]!.stdin.writableEnded).toBe(true);
    keepAwake.stop();
    expect(children[0]!.signals).toEqual(["SIGTERM"]);
    keepAwake.start();
    expect(children).toHaveLength(2);
    keepAwake.dispose();
    expect(children[1]!.signals).toEqual(["SIGTERM"]);
  });

  it("falls back to resetting the screensaver every 30 s when the inhibitor exits early", async () => {
    vi.useFakeTimers();
    const { spawn, children } = fakeSpawner();
    const { run, calls } = recordingRunner((command) => (command === "xdg-screensaver" ? missing : ok));
    const keepAwake = createKeepAwake("linux", { spawn, run, env: { DISPLAY: ":0" }, log: () => undefined });
    keepAwake.start();
    children[0]!.exit(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["xdg-screensaver reset", "xset s reset"]);
    await vi.advanceTimersByTimeAsync(SCREENSAVER_RESET_INTERVAL_MS);
    expect(calls.slice(2)).toEqual(["xset s reset"]);
    keepAwake.stop();
    await vi.advanceTimersByTimeAsync(SCREENSAVER_RESET_INTERVAL_MS * 3);
    expect(calls).toHaveLength(3);
  });

  it("stops poking when neither screensaver tool exists", async () => {
    vi.useFakeTimers();
    const { spawn, children } = fakeSpawner();
    const { run, calls } = recordingRunner(() => missing);
    const log = vi.fn();
    const keepAwake = createKeepAwake("linux", { spawn, run, env: { DISPLAY: ":0" }, log });
    keepAwake.start();
    children[0]!.exit(1);
    await vi.advanceTimersByTimeAsync(SCREENSAVER_RESET_INTERVAL_MS * 3);
    expect(calls).toEqual(["xdg-screensaver reset", "xset s reset"]);
    expect(log).toHaveBeenCalledWith(expect.stringContaining("nem xdg-screensaver nem xset"));
    expect(keepAwake.active).toBe(true);
  });

  it("needs no fallback without a display, nor after it was stopped", async () => {
    const { spawn, children } = fakeSpawner();
    const { run, calls } = recordingRunner();
    const headless = createKeepAwake("linux", { spawn, run, env: {}, log: () => undefined });
    headless.start();
    children[0]!.exit(1);
    const desktop = createKeepAwake("linux", { spawn, run, env: { DISPLAY: ":0" }, log: () => undefined });
    desktop.start();
    desktop.stop();
    children[1]!.exit(null);
    await flush();
    expect(calls).toEqual([]);
  });
});

/** A zombie has ended: here an orphan's parent (PID 1 of a container) may never reap it. */
function isRunning(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z /.test(readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").split(" ").filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

describe.runIf(process.platform === "linux")("keep-awake on this machine", () => {
  it("starts and stops the real request without leaving a process behind", async () => {
    const started: ChildHandle[] = [];
    const spawn: SpawnChild = (command, args, options) => {
      const child = spawnChild(command, args, options);
      started.push(child);
      return child;
    };
    const keepAwake = createKeepAwake("linux", { spawn, run: runCommand, env: { ...process.env, DISPLAY: process.env.DISPLAY ?? ":0" }, log: () => undefined });
    keepAwake.start();
    const inhibitor = started[0]!;
    const exited = new Promise((r) => inhibitor.once("exit", r));
    // Without logind (a container) it fails at once and the fallback takes over; on a desktop it holds.
    await Promise.race([exited, new Promise((r) => setTimeout(r, 1000))]);
    const helpers = childrenOf(inhibitor.pid!);
    keepAwake.stop();
    await exited;
    await new Promise((r) => setTimeout(r, 200));
    expect(isRunning(inhibitor.pid!)).toBe(false);
    for (const pid of helpers) expect(isRunning(pid)).toBe(false);
    expect(keepAwake.active).toBe(false);
  });

  it("ends the held request and the program it waits on when stopped", async () => {
    // A stand-in systemd-inhibit that, like the real one, runs the command as its own child and waits.
    const bin = mkdtempSync(join(tmpdir(), "corvane-inhibit-"));
    const fake = join(bin, "systemd-inhibit");
    writeFileSync(fake, '#!/bin/sh\nwhile [ "${1#--}" != "$1" ]; do shift; done\n"$@"\n');
    chmodSync(fake, 0o755);
    const started: ChildHandle[] = [];
    const spawn: SpawnChild = (command, args, options) => {
      const child = spawnChild(command, args, options);
      started.push(child);
      return child;
    };
    try {
      const keepAwake = createKeepAwake("linux", { spawn, env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
      keepAwake.start();
      const inhibitor = started[0]!;
      const exited = new Promise((r) => inhibitor.once("exit", r));
      let helpers: number[] = [];
      for (let i = 0; i < 50 && helpers.length === 0; i += 1) {
        await new Promise((r) => setTimeout(r, 20));
        helpers = childrenOf(inhibitor.pid!);
      }
      expect(helpers).toHaveLength(1);
      keepAwake.stop();
      await exited;
      for (let i = 0; i < 50 && isRunning(helpers[0]!); i += 1) await new Promise((r) => setTimeout(r, 20));
      expect(isRunning(helpers[0]!)).toBe(false);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
