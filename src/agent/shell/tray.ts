/**
 * The tray icon. On a Linux desktop with yad, a `yad --notification --listen` child draws it: we write
 * commands on its input and read the menu's choices from its output. Elsewhere (no display, no yad, and for
 * now Windows and macOS) the tray is a stand-in that only keeps the tooltip, so the lifecycle behaves the same.
 */
import { closeSync, openSync, readSync } from "node:fs";
import { join } from "node:path";
import { spawnChild, stopChild, type ChildHandle, type SpawnChild } from "../system/childProcess.js";
import { findExecutable } from "../system/findExecutable.js";

export const TRAY_TOOLTIP_DEFAULT = "Corvane — Acesso Remoto";
export const TRAY_TOOLTIP_HOST_SESSION = "Corvane — Sessão remota ativa (clique para abrir)";
export const TRAY_TOOLTIP_SERVICE = "Corvane — Serviço Ativo (SYSTEM)";
export const TRAY_TOOLTIP_BACKGROUND = "Corvane — Ativo em segundo plano (clique para abrir)";
export const TRAY_MENU_OPEN = "Abrir Corvane";
export const TRAY_MENU_QUIT = "Sair do Corvane";
export const TRAY_ICON_SIZE = 16;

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
  dispose(): void;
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

export const YAD_OPEN_OUTPUT = "open";
export const YAD_QUIT_OUTPUT = "quit";

export function yadArgs(): string[] {
  return ["--notification", "--listen", "--no-middle", `--icon-size=${TRAY_ICON_SIZE}`, `--command=echo ${YAD_OPEN_OUTPUT}`];
}

/** An empty item between the two makes yad draw a separator. */
export const YAD_MENU_COMMAND = `menu:${TRAY_MENU_OPEN}!echo ${YAD_OPEN_OUTPUT}||${TRAY_MENU_QUIT}!echo ${YAD_QUIT_OUTPUT}`;

const MAX_OUTPUT_LINE = 256;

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

  const send = (command: string) => {
    child?.stdin?.write(`${command}\n`);
  };

  const yad = d.platform === "linux" && d.env.DISPLAY ? findExecutable("yad", d.env, d.platform) : undefined;
  if (yad) {
    // With setpriv the icon also goes away if the agent is killed outright; yad ignores the end of its input.
    const setpriv = findExecutable("setpriv", d.env, d.platform);
    const started = setpriv
      ? d.spawn(setpriv, ["--pdeathsig", "TERM", "--", yad, ...yadArgs()], { readStdout: true, env: d.env })
      : d.spawn(yad, yadArgs(), { readStdout: true, env: d.env });
    child = started;
    started.once("error", (error) => {
      if (child === started) child = undefined;
      d.log(`yad não pôde ser iniciado: ${error.message}`);
    });
    started.once("exit", (code) => {
      if (child !== started) return;
      child = undefined;
      if (!disposed) d.log(`yad terminou (código ${code}); o ícone da bandeja some`);
    });
    let pending = "";
    started.stdout?.setEncoding("utf8");
    started.stdout?.on("data", (chunk: string) => {
      pending += chunk;
      const lines = pending.split("\n");
      pending = (lines.pop() ?? "").slice(-MAX_OUTPUT_LINE);
      for (const line of lines) {
        if (disposed) return;
        const word = line.trim();
        if (word === YAD_OPEN_OUTPUT) callbacks.onOpen();
        else if (word === YAD_QUIT_OUTPUT) callbacks.onQuit();
      }
    });
    if (d.iconPath) send(`icon:${oneLine(d.iconPath)}`);
    send(`tooltip:${oneLine(tooltip)}`);
    send(YAD_MENU_COMMAND);
  }

  return {
    setTooltip(text) {
      if (disposed || text === tooltip) return;
      tooltip = text;
      send(`tooltip:${oneLine(text)}`);
    },
    get tooltip() {
      return tooltip;
    },
    get visible() {
      return child !== undefined;
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      const running = child;
      child = undefined;
      if (running) {
        running.stdin?.write("quit\n");
        stopChild(running);
      }
    },
  };
}
