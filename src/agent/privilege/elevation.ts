/**
 * A script that needs administrator rights, run through the system's elevation prompt: written to a
 * temporary file, started by a short launcher with the verb RunAs, waited for, and deleted afterwards.
 * Any process of the user could change that file before the elevated side reads it, so the elevated side
 * is handed the file's SHA-256 on its command line and runs the text it read only when the two agree.
 */
import { createHash } from "node:crypto";
import { unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { powerShellArgs, powerShellPath, powerShellString } from "../system/powershell.js";
import type { PsResult, RunPs } from "./runPs.js";
import { windowsCommandLine } from "./windowsCommandLine.js";

export const ELEVATED_RUN_TIMEOUT_MS = 60_000;
/** The exit code of a refused prompt (ERROR_CANCELLED), so the launcher's own failure reads like one. */
export const ELEVATION_REFUSED_EXIT_CODE = 1223;
export const SCRIPT_CHANGED_TEXT = "O script de administrador foi alterado antes de ser executado e foi descartado. Tente de novo.";

export interface ElevationDeps {
  runPs: RunPs;
  env: NodeJS.ProcessEnv;
  tempDir: string;
  now: () => number;
}

export type RunElevated = (script: string, prefix: string) => Promise<PsResult>;

/**
 * Writes the message to the error file as a new file: whatever stood under that name (a link the user
 * planted, say) is deleted first, and a name taken again meanwhile makes the write fail, not follow it.
 */
function writeFreshErrorFile(errorFile: string, message: string): string {
  return [
    `[System.IO.File]::Delete(${powerShellString(errorFile)})`,
    `$errorBytes = (New-Object System.Text.UTF8Encoding($false)).GetBytes(${message})`,
    `$errorStream = New-Object System.IO.FileStream(${powerShellString(errorFile)}, [System.IO.FileMode]::CreateNew)`,
    "try { $errorStream.Write($errorBytes, 0, $errorBytes.Length) } finally { $errorStream.Dispose() }",
  ].join("; ");
}

/** The script as the elevated PowerShell runs it: its error text goes to a file, as its window cannot be read. */
export function elevatedScriptText(script: string, errorFile: string): string {
  return ["$ErrorActionPreference = 'Stop'", "try {", script, "} catch {", `  ${writeFreshErrorFile(errorFile, "$_.Exception.Message")}`, "  exit 1", "}"].join("\n");
}

/** What the elevated PowerShell is given: read the file once, compare its hash, and run that same text. */
export function checkedRunScript(scriptFile: string, sha256: string, errorFile: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$bytes = [System.IO.File]::ReadAllBytes(${powerShellString(scriptFile)})`,
    "$hash = [System.BitConverter]::ToString([System.Security.Cryptography.SHA256]::Create().ComputeHash($bytes)).Replace('-', '')",
    `if ($hash -ne ${powerShellString(sha256.toUpperCase())}) {`,
    `  ${writeFreshErrorFile(errorFile, powerShellString(SCRIPT_CHANGED_TEXT))}`,
    "  exit 1",
    "}",
    "& ([ScriptBlock]::Create((New-Object System.Text.UTF8Encoding($false)).GetString($bytes)))",
    "exit 0",
  ].join("\n");
}

/** Runs the checked script elevated, waits for it, and passes on its exit code and error text. */
export function elevationLauncherScript(powerShellExe: string, checkedRun: string, errorFile: string): string {
  const args = windowsCommandLine(powerShellArgs(checkedRun));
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
      const bytes = Buffer.from(elevatedScriptText(script, errorFile), "utf8");
      await writeFile(scriptFile, bytes);
      const checkedRun = checkedRunScript(scriptFile, createHash("sha256").update(bytes).digest("hex"), errorFile);
      return await deps.runPs(elevationLauncherScript(powerShellPath(deps.env), checkedRun, errorFile), ELEVATED_RUN_TIMEOUT_MS);
    } catch (error) {
      return { ok: false, stdout: "", stderr: error instanceof Error ? error.message : String(error) };
    } finally {
      await Promise.all([scriptFile, errorFile].map((file) => unlink(file).catch(() => undefined)));
    }
  };
}

