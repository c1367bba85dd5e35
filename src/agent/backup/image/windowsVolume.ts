/**
 * The Windows side of a system image: administrator rights, the volume's size and file system, and the
 * shadow copy the image is read from. Everything goes through PowerShell (encoded, hidden window, capped
 * output); a value spliced into a script is a cleaned drive letter or a checked shadow id, and is quoted
 * as a literal besides, so nothing from outside can change what a script does.
 */
import { powerShellAdminArgs, startFailureText, timeoutText, exitCodeText, NO_EXIT_CODE_TEXT } from "../../admin/commandRunners.js";
import { powerShellPath, powerShellString, stopAtFirstError } from "../../system/powershell.js";
import { runCommand, type CommandRunner, type RunResult } from "../../system/runner.js";
import { SHADOW_CREATE_FAILED, VOLUME_TEXT, volumeNotFound, volumeSizeUnknown } from "./imageTexts.js";

export const POWERSHELL_TIMEOUT_MS = 60_000;
/** Per stream; a script that prints more than this has gone wrong. */
export const POWERSHELL_OUTPUT_CAP_BYTES = 4 * 1024 * 1024;
export const ADMIN_CHECK_TIMEOUT_MS = 10_000;
export const VOLUME_INFO_TIMEOUT_MS = 15_000;
export const SHADOW_CREATE_TIMEOUT_MS = 90_000;
export const SHADOW_DELETE_TIMEOUT_MS = 30_000;

export const SHADOW_ID_MARKER = "SHADOW_ID=";
export const DEVICE_MARKER = "DEVICE=";

/** What the PowerShell calls run on; tests hand in a recorded runner. */
export interface WindowsVolumeSystem {
  platform: NodeJS.Platform;
  runner: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

export const systemWindowsVolume = (): WindowsVolumeSystem => ({ platform: process.platform, runner: runCommand });

export interface PowerShellOutput {
  stdout: string;
  stderr: string;
}

export interface WindowsVolumeInfo {
  /** "C:" form. */
  volume: string;
  fileSystem: string;
  volumeLabel: string;
  sizeBytes: number;
  freeBytes: number;
  usedBytes: number;
}

export interface ShadowCopy {
  /** GUID in braces. */
  shadowId: string;
  /** \\?\GLOBALROOT\Device\HarddiskVolumeShadowCopyN, read as a file. */
  deviceObject: string;
}

export const POWERSHELL_OVERFLOW_TEXT = "Saída do PowerShell acima do limite de 4 MiB; o processo foi encerrado.";

function runFailure(run: RunResult, timeoutMs: number): string | undefined {
  if (run.spawnError !== undefined) return startFailureText("powershell.exe", run.spawnError);
  if (run.timedOut) return timeoutText(timeoutMs);
  if (run.truncated) return POWERSHELL_OVERFLOW_TEXT;
  if (run.code === null) return NO_EXIT_CODE_TEXT;
  if (run.code !== 0) return exitCodeText(run.code);
  return undefined;
}

/** Fails with what PowerShell itself said, or with what went wrong with the run when it said nothing. */
export async function runPowerShell(system: WindowsVolumeSystem, script: string, timeoutMs = POWERSHELL_TIMEOUT_MS): Promise<PowerShellOutput> {
  const run = await system.runner(powerShellPath(system.env), powerShellAdminArgs(script), {
    timeoutMs,
    maxOutputBytes: POWERSHELL_OUTPUT_CAP_BYTES,
    endOnOverflow: true,
    windowsHide: true,
    ...(system.env ? { env: system.env } : {}),
  });
  const failure = runFailure(run, timeoutMs);
  // Four mebibytes of output are no message for anyone.
  if (run.truncated) throw new Error(POWERSHELL_OVERFLOW_TEXT);
  if (failure !== undefined) throw new Error([run.stderr.trim(), run.stdout.trim()].filter(Boolean).join("\n") || failure);
  return { stdout: run.stdout, stderr: run.stderr };
}

export const ADMIN_CHECK_SCRIPT =
  "([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)";

export async function checkWindowsAdminForVss(system: WindowsVolumeSystem): Promise<boolean> {
  if (system.platform !== "win32") return false;
  try {
    const { stdout } = await runPowerShell(system, ADMIN_CHECK_SCRIPT, ADMIN_CHECK_TIMEOUT_MS);
    return stdout.trim().toLowerCase() === "true";
  } catch {
    return false;
  }
}

/** One ASCII letter, "C" when nothing usable is left: " d:\\ " gives "D". */
export function cleanDriveLetter(value: unknown): string {
  const letters = String(value ?? "").trim().toUpperCase().replace(/[^A-Z]/g, "");
  return letters.charAt(0) || "C";
}

export function volumeInfoScript(letter: string): string {
  const drive = `${cleanDriveLetter(letter)}:`;
  return stopAtFirstError([
    `$drive = ${powerShellString(drive)}`,
    `$disk = Get-WmiObject -Class Win32_LogicalDisk -Filter ("DeviceID='" + $drive + "'")`,
    `if (-not $disk) { throw ${powerShellString(volumeNotFound(drive))} }`,
    "Write-Output ('SIZE=' + $disk.Size)",
    "Write-Output ('FREE=' + $disk.FreeSpace)",
    "Write-Output ('FS=' + $disk.FileSystem)",
    "Write-Output ('LABEL=' + $disk.VolumeName)",
  ]);
}

/** Each line split at its first "="; a later line with the same name wins. */
export function markerLines(stdout: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    const at = line.indexOf("=");
    if (at > 0) values.set(line.slice(0, at), line.slice(at + 1).trim());
  }
  return values;
}

