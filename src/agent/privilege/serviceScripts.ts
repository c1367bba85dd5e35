/**
 * The scripts that install and remove the Windows service. Every path is spliced in as a PowerShell
 * literal, and every native program gets one exact command line, so no value can run anything.
 */
import path from "node:path";
import { powerShellString } from "../system/powershell.js";
import { SERVICE_PROGRAM_NAME } from "../system/serviceBinaries.js";
import { POLICY_KEY, SERVICE_DESCRIPTION, SERVICE_DISPLAY_NAME, SERVICE_FOLDER, SERVICE_NAME, SERVICE_TARGET_FILE } from "./privilegeTexts.js";
import { windowsCommandLine } from "./windowsCommandLine.js";

export const USERS_SID = "*S-1-5-32-545";
export const ADMINISTRATORS_SID = "*S-1-5-32-544";
export const SYSTEM_SID = "*S-1-5-18";
export const SERVICE_RESET_SECONDS = 86_400;
export const SERVICE_RESTART_DELAY_MS = 5_000;

/**
 * Runs a program of System32 with the command line as given and stops the script when it fails. Both
 * streams are read, so the error names what the program said.
 */
export const INVOKE_NATIVE_FUNCTION = [
  "function Invoke-Native([string]$Program, [string]$Arguments) {",
  "  $info = New-Object System.Diagnostics.ProcessStartInfo",
  "  $info.FileName = Join-Path (Join-Path $env:SystemRoot 'System32') $Program",
  "  $info.Arguments = $Arguments",
  "  $info.UseShellExecute = $false",
  "  $info.CreateNoWindow = $true",
  "  $info.RedirectStandardOutput = $true",
  "  $info.RedirectStandardError = $true",
  "  $process = [System.Diagnostics.Process]::Start($info)",
  "  $output = $process.StandardOutput.ReadToEnd()",
  "  $errors = $process.StandardError.ReadToEnd()",
  "  $process.WaitForExit()",
  "  if ($process.ExitCode -ne 0) { throw ('{0} {1}: código {2}. {3} {4}' -f $Program, $Arguments, $process.ExitCode, $output.Trim(), $errors.Trim()) }",
  "}",
].join("\n");

const native = (program: string, args: readonly string[]) => `Invoke-Native ${powerShellString(program)} ${powerShellString(windowsCommandLine(args))}`;
const icacls = (args: readonly string[]) => native("icacls.exe", args);
const sc = (args: readonly string[]) => native("sc.exe", args);

export interface InstallScriptValues {
  /** %PROGRAMDATA%\Tessaly */
  dataDir: string;
  machineConfigPath: string;
  /** The configuration copied aside before the run; absent when the copy failed. */
  tempConfigPath?: string;
  /** TessalyService.exe as shipped. */
  sourceProgram: string;
  /** The agent's executable, which the service starts. */
  agentExecutable: string;
}

function serviceLocations(dataDir: string) {
  const serviceDir = path.win32.join(dataDir, SERVICE_FOLDER);
  return {
    serviceDir,
    installedProgram: path.win32.join(serviceDir, SERVICE_PROGRAM_NAME),
    targetFile: path.win32.join(dataDir, SERVICE_TARGET_FILE),
  };
}

