/** Starting an installer that the supporter uploaded: msiexec for packages, Start-Process for programs. */
import { stat } from "node:fs/promises";
import { powerShellString } from "../system/powershell.js";
import { execPowerShell, type AdminSystem } from "./commandRunners.js";
import { pathApi, resolveAdminPath } from "./adminPaths.js";

export const INSTALLER_NOT_FOUND_TEXT = "Instalador não encontrado na máquina remota.";
export const INSTALLER_WINDOWS_ONLY_TEXT = "Execução de instaladores disponível apenas no Windows.";
export const INSTALLER_START_TIMEOUT_MS = 12_000;

export function installerStartedText(fileName: string): string {
  return `Instalador "${fileName}" iniciado na máquina remota.`;
}

/** Starts a program that outlives the agent's interest in it: no output, no waiting. */
export type StartDetached = (command: string, args: readonly string[]) => void;

export interface InstallerSystem extends AdminSystem {
  cwd: string;
  startDetached: StartDetached;
}

export function msiexecPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  return root ? `${root}\\System32\\msiexec.exe` : "msiexec.exe";
}

export function startProcessScript(installer: string, args: string, folder: string): string {
  const argumentList = args ? ` -ArgumentList ${powerShellString(args)}` : "";
  return `Start-Process -FilePath ${powerShellString(installer)}${argumentList} -WorkingDirectory ${powerShellString(folder)}`;
}

export async function runInstaller(system: InstallerSystem, rawPath: string, argsValue: unknown): Promise<string> {
  const installer = resolveAdminPath(system.platform, system.cwd, rawPath);
  const info = await stat(installer).catch(() => undefined);
  if (!info?.isFile()) throw new Error(INSTALLER_NOT_FOUND_TEXT);
  if (system.platform !== "win32") throw new Error(INSTALLER_WINDOWS_ONLY_TEXT);
  return startWindowsInstaller(system, installer, typeof argsValue === "string" ? argsValue.trim() : "");
}

/** Starts an installer known to exist; answers the message for the supporter. */
export async function startWindowsInstaller(system: InstallerSystem, installer: string, args: string): Promise<string> {
  const paths = pathApi("win32");
  if (paths.extname(installer).toLowerCase() === ".msi") {
    system.startDetached(msiexecPath(system.env), ["/i", installer, ...args.split(/\s+/).filter(Boolean)]);
  } else {
    // The installer runs on after Start-Process returns; its outcome is not ours to wait for.
    await execPowerShell(system.runner, startProcessScript(installer, args, paths.dirname(installer)), {
      env: system.env,
      timeoutMs: INSTALLER_START_TIMEOUT_MS,
    });
  }
  return installerStartedText(paths.basename(installer));
}