const wholeNumber = (text: string | undefined): number => (text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN);

export function parseVolumeInfo(drive: string, stdout: string): WindowsVolumeInfo {
  const values = markerLines(stdout);
  const sizeBytes = wholeNumber(values.get("SIZE"));
  if (!Number.isSafeInteger(sizeBytes) || sizeBytes <= 0) throw new Error(volumeSizeUnknown(drive));
  const free = wholeNumber(values.get("FREE"));
  const freeBytes = Number.isSafeInteger(free) ? free : 0;
  return {
    volume: drive,
    fileSystem: values.get("FS") || "NTFS",
    volumeLabel: values.get("LABEL") || "Windows",
    sizeBytes,
    freeBytes,
    usedBytes: Math.max(0, sizeBytes - freeBytes),
  };
}

export async function getWindowsVolumeInfo(system: WindowsVolumeSystem, letter: string): Promise<WindowsVolumeInfo> {
  const drive = `${cleanDriveLetter(letter)}:`;
  const { stdout } = await runPowerShell(system, volumeInfoScript(drive), VOLUME_INFO_TIMEOUT_MS);
  return parseVolumeInfo(drive, stdout);
}

export function shadowCreateScript(letter: string): string {
  const root = `${cleanDriveLetter(letter)}:\\`;
  return stopAtFirstError([
    `$root = ${powerShellString(root)}`,
    "$result = ([wmiclass]'root\\cimv2:Win32_ShadowCopy').Create($root, 'ClientAccessible')",
    `if ($result.ReturnValue -ne 0) { throw (${powerShellString(SHADOW_CREATE_FAILED.before)} + [string]$result.ReturnValue + ${powerShellString(SHADOW_CREATE_FAILED.after)}) }`,
    "$id = $result.ShadowID",
    "$shadow = Get-WmiObject -Namespace 'root\\cimv2' -Class Win32_ShadowCopy | Where-Object { $_.ID -eq $id } | Select-Object -First 1",
    // A copy made but not usable is deleted here: nothing else knows of it, and copies are kept until deleted.
    `if (-not $shadow -or -not $shadow.DeviceObject) { if ($shadow) { $shadow.Delete() | Out-Null }; throw ${powerShellString(VOLUME_TEXT.deviceObjectMissing)} }`,
    `Write-Output (${powerShellString(SHADOW_ID_MARKER)} + $shadow.ID)`,
    `Write-Output (${powerShellString(DEVICE_MARKER)} + $shadow.DeviceObject)`,
  ]);
}

export function parseShadowCopy(stdout: string): ShadowCopy {
  let shadowId = "";
  let deviceObject = "";
  for (const raw of stdout.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith(SHADOW_ID_MARKER)) shadowId = line.slice(SHADOW_ID_MARKER.length).trim();
    else if (line.startsWith(DEVICE_MARKER)) deviceObject = line.slice(DEVICE_MARKER.length).trim();
  }
  if (!shadowId || !deviceObject) throw new Error(VOLUME_TEXT.deviceUnknown);
  return { shadowId, deviceObject };
}

export async function createVssShadowCopy(system: WindowsVolumeSystem, letter: string): Promise<ShadowCopy> {
  const { stdout } = await runPowerShell(system, shadowCreateScript(letter), SHADOW_CREATE_TIMEOUT_MS);
  try {
    return parseShadowCopy(stdout);
  } catch (error) {
    // An id without its device is a copy nobody would delete later.
    const id = stdout.split(/\r?\n/).find((line) => line.trim().startsWith(SHADOW_ID_MARKER));
    if (id) await deleteVssShadowCopy(system, id.trim().slice(SHADOW_ID_MARKER.length).trim());
    throw error;
  }
}

const SHADOW_ID = /^\{[0-9A-Fa-f-]+\}$/;

export const isShadowId = (value: unknown): value is string => typeof value === "string" && SHADOW_ID.test(value);

export function shadowDeleteScript(shadowId: string): string {
  return [
    `$id = ${powerShellString(shadowId)}`,
    "Get-WmiObject -Namespace 'root\\cimv2' -Class Win32_ShadowCopy | Where-Object { $_.ID -eq $id } | ForEach-Object { $_.Delete() }",
  ].join("\n");
}

/** Anything but a "{hex-and-dashes}" id is ignored; a deletion that fails is left to Windows' own clean-up. */
export async function deleteVssShadowCopy(system: WindowsVolumeSystem, shadowId: string): Promise<void> {
  if (!isShadowId(shadowId)) return;
  try {
    await runPowerShell(system, shadowDeleteScript(shadowId), SHADOW_DELETE_TIMEOUT_MS);
  } catch {
    // ignored: the copy is read-only and Windows drops old ones on its own
  }
}
