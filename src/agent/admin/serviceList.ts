/** The services of this computer: systemd units on Linux, the service manager's list on Windows. */
import type { ServiceEntry } from "../../shared/adminActions.js";
import { execPowerShell, execProgram, type AdminSystem } from "./commandRunners.js";
import { outputOrFailure, recordsOf, textField } from "./listingValues.js";
import { parsePowerShellList, powerShellListScript } from "./powerShellJson.js";
import { LINUX_LISTING_TIMEOUT_MS, WINDOWS_LISTING_TIMEOUT_MS } from "./processList.js";

export const LINUX_SERVICE_LINE_LIMIT = 250;
export const LINUX_SERVICE_START_TYPE = "systemd";
export const SYSTEMCTL_LIST_ARGS = ["list-units", "--type=service", "--all", "--no-pager", "--no-legend", "--plain"];

// StartType is missing before PowerShell 5; reading it then gives nothing, and some services refuse it.
export const WINDOWS_SERVICE_SCRIPT = powerShellListScript(
  [
    "$list = @(Get-Service | Sort-Object DisplayName | ForEach-Object {",
    "  $startType = ''",
    "  try { $startType = [string]$_.StartType } catch { $startType = '' }",
    "  @{ name = [string]$_.Name; displayName = [string]$_.DisplayName; status = [string]$_.Status; startType = $startType }",
    "})",
  ].join("\n"),
);

const UNIT_LINE = /^(\S+)\.service\s+\S+\s+(\S+)\s+(\S+)(?:\s+(.*))?$/;

export function parseSystemdServices(stdout: string): ServiceEntry[] {
  const entries: ServiceEntry[] = [];
  for (const line of stdout.split("\n").slice(0, LINUX_SERVICE_LINE_LIMIT)) {
    const m = UNIT_LINE.exec(line.trim());
    if (!m) continue;
    const [, name, active, sub, description] = m as unknown as [string, string, string, string, string | undefined];
    entries.push({
      name,
      displayName: description?.trim() || name,
      status: active === "active" ? "Running" : `${active} (${sub})`,
      startType: LINUX_SERVICE_START_TYPE,
    });
  }
  return entries;
}

export function parseWindowsServices(stdout: string): ServiceEntry[] {
  return recordsOf(parsePowerShellList(stdout)).map((r) => ({
    name: textField(r, "name"),
    displayName: textField(r, "displayName"),
    status: textField(r, "status"),
    startType: textField(r, "startType"),
  }));
}

export async function listServices({ platform, runner, env }: AdminSystem): Promise<ServiceEntry[]> {
  if (platform === "win32") {
    const result = await execPowerShell(runner, WINDOWS_SERVICE_SCRIPT, { env, timeoutMs: WINDOWS_LISTING_TIMEOUT_MS });
    return parseWindowsServices(outputOrFailure(result));
  }
  if (platform === "linux") {
    const result = await execProgram(runner, "systemctl", SYSTEMCTL_LIST_ARGS, { timeoutMs: LINUX_LISTING_TIMEOUT_MS });
    return parseSystemdServices(outputOrFailure(result));
  }
  return [];
}
