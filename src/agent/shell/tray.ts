/**
 * The tray icon, drawn by a helper child: we write commands on its input and read the menu's choices from
 * its output. On a Linux desktop with yad that is `yad --notification --listen`; on Windows a PowerShell
 * NotifyIcon (windowsTray.ts); on macOS a menu-bar item made through osascript (macTray.ts). Without a
 * helper (no display, no yad) the tray is a stand-in that only keeps the tooltip, so the lifecycle behaves
 * the same.
 */
import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { spawnChild, stopChild, type ChildHandle, type SpawnChild } from "../system/childProcess.js";
import { findExecutable } from "../system/findExecutable.js";
import { macTrayCommand } from "./macTray.js";
import {
  TRAY_CHOICE_OPEN,
  TRAY_CHOICE_QUIT,
  TRAY_ICON_SIZE,
  TRAY_MENU_OPEN,
  TRAY_MENU_QUIT,
  parseTrayChoice,
  trayCommandLine,
  type TrayChoice,
} from "./trayProtocol.js";
import { windowsTrayCommand, windowsTrayTooltip } from "./windowsTray.js";

export const TRAY_TOOLTIP_DEFAULT = "Corvane — Acesso Remoto";
export const TRAY_TOOLTIP_HOST_SESSION = "Corvane — Sessão remota ativa (clique para abrir)";
export const TRAY_TOOLTIP_SERVICE = "Corvane — Serviço Ativo (SYSTEM)";
export const TRAY_TOOLTIP_BACKGROUND = "Corvane — Ativo em segundo plano (clique para abrir)";

/** Tooltip after the host-session flag changes. */
export function hostSessionTooltip(hostSessionActive: boolean): string {
  return hostSessionActive ? TRAY_TOOLTIP_HOST_SESSION : TRAY_TOOLTIP_DEFAULT;
}

/** Tooltip once a close has only hidden the window. */
export function hiddenWindowTooltip(state: { hostSessionActive: boolean; serviceAgent: boolean }): string {
  if (state.hostSessionActive) return TRAY_TOOLTIP_HOST_SESSION;
  if (state.serviceAgent) return TRAY_TOOLTIP_SERVICE;
  return TRAY_TOOLTIP_BACKGROUND;
}

export interface Tray {
  setTooltip(text: string): void;
  readonly tooltip: string;
  /** True when an icon is really drawn on the desktop. */
  readonly visible: boolean;
  /** Settles once the helper has gone (at once where it is simply killed). */
  dispose(): Promise<void>;
}

export interface TrayCallbacks {
  onOpen(): void;
  onQuit(): void;
}

