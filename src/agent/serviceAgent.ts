/**
 * The Windows service agent's hand-over files in %PROGRAMDATA%\Tessaly. An interactive start that finds a
 * live service agent asks it, through a trigger file, to show its window, and then gives way. Every file
 * operation here ignores errors: at worst the interactive instance simply runs.
 */
import { existsSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { getMachineDataDir } from "./system/platformPaths.js";

export const SERVICE_AGENT_PID_FILE = "service-agent.pid";
export const SHOW_WINDOW_TRIGGER_FILE = "show-window.trigger";
export const SERVICE_RUNTIME_FOLDER = "service-runtime";
export const SHOW_TRIGGER_POLL_MS = 350;

/** Largest process ID the platforms hand out; anything beyond is not a process ID. */
const MAX_PID = 0x7fffffff;

export interface ServiceAgentContext {
  platform: NodeJS.Platform;
  serviceManaged: boolean;
  /** The Tessaly folder under %PROGRAMDATA%. */
  folder: string;
  /** This process's ID. */
  pid: number;
  /** True when a process with this ID exists, including one we may not signal. */
  isProcessAlive: (pid: number) => boolean;
  now: () => number;
}

/** Signal 0 only checks: ESRCH means gone, EPERM means it exists under another account (SYSTEM). */
export function probeProcess(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EPERM") return true;
    if (code === "ESRCH") return false;
    throw error;
  }
}

export function serviceAgentContext(serviceManaged: boolean): ServiceAgentContext {
  return {
    platform: process.platform,
    serviceManaged,
    folder: getMachineDataDir(process.env),
    pid: process.pid,
    isProcessAlive: probeProcess,
    now: Date.now,
  };
}

/** The decimal process ID a pid file holds, or undefined for anything else (empty, signed, mixed text). */
export function parsePidFile(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[0-9]{1,10}$/.test(trimmed)) return undefined;
  const pid = Number(trimmed);
  return pid > 0 && pid <= MAX_PID ? pid : undefined;
}

const pidFilePath = (ctx: ServiceAgentContext) => join(ctx.folder, SERVICE_AGENT_PID_FILE);
const triggerPath = (ctx: ServiceAgentContext) => join(ctx.folder, SHOW_WINDOW_TRIGGER_FILE);

const ignoreErrors = (action: () => void) => {
  try {
    action();
  } catch {
    // the service-agent files are best effort by design
  }
};

/**
 * True when a running service agent was asked to show its window, and this instance must quit without
 * creating anything. A pid file that names no live process (or holds no process ID at all) is stale and
 * removed. Our own ID counts as stale too: the ID of a crashed service agent may have been reused for us.
 */
export function tryWakeRunningServiceAgent(ctx: ServiceAgentContext): boolean {
  if (ctx.platform !== "win32" || ctx.serviceManaged) return false;
  try {
    const pidFile = pidFilePath(ctx);
    if (!existsSync(pidFile)) return false;
    const pid = parsePidFile(readFileSync(pidFile, "utf8"));
    const alive = pid !== undefined && pid !== ctx.pid && ctx.isProcessAlive(pid);
    if (!alive) {
      ignoreErrors(() => unlinkSync(pidFile));
      return false;
    }
    writeFileSync(triggerPath(ctx), String(ctx.now()));
    return true;
  } catch {
    return false;
  }
}

/** After installing the service: the new service agent shows its window in place of this instance. */
export function writeShowWindowTrigger(ctx: ServiceAgentContext): void {
  ignoreErrors(() => writeFileSync(triggerPath(ctx), String(ctx.now())));
}

/**
 * In the service agent: creates the service-runtime folder and records our process ID. Returns the folder to
 * use as the user-data folder, so the service agent and interactive instances hold different locks; undefined
 * when this is not a service agent.
 */
export function prepareServiceAgentMode(ctx: ServiceAgentContext): string | undefined {
  if (ctx.platform !== "win32" || !ctx.serviceManaged) return undefined;
  const runtime = join(ctx.folder, SERVICE_RUNTIME_FOLDER);
  ignoreErrors(() => mkdirSync(runtime, { recursive: true }));
  ignoreErrors(() => writeFileSync(pidFilePath(ctx), String(ctx.pid)));
  return runtime;
}

export interface Disposable {
  dispose(): void;
}

/** In the service agent: each poll that finds the trigger deletes it and asks for the window. */
export function startShowTriggerPoll(ctx: ServiceAgentContext, onShow: () => void, log = console.warn): Disposable {
  if (ctx.platform !== "win32" || !ctx.serviceManaged) return { dispose() {} };
  const trigger = triggerPath(ctx);
  const timer = setInterval(() => {
    let found = false;
    ignoreErrors(() => {
      if (!existsSync(trigger)) return;
      unlinkSync(trigger);
      // only after a successful delete: a trigger we cannot remove must not raise the window every poll
      found = true;
    });
    if (!found) return;
    try {
      onShow();
    } catch (error) {
      log("[service-agent] falha ao mostrar a janela:", error);
    }
  }, SHOW_TRIGGER_POLL_MS);
  timer.unref?.();
  return { dispose: () => clearInterval(timer) };
}

/** At quit, in the service agent: removes the pid file unless another service agent has since taken it over. */
export function removeOwnPidFile(ctx: ServiceAgentContext): void {
  if (ctx.platform !== "win32" || !ctx.serviceManaged) return;
  const pidFile = pidFilePath(ctx);
  ignoreErrors(() => {
    if (parsePidFile(readFileSync(pidFile, "utf8")) === ctx.pid) unlinkSync(pidFile);
  });
}
