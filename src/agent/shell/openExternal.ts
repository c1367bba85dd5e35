/**
 * Web addresses in the default browser and files shown in the file manager, through the desktop's own
 * openers: xdg-open (and the file manager's D-Bus interface), the Windows shell, `open` on macOS.
 */
import { stat } from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { findExecutable } from "../system/findExecutable.js";
import { powerShellArgs, powerShellPath, powerShellString } from "../system/powershell.js";
import { runCommand, type CommandRunner } from "../system/runner.js";

/** An opener that starts a browser may stay until it closes; it is left running and not waited for. */
export const OPEN_TIMEOUT_MS = 60_000;
/**
 * How long an opener is watched for a failure before the open counts as done: a missing opener or one
 * without a browser to hand over to ends at once, one that has handed over may keep running.
 */
export const OPEN_FAILURE_WAIT_MS = 3_000;
export const SHOW_ITEM_TIMEOUT_MS = 3_000;
const LOG_PREFIX = "[open]";

/**
 * Only http and https, case-insensitive, and only what parses as an address. The address handed on is
 * the parsed one, so nothing in it is read by an opener as an option or a second argument.
 */
export function webAddress(address: unknown): string | undefined {
  if (typeof address !== "string" || !/^https?:\/\//i.test(address)) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

export interface OpenCommand {
  command: string;
  args: string[];
}

const systemRoot = (env: NodeJS.ProcessEnv) => env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? "C:\\Windows";

/** Windows gets no `cmd /c start`: cmd would read & and ^ inside the address as its own syntax. */
export function openAddressCommand(platform: NodeJS.Platform, url: string, env: NodeJS.ProcessEnv): OpenCommand {
  if (platform === "win32") return { command: `${systemRoot(env)}\\System32\\rundll32.exe`, args: ["url.dll,FileProtocolHandler", url] };
  if (platform === "darwin") return { command: "open", args: [url] };
  return { command: "xdg-open", args: [url] };
}

/** Explorer reads commas in its own command line; the path goes inside quotes built by PowerShell. */
export function windowsRevealScript(filePath: string): string {
  return `Start-Process -FilePath (Join-Path $env:SystemRoot 'explorer.exe') -ArgumentList ('/select,"' + ${powerShellString(filePath)} + '"')`;
}

/** The freedesktop file-manager call that opens the folder with the file selected. */
export function linuxShowItemCommand(filePath: string): OpenCommand {
  return {
    command: "dbus-send",
    args: [
      "--session",
      "--print-reply",
      "--dest=org.freedesktop.FileManager1",
      "--type=method_call",
      "/org/freedesktop/FileManager1",
      "org.freedesktop.FileManager1.ShowItems",
      `array:string:${pathToFileURL(filePath).href}`,
      "string:",
    ],
  };
}

export interface ExternalOpener {
  /** Anything but an http(s) address is ignored; an opener that fails rejects. */
  openExternal(address: unknown): Promise<void>;
  /** Only an existing file is shown; an opener that fails rejects. */
  revealFile(filePath: unknown): Promise<void>;
}

export interface ExternalOpenerOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  log?: (line: string) => void;
}

export function createExternalOpener(options: ExternalOpenerOptions = {}): ExternalOpener {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const log = options.log ?? ((line: string) => console.warn(line));

  /** Resolves once the opener has run `OPEN_FAILURE_WAIT_MS` or ended well; rejects when it failed by then. */
  const start = (command: OpenCommand): Promise<void> => {
    const failure = run(command.command, command.args, { timeoutMs: OPEN_TIMEOUT_MS, env }).then((result) => {
      // rundll32 and Start-Process say nothing useful through their exit codes.
      if (!result.spawnError && (result.code === 0 || result.timedOut || platform === "win32")) return undefined;
      const reason = result.spawnError ?? (result.stderr.trim() || `código ${result.code}`);
      const detail = `${path.basename(command.command)} falhou: ${reason}`;
      log(`${LOG_PREFIX} ${detail}`);
      return detail;
    });
    let timer: NodeJS.Timeout | undefined;
    const stillRunning = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), OPEN_FAILURE_WAIT_MS);
    });
    return Promise.race([failure, stillRunning]).then((detail) => {
      clearTimeout(timer);
      // The rejection reaches the page, which tells the user.
      if (detail) throw new Error(detail);
    });
  };

  return {
    async openExternal(address) {
      const url = webAddress(address);
      if (url) await start(openAddressCommand(platform, url, env));
    },

    async revealFile(filePath) {
      if (typeof filePath !== "string" || !filePath) return;
      const isFile = await stat(filePath).then((info) => info.isFile(), () => false);
      if (!isFile) return;
      if (platform === "win32") {
        return start({ command: powerShellPath(env), args: powerShellArgs(windowsRevealScript(filePath)) });
      }
      if (platform === "darwin") {
        return start({ command: "open", args: ["-R", filePath] });
      }
      // Desktops without a file manager on D-Bus get the folder opened instead.
      if (findExecutable("dbus-send", env)) {
        const shown = linuxShowItemCommand(filePath);
        const result = await run(shown.command, shown.args, { timeoutMs: SHOW_ITEM_TIMEOUT_MS, env });
        if (result.code === 0) return;
      }
      return start({ command: "xdg-open", args: [path.dirname(filePath)] });
    },
  };
}
