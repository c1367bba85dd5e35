/** The drives of this computer with their sizes in GiB. */
import type { DriveEntry } from "../../shared/adminActions.js";
import { execPowerShell, execProgram, type AdminSystem } from "./commandRunners.js";
import { BYTES_PER_GIB, numberField, recordsOf, roundOneDecimal, textField } from "./listingValues.js";
import { parsePowerShellList, powerShellListScript } from "./powerShellJson.js";
import { WINDOWS_LISTING_TIMEOUT_MS } from "./processList.js";

export const LINUX_DRIVES_TIMEOUT_MS = 8_000;
export const DF_ARGS = ["-B1", "-T", "-x", "tmpfs", "-x", "devtmpfs", "-x", "squashfs", "-x", "overlay"];

export const ROOT_DRIVE: DriveEntry = { path: "/", label: "Root", totalGb: 0, freeGb: 0 };
export const WINDOWS_SYSTEM_DRIVE: DriveEntry = { path: "C:\\", label: "Sistema", totalGb: 0, freeGb: 0 };

// Removable (2), local (3) and network (4) drives; Get-CimInstance is missing before PowerShell 3.
export const WINDOWS_DRIVE_SCRIPT = powerShellListScript(
  [
    "if (Get-Command Get-CimInstance -ErrorAction SilentlyContinue) { $disks = Get-CimInstance Win32_LogicalDisk }",
    "else { $disks = Get-WmiObject Win32_LogicalDisk }",
    "$list = @($disks | Where-Object { $_.DriveType -eq 2 -or $_.DriveType -eq 3 -or $_.DriveType -eq 4 } | ForEach-Object {",
    "  $total = 0; if ($_.Size) { $total = [math]::Round($_.Size / 1GB, 1) }",
    "  $free = 0; if ($_.FreeSpace) { $free = [math]::Round($_.FreeSpace / 1GB, 1) }",
    "  @{ path = ([string]$_.DeviceID + '\\'); label = [string]$_.VolumeName; totalGb = $total; freeGb = $free }",
    "})",
  ].join("\n"),
);

const gib = (field: string) => roundOneDecimal(Number(field) / BYTES_PER_GIB) || 0;

export function parseDfDrives(stdout: string): DriveEntry[] {
  const seen = new Set<string>();
  const entries: DriveEntry[] = [];
  for (const line of stdout.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 7) continue;
    const mount = fields.slice(6).join(" ");
    if (!mount || seen.has(mount) || mount.startsWith("/snap/")) continue;
    seen.add(mount);
    entries.push({ path: mount, label: fields[1] || "Linux", totalGb: gib(fields[2]!), freeGb: gib(fields[4]!) });
  }
  return entries.length > 0 ? entries : [{ ...ROOT_DRIVE }];
}

export function parseWindowsDrives(stdout: string): DriveEntry[] {
  const entries = recordsOf(parsePowerShellList(stdout)).map((r) => ({
    path: textField(r, "path"),
    label: textField(r, "label"),
    totalGb: roundOneDecimal(numberField(r, "totalGb")),
    freeGb: roundOneDecimal(numberField(r, "freeGb")),
  }));
  return entries.length > 0 ? entries : [{ ...WINDOWS_SYSTEM_DRIVE }];
}

/** df also prints what it could read when one mount fails, so its output is taken whatever the exit code. */
export async function listDrives({ platform, runner, env }: AdminSystem): Promise<DriveEntry[]> {
  if (platform === "win32") {
    const result = await execPowerShell(runner, WINDOWS_DRIVE_SCRIPT, { env, timeoutMs: WINDOWS_LISTING_TIMEOUT_MS });
    return parseWindowsDrives(result.stdout);
  }
  if (platform === "linux") {
    const result = await execProgram(runner, "df", DF_ARGS, { timeoutMs: LINUX_DRIVES_TIMEOUT_MS });
    return parseDfDrives(result.stdout);
  }
  return [{ ...ROOT_DRIVE }];
}
