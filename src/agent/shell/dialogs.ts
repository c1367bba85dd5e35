/**
 * The platform's own save and folder dialogs: zenity, else kdialog, on Linux; Windows Forms through
 * PowerShell; AppleScript on macOS. A cancelled dialog, a dialog that cannot open (no display, no dialog
 * program) and one that fails all answer null.
 */
import os from "node:os";
import { findExecutable } from "../system/findExecutable.js";
import { powerShellArgs, powerShellPath, powerShellString } from "../system/powershell.js";
import { runCommand, type CommandRunner } from "../system/runner.js";

/** Someone may leave a dialog open for a long time; one left for longer is closed. */
export const DIALOG_TIMEOUT_MS = 30 * 60_000;
export const PICK_FOLDER_DEFAULT_TITLE = "Selecionar pasta";
const LOG_PREFIX = "[dialogs]";

export interface FileFilter {
  name: string;
  /** Without the dot: "csv". */
  extensions: readonly string[];
}

export interface SaveDialogRequest {
  /** Folder and suggested name. */
  defaultPath: string;
  filter: FileFilter;
}

export interface Dialogs {
  saveFile(request: SaveDialogRequest): Promise<string | null>;
  pickFolder(title: string): Promise<string | null>;
}

export type LinuxDialogTool = "zenity" | "kdialog";

export interface DialogCommand {
  command: string;
  args: string[];
}

const patterns = (filter: FileFilter) => filter.extensions.map((extension) => `*.${extension}`);

export function linuxSaveDialogCommand(tool: LinuxDialogTool, request: SaveDialogRequest): DialogCommand {
  if (tool === "kdialog") {
    return { command: "kdialog", args: ["--getsavefilename", request.defaultPath, `${patterns(request.filter).join(" ")}|${request.filter.name}`] };
  }
  return {
    command: "zenity",
    args: [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--filename=${request.defaultPath}`,
      `--file-filter=${request.filter.name} | ${patterns(request.filter).join(" ")}`,
    ],
  };
}

export function linuxFolderDialogCommand(tool: LinuxDialogTool, title: string, startFolder: string): DialogCommand {
  if (tool === "kdialog") return { command: "kdialog", args: ["--title", title, "--getexistingdirectory", startFolder] };
  return { command: "zenity", args: ["--file-selection", "--directory", `--title=${title}`] };
}

// A hidden topmost form owns each dialog, so it opens above the program's window and not behind it.
const WINDOWS_DIALOG_OWNER = [
  "Add-Type -AssemblyName System.Windows.Forms",
  "$owner = New-Object System.Windows.Forms.Form",
  "$owner.TopMost = $true",
];

export function windowsSaveDialogScript(request: SaveDialogRequest): string {
  const folder = request.defaultPath.replace(/[\\/][^\\/]*$/, "");
  const name = request.defaultPath.slice(folder.length).replace(/^[\\/]/, "");
  const filter = `${request.filter.name}|${patterns(request.filter).join(";")}`;
  return [
    ...WINDOWS_DIALOG_OWNER,
    "$dialog = New-Object System.Windows.Forms.SaveFileDialog",
    `$dialog.InitialDirectory = ${powerShellString(folder)}`,
    `$dialog.FileName = ${powerShellString(name)}`,
    `$dialog.Filter = ${powerShellString(filter)}`,
    "$dialog.OverwritePrompt = $true",
    "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.FileName) }",
    "$owner.Dispose()",
  ].join("\n");
}

export function windowsFolderDialogScript(title: string): string {
  return [
    ...WINDOWS_DIALOG_OWNER,
    "$dialog = New-Object System.Windows.Forms.FolderBrowserDialog",
    `$dialog.Description = ${powerShellString(title)}`,
    "$dialog.ShowNewFolderButton = $true",
    "if ($dialog.ShowDialog($owner) -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($dialog.SelectedPath) }",
    "$owner.Dispose()",
  ].join("\n");
}

/** Windows Forms dialogs need a single-threaded apartment, which PowerShell 2.0 does not start in. */
export function windowsDialogCommand(script: string, env: NodeJS.ProcessEnv): DialogCommand {
  return { command: powerShellPath(env), args: ["-Sta", ...powerShellArgs(script)] };
}

/** Values reach AppleScript as arguments of its run handler, never inside the script text. */
export function macSaveDialogCommand(request: SaveDialogRequest): DialogCommand {
  const folder = request.defaultPath.replace(/\/[^/]*$/, "") || "/";
  const name = request.defaultPath.slice(request.defaultPath.lastIndexOf("/") + 1);
  return {
    command: "osascript",
    args: [
      "-e", "on run argv",
      "-e", "set chosen to choose file name default name (item 1 of argv) default location (POSIX file (item 2 of argv))",
      "-e", "return POSIX path of chosen",
      "-e", "end run",
      name,
      folder,
    ],
  };
}

export function macFolderDialogCommand(title: string): DialogCommand {
  return {
    command: "osascript",
    args: ["-e", "on run argv", "-e", "return POSIX path of (choose folder with prompt (item 1 of argv))", "-e", "end run", title],
  };
}

/** The chosen path from a dialog's output: one line; AppleScript ends folders with a slash. */
export function chosenPath(stdout: string, platform: NodeJS.Platform): string | null {
  let chosen = stdout.replace(/\r?\n$/, "");
  if (chosen.includes("\n")) chosen = chosen.slice(0, chosen.indexOf("\n"));
  if (platform === "darwin" && chosen.length > 1) chosen = chosen.replace(/\/$/, "");
  return chosen.trim() ? chosen : null;
}

export interface DialogsOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  homeDir?: string;
  log?: (line: string) => void;
}

export function createDialogs(options: DialogsOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const homeDir = options.homeDir ?? os.homedir();
  const log = options.log ?? ((line: string) => console.warn(line));
  let warnedNoTool = false;

  const linuxTool = (): LinuxDialogTool | undefined => {
    const tool = (["zenity", "kdialog"] as const).find((name) => findExecutable(name, env));
    if (!tool && !warnedNoTool) {
      warnedNoTool = true;
      log(`${LOG_PREFIX} Nenhum programa de diálogo encontrado (zenity ou kdialog); as janelas de arquivo não abrem.`);
    }
    return tool;
  };

  const show = async (command: DialogCommand | undefined): Promise<string | null> => {
    if (!command) return null;
    const result = await run(command.command, command.args, { timeoutMs: DIALOG_TIMEOUT_MS, env });
    if (result.spawnError) log(`${LOG_PREFIX} ${command.command}: ${result.spawnError}`);
    return result.code === 0 ? chosenPath(result.stdout, platform) : null;
  };

  return {
    saveFile(request) {
      if (platform === "win32") return show(windowsDialogCommand(windowsSaveDialogScript(request), env));
      if (platform === "darwin") return show(macSaveDialogCommand(request));
      const tool = linuxTool();
      return show(tool && linuxSaveDialogCommand(tool, request));
    },
    pickFolder(title) {
      if (platform === "win32") return show(windowsDialogCommand(windowsFolderDialogScript(title), env));
      if (platform === "darwin") return show(macFolderDialogCommand(title));
      const tool = linuxTool();
      return show(tool && linuxFolderDialogCommand(tool, title, homeDir));
    },
  };
}
