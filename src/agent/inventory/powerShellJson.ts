/**
 * PowerShell runs that answer one JSON value, on every Windows from 7 on: the prelude falls back to
 * WMI and to the .NET serializer where PowerShell 2 lacks the CIM and JSON cmdlets.
 */
import { powerShellArgs, powerShellPath } from "../system/powershell.js";
import type { CommandRunner } from "../system/runner.js";

export const POWERSHELL_JSON_TIMEOUT_MS = 25_000;
export const POWERSHELL_JSON_MAX_OUTPUT_BYTES = 6 * 1024 * 1024;

/** Prepended to every JSON script; the UTF-8 output line comes with `powerShellArgs`. */
export const PS_COMPAT_PRELUDE = String.raw`
function Get-SysObj([string]$Class, [string]$Filter = '', [string]$Namespace = 'root\cimv2') {
  try {
    if (Get-Command Get-CimInstance -ErrorAction SilentlyContinue) {
      if ($Filter) { Get-CimInstance -Namespace $Namespace -ClassName $Class -Filter $Filter -ErrorAction Stop }
      else { Get-CimInstance -Namespace $Namespace -ClassName $Class -ErrorAction Stop }
    } else {
      if ($Filter) { Get-WmiObject -Namespace $Namespace -Class $Class -Filter $Filter -ErrorAction Stop }
      else { Get-WmiObject -Namespace $Namespace -Class $Class -ErrorAction Stop }
    }
  } catch { }
}
function To-TessalyJson($Value) {
  if (Get-Command ConvertTo-Json -ErrorAction SilentlyContinue) {
    ConvertTo-Json -InputObject $Value -Depth 5 -Compress
  } else {
    Add-Type -AssemblyName System.Web.Extensions
    $serializer = New-Object System.Web.Script.Serialization.JavaScriptSerializer
    $serializer.MaxJsonLength = 8388608
    $serializer.Serialize($Value)
  }
}
`;

export interface PowerShellJsonHost {
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
}

/** The script's JSON answer; any failure, a cut-off answer or one that is not JSON gives undefined. */
export async function runPowerShellJson(
  host: PowerShellJsonHost,
  script: string,
  timeoutMs = POWERSHELL_JSON_TIMEOUT_MS,
): Promise<unknown> {
  try {
    const result = await host.run(powerShellPath(host.env), powerShellArgs(`${PS_COMPAT_PRELUDE}\n${script}`), {
      timeoutMs,
      maxOutputBytes: POWERSHELL_JSON_MAX_OUTPUT_BYTES,
      env: host.env,
      windowsHide: true,
    });
    if (result.code !== 0 || result.timedOut || result.truncated || result.spawnError) return undefined;
    const text = result.stdout.trim();
    return text ? (JSON.parse(text) as unknown) : undefined;
  } catch {
    return undefined;
  }
}
