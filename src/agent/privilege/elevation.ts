/**
 * A script that needs administrator rights, run through the system's elevation prompt: written to a
 * temporary .ps1, started by a short launcher with the verb RunAs, waited for, and deleted afterwards.
 */
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { powerShellPath, powerShellString } from "../system/powershell.js";
import type { PsResult, RunPs } from "./runPs.js";
import { windowsCommandLine } from "./windowsCommandLine.js";

export const ELEVATED_RUN_TIMEOUT_MS = 60_000;
/** The exit code of a refused prompt (ERROR_CANCELLED), so the launcher's own failure reads like one. */
export const ELEVATION_REFUSED_EXIT_CODE = 1223;
/** Windows PowerShell reads a .ps1 without this mark in the ANSI code page, which mangles non-ASCII paths. */
const UTF8_BOM = "\ufeff";

export interface ElevationDeps {
  runPs: RunPs;
  env: NodeJS.ProcessEnv;
  tempDir: string;
  now: () => number;
}

export type RunElevated = (script: string, prefix: string) => Promise<PsResult>;

/** The script as the elevated PowerShell runs it: its error text goes to a file, as its window cannot be read. */
export function elevatedScriptText(script: string, errorFile: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    script,
    "} catch {",
    `  [System.IO.File]::WriteAllText(${powerShellString(errorFile)}, $_.Exception.Message, (New-Object System.Text.UTF8Encoding($false)))`,
    "  exit 1",
    "}",
  ].join("\n");
}

/** Runs the temporary script elevated, waits for it, and passes on its exit code and error text. */
export function elevationLauncherScript(powerShellExe: string, scriptFile: string, errorFile: string): string {
  const args = windowsCommandLine(["-NoProfile", "-ExecutionPolicy", "Bypass", "-File", scriptFile]);
  return [
    "$ErrorActionPreference = 'Stop'",
    "try {",
    `  $child = Start-Process -FilePath ${powerShellString(powerShellExe)} -ArgumentList ${powerShellString(args)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
    "} catch {",
    "  [Console]::Error.WriteLine($_.Exception.Message)",
    `  exit ${ELEVATION_REFUSED_EXIT_CODE}`,
    "}",
    `$errorFile = ${powerShellString(errorFile)}`,
    "if (Test-Path -LiteralPath $errorFile) { [Console]::Error.WriteLine([System.IO.File]::ReadAllText($errorFile)) }",
    // No exit code means the run was not seen to end: that is no success.
    "if ($null -eq $child.ExitCode) { exit 1 }",
    "exit $child.ExitCode",
  ].join("\n");
}

export function createRunElevated(deps: ElevationDeps): RunElevated {
  return async (script, prefix) => {
    const stamp = deps.now();
    const scriptFile = join(deps.tempDir, `${prefix}${stamp}.ps1`);
    const errorFile = join(deps.tempDir, `${prefix}${stamp}.err.txt`);
    try {
      await writeFile(scriptFile, UTF8_BOM + elevatedScriptText(script, errorFile), "utf8");
      return await deps.runPs(elevationLauncherScript(powerShellPath(deps.env), scriptFile, errorFile), ELEVATED_RUN_TIMEOUT_MS);
    } catch (error) {
      return { ok: false, stdout: "", stderr: error instanceof Error ? error.message : String(error) };
    } finally {
      await Promise.all([scriptFile, errorFile].map((file) => unlink(file).catch(() => undefined)));
    }
  };
}

