/**
 * The Windows part of an inventory: one PowerShell run reads WMI and the uninstall keys in a fixed
 * order and prints what it found; the records are shaped here, where the rounding and the memory type
 * table are the same as for every other system.
 */
import type { MachineInventory, MemoryModule, PhysicalDisk, SoftwareEntry, VolumeUsage } from "../../shared/fleet.js";
import { INVENTORY_LIMITS } from "../../shared/fleet.js";
import { isRecord, type JsonRecord } from "../../shared/wire.js";
import { memoryTypeName } from "./memoryTypes.js";
import { runPowerShellJson, type PowerShellJsonHost } from "./powerShellJson.js";
import { gibFromBytes, usedPercent } from "./rounding.js";

/** Properties of one WMI object as a hashtable, so PowerShell 2's serializer prints them plainly. */
const PICK_FUNCTION = String.raw`
function Pick($Object, [string[]]$Names) {
  if ($null -eq $Object) { return $null }
  $h = @{}
  foreach ($n in $Names) { $h[$n] = $Object.$n }
  $h
}`;

/** Local disks only (drive type 3); shared with the metrics script. */
export const LOCAL_VOLUMES_EXPRESSION = String.raw`@(Get-SysObj 'Win32_LogicalDisk' 'DriveType=3' | ForEach-Object { Pick $_ @('DeviceID','VolumeName','Size','FreeSpace') })`;

export const WINDOWS_INVENTORY_SCRIPT = String.raw`${PICK_FUNCTION}
$cs = Pick (Get-SysObj 'Win32_ComputerSystem' | Select-Object -First 1) @('Manufacturer','Model','Domain','UserName')
$os = Pick (Get-SysObj 'Win32_OperatingSystem' | Select-Object -First 1) @('Caption','Version')
$bios = Pick (Get-SysObj 'Win32_BIOS' | Select-Object -First 1) @('SerialNumber')
$board = Pick (Get-SysObj 'Win32_BaseBoard' | Select-Object -First 1) @('Manufacturer','Product','SerialNumber')
$gpus = @(Get-SysObj 'Win32_VideoController' | ForEach-Object { [string]$_.Name } | Where-Object { $_ -and $_.Trim() })
$modules = @(Get-SysObj 'Win32_PhysicalMemory' | ForEach-Object { Pick $_ @('DeviceLocator','Capacity','ConfiguredClockSpeed','Speed','SMBIOSMemoryType','MemoryType','Manufacturer','PartNumber') })
$volumes = ${LOCAL_VOLUMES_EXPRESSION}
$predictions = @()
try { $predictions = @(Get-SysObj 'MSStorageDriver_FailurePredictStatus' '' 'root\wmi' | ForEach-Object { Pick $_ @('InstanceName','PredictFailure') }) } catch { $predictions = @() }
$drives = @(Get-SysObj 'Win32_DiskDrive' | ForEach-Object { Pick $_ @('Model','SerialNumber','Size','MediaType','InterfaceType','Status','PNPDeviceID') })
$uninstall = @()
foreach ($root in @('HKLM:\Software\Microsoft\Windows\CurrentVersion\Uninstall', 'HKLM:\Software\WOW6432Node\Microsoft\Windows\CurrentVersion\Uninstall', 'HKCU:\Software\Microsoft\Windows\CurrentVersion\Uninstall')) {
  Get-ChildItem -Path $root -ErrorAction SilentlyContinue | ForEach-Object {
    $entry = Get-ItemProperty -Path $_.PSPath -ErrorAction SilentlyContinue
    if ($entry -and $entry.DisplayName) { $uninstall += Pick $entry @('DisplayName','DisplayVersion','Publisher','InstallDate','SystemComponent') }
  }
}
To-TessalyJson @{ computerSystem = $cs; operatingSystem = $os; bios = $bios; baseBoard = $board; videoControllers = $gpus; physicalMemory = $modules; logicalDisks = $volumes; failurePredictions = $predictions; diskDrives = $drives; uninstallEntries = $uninstall }
`;

/** A list as the script printed it: serializers print a list of one as the item itself. */
export function asList(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return value === undefined || value === null ? [] : [value];
}

const records = (value: unknown): JsonRecord[] => asList(value).filter(isRecord);

const text = (value: unknown) => (typeof value === "string" ? value.trim() : typeof value === "number" ? String(value) : "");

const positive = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.round(value) : 0);

export function windowsMemoryModule(raw: JsonRecord): MemoryModule {
  return {
    slot: text(raw.DeviceLocator),
    capacityGb: gibFromBytes(raw.Capacity),
    speedMhz: positive(raw.ConfiguredClockSpeed) || positive(raw.Speed),
    memoryType: memoryTypeName(raw.SMBIOSMemoryType, raw.MemoryType),
    manufacturer: text(raw.Manufacturer),
    partNumber: text(raw.PartNumber),
  };
}

export function windowsVolume(raw: JsonRecord): VolumeUsage {
  const totalGb = gibFromBytes(raw.Size);
  const freeGb = gibFromBytes(raw.FreeSpace);
  return { mount: text(raw.DeviceID), label: text(raw.VolumeName), totalGb, freeGb, usedPct: usedPercent(totalGb, freeGb) };
}

