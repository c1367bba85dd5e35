/** The processes of this computer, largest memory first. */
import type { ProcessEntry } from "../../shared/adminActions.js";
import { execPowerShell, execProgram, type AdminSystem } from "./commandRunners.js";
import { numberField, outputOrFailure, recordsOf, roundOneDecimal, textField } from "./listingValues.js";
import { parsePowerShellList, powerShellListScript } from "./powerShellJson.js";

export const PROCESS_LIST_LIMIT = 150;
export const PROCESS_TITLE_LIMIT = 120;
export const LINUX_LISTING_TIMEOUT_MS = 10_000;
export const WINDOWS_LISTING_TIMEOUT_MS = 25_000;

export const LINUX_PS_ARGS = ["-eo", "pid=,comm=,rss=,args=", "--sort=-rss"];

export const WINDOWS_PROCESS_SCRIPT = powerShellListScript(
  [
    "$list = @(Get-Process | Sort-Object WorkingSet64 -Descending | Select-Object -First 150 | ForEach-Object {",
    "  @{ pid = $_.Id; name = [string]$_.ProcessName; memoryMb = [math]::Round($_.WorkingSet64 / 1MB, 1); title = [string]$_.MainWindowTitle }",
    "})",
  ].join("\n"),
);

const PS_LINE = /^(\d+)\s+(\S+)\s+(\d+)\s*(.*)$/;

export function parseLinuxProcesses(stdout: string): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const line of stdout.split("\n").slice(0, PROCESS_LIST_LIMIT)) {
    const m = PS_LINE.exec(line.trim());
    if (!m) continue;
    entries.push({
      pid: Number(m[1]),
      name: m[2]!,
      memoryMb: roundOneDecimal(Number(m[3]) / 1024),
      title: m[4]!.slice(0, PROCESS_TITLE_LIMIT),
    });
  }
  return entries;
}

export function parseWindowsProcesses(stdout: string): ProcessEntry[] {
  return recordsOf(parsePowerShellList(stdout)).map((r) => ({
    pid: numberField(r, "pid"),
    name: textField(r, "name"),
    memoryMb: roundOneDecimal(numberField(r, "memoryMb")),
    title: textField(r, "title"),
  }));
}

export async function listProcesses({ platform, runner, env }: AdminSystem): Promise<ProcessEntry[]> {
  if (platform === "win32") {
    const result = await execPowerShell(runner, WINDOWS_PROCESS_SCRIPT, { env, timeoutMs: WINDOWS_LISTING_TIMEOUT_MS });
    return parseWindowsProcesses(outputOrFailure(result));
  }
  if (platform === "linux") {
    const result = await execProgram(runner, "ps", LINUX_PS_ARGS, { timeoutMs: LINUX_LISTING_TIMEOUT_MS });
    return parseLinuxProcesses(outputOrFailure(result));
  }
  return [];
}
