/**
 * Keeps the display (not only the system) awake while a remote supporter is watching. One platform request
 * at a time, held by a long-lived child; each child also ends by itself once the agent is gone.
 */
import { spawnChild, stopChild, type ChildHandle, type SpawnChild } from "./childProcess.js";
import { powerShellArgs, powerShellPath } from "./powershell.js";
import { runCommand, type CommandRunner } from "./runner.js";

/** How often the screensaver is poked where no inhibitor could be taken. */
export const SCREENSAVER_RESET_INTERVAL_MS = 30_000;
export const SCREENSAVER_RESET_TIMEOUT_MS = 5_000;

export const KEEP_AWAKE_WHO = "Corvane";
export const KEEP_AWAKE_WHY = "Sessão remota ativa";

export interface KeepAwake {
  start(): void;
  stop(): void;
  readonly active: boolean;
  /** Same as stop(); for owners that dispose everything on quit. */
  dispose(): void;
}

export interface KeepAwakeDeps {
  spawn: SpawnChild;
  run: CommandRunner;
  /** The agent's own process ID: the Windows and macOS children wait on it. */
  agentPid: number;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

const defaultDeps = (): KeepAwakeDeps => ({
  spawn: spawnChild,
  run: runCommand,
  agentPid: process.pid,
  env: process.env,
  log: (line) => console.warn(`[keep-awake] ${line}`),
});

// ES_CONTINUOUS | ES_DISPLAY_REQUIRED | ES_SYSTEM_REQUIRED: the state holds while this thread lives, and
// the thread lives until the agent's process ends or this child is killed.
export function windowsKeepAwakeScript(agentPid: number): string {
  return [
    "Add-Type -Namespace Corvane -Name Power -MemberDefinition '[DllImport(\"kernel32.dll\")] public static extern uint SetThreadExecutionState(uint esFlags);'",
    "[void][Corvane.Power]::SetThreadExecutionState([uint32]2147483651)",
    `Wait-Process -Id ${Math.trunc(agentPid)} -ErrorAction SilentlyContinue`,
  ].join("\n");
}

interface ChildCommand {
  command: string;
  args: string[];
}

/** The long-lived request for `platform`, or none where only the fallback (or nothing) applies. */
export function keepAwakeCommand(platform: NodeJS.Platform, agentPid: number, env: NodeJS.ProcessEnv): ChildCommand | undefined {
  switch (platform) {
    case "linux":
      // `cat` holds the inhibitor until the agent closes its input, even if the agent dies without cleaning up.
      return {
        command: "systemd-inhibit",
        args: ["--what=idle:sleep", `--who=${KEEP_AWAKE_WHO}`, `--why=${KEEP_AWAKE_WHY}`, "--mode=block", "cat"],
      };
    case "win32":
      return { command: powerShellPath(env), args: powerShellArgs(windowsKeepAwakeScript(agentPid)) };
    case "darwin":
      return { command: "caffeinate", args: ["-d", "-i", "-w", String(Math.trunc(agentPid))] };
    default:
      return undefined;
  }
}

/** Ways to reset the X / desktop screensaver, tried in order until one exists. */
export const SCREENSAVER_RESET_COMMANDS: readonly ChildCommand[] = [
  { command: "xdg-screensaver", args: ["reset"] },
  { command: "xset", args: ["s", "reset"] },
];

export function createKeepAwake(platform: NodeJS.Platform = process.platform, deps: Partial<KeepAwakeDeps> = {}): KeepAwake {
  const d: KeepAwakeDeps = { ...defaultDeps(), ...deps };
  let active = false;
  let child: ChildHandle | undefined;
  let resetTimer: ReturnType<typeof setInterval> | undefined;
  let resetIndex = 0;

  const resetScreensaver = async () => {
    while (active && resetTimer && resetIndex < SCREENSAVER_RESET_COMMANDS.length) {
      const { command, args } = SCREENSAVER_RESET_COMMANDS[resetIndex]!;
      const result = await d.run(command, args, { timeoutMs: SCREENSAVER_RESET_TIMEOUT_MS, maxOutputBytes: 4096 });
      if (result.spawnError !== "ENOENT") return;
      resetIndex += 1;
    }
    if (active && resetTimer && resetIndex >= SCREENSAVER_RESET_COMMANDS.length) {
      d.log("nem xdg-screensaver nem xset disponíveis; a tela pode apagar durante a sessão");
      stopResets();
    }
  };

  const stopResets = () => {
    if (resetTimer) clearInterval(resetTimer);
    resetTimer = undefined;
  };

  const startResets = () => {
    if (platform !== "linux" || !(d.env.DISPLAY || d.env.WAYLAND_DISPLAY)) return;
    resetIndex = 0;
    resetTimer = setInterval(() => void resetScreensaver(), SCREENSAVER_RESET_INTERVAL_MS);
    void resetScreensaver();
  };

  const launch = () => {
    const request = keepAwakeCommand(platform, d.agentPid, d.env);
    if (!request) return;
    let started: ChildHandle;
    try {
      started = d.spawn(request.command, request.args, { env: d.env });
    } catch (error) {
      d.log(`${request.command} não pôde ser iniciado: ${(error as Error).message}`);
      startResets();
      return;
    }
    child = started;
    const ended = () => {
      if (child !== started) return;
      child = undefined;
      if (!active) return;
      d.log(`${request.command} terminou antes da hora`);
      startResets();
    };
    started.once("exit", ended);
    started.once("error", ended);
  };

  const stop = () => {
    if (!active) return;
    active = false;
    const running = child;
    child = undefined;
    if (running) stopChild(running);
    stopResets();
  };

  return {
    start() {
      if (active) return;
      active = true;
      launch();
    },
    stop,
    dispose: stop,
    get active() {
      return active;
    },
  };
}
