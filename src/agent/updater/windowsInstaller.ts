/**
 * Hands a downloaded installer to Windows so that it outlives the agent it replaces: the management
 * service (WMI) creates the process, which is therefore no child of ours.
 */
import { encodePowerShellScript, powerShellPath, powerShellString } from "../system/powershell.js";
import type { CommandRunner } from "../system/runner.js";
import { UPDATER_TEXTS } from "./updaterTexts.js";

export const INSTALLER_LAUNCH_TIMEOUT_MS = 15_000;
const LAUNCH_OUTPUT_CAP = 64 * 1024;

/** The hidden PowerShell that WMI starts: wait, install silently, remove the installer. */
export function silentInstallScript(installerPath: string): string {
  const path = powerShellString(installerPath);
  return [
    "Start-Sleep -Seconds 2",
    `Start-Process -FilePath ${path} -ArgumentList '/S' -Wait`,
    `Remove-Item -LiteralPath ${path} -Force -ErrorAction SilentlyContinue`,
  ].join("\n");
}

/**
 * The inner script travels Base64-encoded inside the command line, so the path is quoted once, for
 * PowerShell, and never again for the command line. [wmiclass] still works on Windows 7's PowerShell 2.
 */
export function wmiLaunchScript(installerPath: string): string {
  const innerArgs = `-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand ${encodePowerShellScript(silentInstallScript(installerPath))}`;
  return [
    "$ErrorActionPreference = 'Stop'",
    `$commandLine = "$env:SystemRoot\\System32\\WindowsPowerShell\\v1.0\\powershell.exe " + ${powerShellString(innerArgs)}`,
    "$result = ([wmiclass]'Win32_Process').Create($commandLine)",
    "if ($result.ReturnValue -ne 0) {",
    "  [Console]::Error.WriteLine('Falha WMI Create (codigo ' + $result.ReturnValue + ')')",
    "  exit 1",
    "}",
  ].join("\n");
}

export async function launchDetachedWindowsSilentInstaller(
  installerPath: string,
  run: CommandRunner,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const result = await run(
    powerShellPath(env),
    ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand", encodePowerShellScript(wmiLaunchScript(installerPath))],
    { timeoutMs: INSTALLER_LAUNCH_TIMEOUT_MS, maxOutputBytes: LAUNCH_OUTPUT_CAP, windowsHide: true },
  );
  if (result.code === 0 && !result.timedOut) return;
  throw new Error(result.stderr.trim() || result.spawnError || UPDATER_TEXTS.launchFailed);
}