export interface TrayDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  spawn: SpawnChild;
  iconPath: string | undefined;
  log: (line: string) => void;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function isPngFile(path: string): boolean {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const head = Buffer.alloc(PNG_SIGNATURE.length);
    return readSync(fd, head, 0, head.length, 0) === head.length && head.equals(PNG_SIGNATURE);
  } catch {
    return false;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** icon.png in the resources folder, else build/icon.png of the development layout, else none. */
export function findApplicationIcon(resourcesDir: string | undefined, appDir: string): string | undefined {
  const candidates = [...(resourcesDir ? [join(resourcesDir, "icon.png")] : []), join(appDir, "build", "icon.png")];
  return candidates.find(isPngFile);
}

/** One yad command per line: a line break inside a value would start a new command. */
const oneLine = (text: string) => text.replace(/[\r\n]+/g, " ");

export function yadArgs(): string[] {
  return ["--notification", "--listen", "--no-middle", `--icon-size=${TRAY_ICON_SIZE}`, `--command=echo ${TRAY_CHOICE_OPEN}`];
}

/** An empty item between the two makes yad draw a separator. */
export const YAD_MENU_COMMAND = `menu:${TRAY_MENU_OPEN}!echo ${TRAY_CHOICE_OPEN}||${TRAY_MENU_QUIT}!echo ${TRAY_CHOICE_QUIT}`;

const MAX_OUTPUT_LINE = 256;

/** A program that draws the icon, and how to talk to it. */
export interface TrayHelper {
  /** For log lines. */
  name: string;
  command: string;
  args: string[];
  /** What is sent once it starts, before any tooltip change. */
  startLines(iconPath: string | undefined, tooltip: string): string[];
  tooltipLine(text: string): string;
  quitLine: string;
  /** Removes its icon itself after the quit line, so it is given time to before it is killed. */
  exitsOnQuit: boolean;
}

/**
 * How long the Windows and macOS helpers get to leave after "quit": killed at once, PowerShell never runs
 * NotifyIcon.Dispose() and a dead icon stays in the notification area until the mouse passes over it.
 */
export const TRAY_EXIT_GRACE_MS = 500;

function yadHelper(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): TrayHelper | undefined {
  const yad = env.DISPLAY ? findExecutable("yad", env, platform) : undefined;
  if (!yad) return undefined;
  // With setpriv the icon also goes away if the agent is killed outright; yad ignores the end of its input.
  const setpriv = findExecutable("setpriv", env, platform);
  const tooltipLine = (text: string) => `tooltip:${oneLine(text)}`;
  return {
    name: "yad",
    ...(setpriv ? { command: setpriv, args: ["--pdeathsig", "TERM", "--", yad, ...yadArgs()] } : { command: yad, args: yadArgs() }),
    startLines: (iconPath, tooltip) => [...(iconPath ? [`icon:${oneLine(iconPath)}`] : []), tooltipLine(tooltip), YAD_MENU_COMMAND],
    tooltipLine,
    quitLine: "quit",
    exitsOnQuit: false,
  };
}

/** The Windows and macOS helpers speak the Base64 line protocol and end with their input. */
function protocolHelper(name: string, started: { command: string; args: string[] }, tooltipText: (text: string) => string): TrayHelper {
  const tooltipLine = (text: string) => trayCommandLine({ kind: "tooltip", text: tooltipText(text) });
  return {
    name,
    ...started,
    startLines: (iconPath, tooltip) => [...(iconPath ? [trayCommandLine({ kind: "icon", path: iconPath })] : []), tooltipLine(tooltip)],
    tooltipLine,
    quitLine: trayCommandLine({ kind: "quit" }),
    exitsOnQuit: true,
  };
}

export function trayHelperFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): TrayHelper | undefined {
  if (platform === "win32") return protocolHelper("powershell", windowsTrayCommand(env), windowsTrayTooltip);
  if (platform === "darwin") return protocolHelper("osascript", macTrayCommand(), (text) => text);
  if (platform === "linux") return yadHelper(env, platform);
  return undefined;
}

/** Ends the helper's input and kills it only if it has not left by itself within the grace period. */
function leaveWithGrace(running: ChildHandle): Promise<void> {
  running.stdin?.end();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      running.kill("SIGTERM");
      resolve();
    }, TRAY_EXIT_GRACE_MS);
    running.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export function createTray(callbacks: TrayCallbacks, deps: Partial<TrayDeps> = {}): Tray {
  const d: TrayDeps = {
    platform: process.platform,
    env: process.env,
    spawn: spawnChild,
    iconPath: undefined,
    log: (line) => console.warn(`[tray] ${line}`),
    ...deps,
  };
  let tooltip = TRAY_TOOLTIP_DEFAULT;
  let disposed = false;
  let child: ChildHandle | undefined;
  let gone = Promise.resolve();

  const send = (line: string) => {
    child?.stdin?.write(`${line}\n`);
  };
  const choose = (choice: TrayChoice) => (choice === TRAY_CHOICE_OPEN ? callbacks.onOpen() : callbacks.onQuit());

  const helper = trayHelperFor(d.platform, d.env);
  if (helper) {
    const started = d.spawn(helper.command, helper.args, { readStdout: true, env: d.env });
    child = started;
    started.once("error", (error) => {
      if (child === started) child = undefined;
      d.log(`${helper.name} não pôde ser iniciado: ${error.message}`);
    });
    started.once("exit", (code) => {
      if (child !== started) return;
      child = undefined;
      if (!disposed) d.log(`${helper.name} terminou (código ${code}); o ícone da bandeja some`);
    });
    let pending = "";
    started.stdout?.setEncoding("utf8");
    started.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = (lines.pop() ?? "").slice(-MAX_OUTPUT_LINE);
      for (const line of lines) {
        if (disposed) return;
        const choice = parseTrayChoice(line);
        if (choice) choose(choice);
      }
    });
    for (const line of helper.startLines(d.iconPath, tooltip)) send(line);
  }

  return {
    setTooltip(text) {
      if (disposed || text === tooltip) return;
      tooltip = text;
      if (helper) send(helper.tooltipLine(text));
    },
    get tooltip() {
      return tooltip;
    },
    get visible() {
      return child !== undefined;
    },
    dispose() {
      if (disposed) return gone;
      disposed = true;
      const running = child;
      child = undefined;
      if (running && helper) {
        running.stdin?.write(`${helper.quitLine}\n`);
        if (helper.exitsOnQuit) gone = leaveWithGrace(running);
        else stopChild(running);
      }
      return gone;
    },
  };
}