export function installServiceScript(values: InstallScriptValues): string {
  const { serviceDir, installedProgram, targetFile } = serviceLocations(values.dataDir);
  const lit = powerShellString;
  // Only Administrators and SYSTEM may change what the service runs: owner reset first, or the user who
  // created an item keeps the right to change its permissions back.
  const adminsOnly = (item: string, inherit: string) => [
    icacls([item, "/setowner", ADMINISTRATORS_SID, "/C", "/Q"]),
    icacls([item, "/inheritance:r", "/grant:r", `${ADMINISTRATORS_SID}:${inherit}F`, `${SYSTEM_SID}:${inherit}F`, `${USERS_SID}:${inherit}RX`, "/C", "/Q"]),
  ];
  return [
    "$ErrorActionPreference = 'Stop'",
    INVOKE_NATIVE_FUNCTION,
    `$dataDir = ${lit(values.dataDir)}`,
    `$serviceDir = ${lit(serviceDir)}`,
    `$targetFile = ${lit(targetFile)}`,
    `$machineConfig = ${lit(values.machineConfigPath)}`,
    `$tempConfig = ${lit(values.tempConfigPath ?? "")}`,
    `$sourceProgram = ${lit(values.sourceProgram)}`,
    `$installedProgram = ${lit(installedProgram)}`,
    `$agentExecutable = ${lit(values.agentExecutable)}`,
    "$utf8 = New-Object System.Text.UTF8Encoding($false)",
    "[System.IO.Directory]::CreateDirectory($dataDir) | Out-Null",
    "[System.IO.Directory]::CreateDirectory($serviceDir) | Out-Null",
    // Standard users and SYSTEM share the configuration, pid and trigger files.
    icacls([values.dataDir, "/grant", `${USERS_SID}:(OI)(CI)M`, "/T", "/C", "/Q"]),
    ...adminsOnly(serviceDir, "(OI)(CI)"),
    "if ($tempConfig -ne '' -and (Test-Path -LiteralPath $tempConfig)) { [System.IO.File]::Copy($tempConfig, $machineConfig, $true) }",
    `$existing = Get-Service -Name ${lit(SERVICE_NAME)} -ErrorAction SilentlyContinue`,
    "if ($null -ne $existing) {",
    `  if ($existing.Status -ne 'Stopped') { Stop-Service -Name ${lit(SERVICE_NAME)} -Force; Start-Sleep -Seconds 2 }`,
    `  ${sc(["delete", SERVICE_NAME])}`,
    "  Start-Sleep -Seconds 1",
    "}",
    // A fresh copy inherits the folder's permissions; one overwritten in place would keep its own.
    "if (Test-Path -LiteralPath $installedProgram) { [System.IO.File]::Delete($installedProgram) }",
    "[System.IO.File]::Copy($sourceProgram, $installedProgram, $true)",
    "if (Test-Path -LiteralPath $targetFile) { [System.IO.File]::Delete($targetFile) }",
    "[System.IO.File]::WriteAllText($targetFile, $agentExecutable, $utf8)",
    ...adminsOnly(targetFile, ""),
    // Written again once locked, so nothing slipped in before the lock survives.
    "[System.IO.File]::WriteAllText($targetFile, $agentExecutable, $utf8)",
    `$policyKey = ${lit(POLICY_KEY)}`,
    "if (-not (Test-Path -LiteralPath $policyKey)) { New-Item -Path $policyKey -Force | Out-Null }",
    "Set-ItemProperty -Path $policyKey -Name 'SoftwareSASGeneration' -Value 3 -Type DWord",
    "Set-ItemProperty -Path $policyKey -Name 'PromptOnSecureDesktop' -Value 0 -Type DWord",
    sc(["create", SERVICE_NAME, "binPath=", `"${installedProgram}"`, "start=", "auto", "DisplayName=", SERVICE_DISPLAY_NAME]),
    sc(["description", SERVICE_NAME, SERVICE_DESCRIPTION]),
    sc(["failure", SERVICE_NAME, "reset=", String(SERVICE_RESET_SECONDS), "actions=", restartActions()]),
    `Start-Service -Name ${lit(SERVICE_NAME)}`,
  ].join("\n");
}

function restartActions(): string {
  return Array.from({ length: 3 }, () => `restart/${SERVICE_RESTART_DELAY_MS}`).join("/");
}

/** Errors are ignored: a service that is already gone is what was asked for. */
export const UNINSTALL_SERVICE_SCRIPT = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  `Stop-Service -Name ${powerShellString(SERVICE_NAME)} -Force`,
  "Start-Sleep -Seconds 1",
  `& (Join-Path (Join-Path $env:SystemRoot 'System32') 'sc.exe') delete ${powerShellString(SERVICE_NAME)} | Out-Null`,
  "exit 0",
].join("\n");