/** A drive predicts its failure when the first SMART instance whose name holds its device ID says so. */
function windowsPhysicalDisks(drives: JsonRecord[], predictions: JsonRecord[]): PhysicalDisk[] {
  const failing = new Map<string, boolean>();
  for (const p of predictions) {
    const name = text(p.InstanceName).toUpperCase();
    if (name && !failing.has(name)) failing.set(name, p.PredictFailure === true);
  }
  return drives.map((drive) => {
    const device = text(drive.PNPDeviceID).toUpperCase();
    const key = device ? [...failing.keys()].find((name) => name.includes(device)) : undefined;
    return {
      model: text(drive.Model),
      serialNumber: text(drive.SerialNumber),
      sizeGb: gibFromBytes(drive.Size),
      mediaType: text(drive.MediaType),
      interfaceType: text(drive.InterfaceType),
      status: text(drive.Status),
      predictFailure: key !== undefined && failing.get(key) === true,
    };
  });
}

/** Uninstall entries in root order; the first of each name and version stands, hidden components never. */
export function windowsSoftware(entries: JsonRecord[]): SoftwareEntry[] {
  const seen = new Set<string>();
  const software: SoftwareEntry[] = [];
  for (const entry of entries) {
    const name = text(entry.DisplayName);
    if (!name || entry.SystemComponent === 1) continue;
    const version = text(entry.DisplayVersion);
    const key = `${name.toLowerCase()}|${version.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    software.push({ name, version, publisher: text(entry.Publisher), installDate: text(entry.InstallDate) });
  }
  return software.sort((a, b) => a.name.localeCompare(b.name, "en")).slice(0, INVENTORY_LIMITS.software);
}

type WindowsText = "manufacturer" | "model" | "domain" | "username" | "serialNumber" | "osName" | "osVersion";

/** The base inventory with what the script read; texts replace only when non-empty. */
export function mergeWindowsInventory(base: MachineInventory, result: unknown): MachineInventory {
  if (!isRecord(result)) return base;
  const out: MachineInventory = { ...base };
  const cs = isRecord(result.computerSystem) ? result.computerSystem : {};
  const os = isRecord(result.operatingSystem) ? result.operatingSystem : {};
  const bios = isRecord(result.bios) ? result.bios : {};
  const texts: [WindowsText, unknown][] = [
    ["manufacturer", cs.Manufacturer],
    ["model", cs.Model],
    ["domain", cs.Domain],
    ["username", cs.UserName],
    ["serialNumber", bios.SerialNumber],
    ["osName", os.Caption],
    ["osVersion", os.Version],
  ];
  for (const [field, value] of texts) {
    const read = typeof value === "string" ? value.trim() : "";
    if (read) out[field] = read;
  }
  const board = isRecord(result.baseBoard) ? result.baseBoard : {};
  const motherboard = { manufacturer: text(board.Manufacturer), product: text(board.Product), serialNumber: text(board.SerialNumber) };
  if (motherboard.manufacturer || motherboard.product || motherboard.serialNumber) out.motherboard = motherboard;
  out.gpus = asList(result.videoControllers)
    .filter((name): name is string => typeof name === "string" && name.trim() !== "")
    .map((name) => name.trim());
  out.memoryModules = records(result.physicalMemory).map(windowsMemoryModule);
  out.disks = records(result.logicalDisks).map(windowsVolume);
  out.physicalDisks = windowsPhysicalDisks(records(result.diskDrives), records(result.failurePredictions));
  out.installedSoftware = windowsSoftware(records(result.uninstallEntries));
  return out;
}

export async function enrichWindowsInventory(base: MachineInventory, host: PowerShellJsonHost): Promise<MachineInventory> {
  return mergeWindowsInventory(base, await runPowerShellJson(host, WINDOWS_INVENTORY_SCRIPT));
}

export const WINDOWS_METRICS_TIMEOUT_MS = 10_000;

export const WINDOWS_METRICS_SCRIPT = String.raw`${PICK_FUNCTION}
$loads = @(Get-SysObj 'Win32_Processor' | ForEach-Object { $_.LoadPercentage } | Where-Object { $null -ne $_ })
$average = 0
if ($loads.Count -gt 0) { $average = ($loads | Measure-Object -Average).Average }
$volumes = ${LOCAL_VOLUMES_EXPRESSION}
To-TessalyJson @{ cpuLoadPct = $average; disks = $volumes }
`;

/** Processor load and local volumes; a failed run gives 0 and no volumes. */
export function parseWindowsMetrics(result: unknown): { cpuLoadPct: number; disks: VolumeUsage[] } {
  if (!isRecord(result)) return { cpuLoadPct: 0, disks: [] };
  const load = result.cpuLoadPct;
  const cpuLoadPct = typeof load === "number" && Number.isFinite(load) ? Math.min(100, Math.max(0, Math.round(load))) : 0;
  return { cpuLoadPct, disks: records(result.disks).map(windowsVolume) };
}

export async function windowsMetrics(host: PowerShellJsonHost): Promise<{ cpuLoadPct: number; disks: VolumeUsage[] }> {
  return parseWindowsMetrics(await runPowerShellJson(host, WINDOWS_METRICS_SCRIPT, WINDOWS_METRICS_TIMEOUT_MS));
}
