/**
 * The PowerShell scripts of the ISO modes. Every path and label from the request goes in as a single-quoted
 * literal, where PowerShell expands neither "$" nor backticks.
 */
import { powerShellString } from "../system/powershell.js";

/** Builds a UDF image from a folder's contents with Windows' own IMAPI2 imaging component. */
export const IMAPI_ISO_PS = String.raw`function New-TessalyIso {
  param([string]$SourceFolder, [string]$OutputPath, [string]$VolumeLabel)
  if (-not ('TessalyIsoStream' -as [type])) {
    Add-Type -TypeDefinition @'
using System;
using System.IO;
using System.Runtime.InteropServices;
using System.Runtime.InteropServices.ComTypes;
public static class TessalyIsoStream {
  public static void CopyTo(object image, string path) {
    IStream source = (IStream)image;
    byte[] buffer = new byte[1048576];
    IntPtr read = Marshal.AllocHGlobal(sizeof(int));
    try {
      using (FileStream target = new FileStream(path, FileMode.Create, FileAccess.Write, FileShare.None)) {
        while (true) {
          source.Read(buffer, buffer.Length, read);
          int count = Marshal.ReadInt32(read);
          if (count == 0) break;
          target.Write(buffer, 0, count);
        }
      }
    } finally {
      Marshal.FreeHGlobal(read);
    }
  }
}
'@
  }
  $fsi = New-Object -ComObject IMAPI2FS.MsftFileSystemImage
  $result = $null
  try {
    # 4 = UDF: install.wim is often above the 4 GB a file may have in ISO 9660.
    $fsi.FileSystemsToCreate = 4
    $fsi.FreeMediaBlocks = 0
    $name = $VolumeLabel -replace '[^A-Za-z0-9_-]', '_'
    if ($name.Length -gt 32) { $name = $name.Substring(0, 32) }
    $fsi.VolumeName = $name
    $fsi.Root.AddTree($SourceFolder, $false)
    $result = $fsi.CreateResultImage()
    [TessalyIsoStream]::CopyTo($result.ImageStream, $OutputPath)
  } finally {
    if ($result -ne $null) { [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($result) }
    [void][System.Runtime.InteropServices.Marshal]::ReleaseComObject($fsi)
  }
}`;

export const ROBOCOPY_EXCLUDED_FOLDERS = ["AppData\\Local\\Temp", "System Volume Information", "$RECYCLE.BIN"] as const;

export function isoVolumeLabel(safeHost: string): string {
  return `TESSALY_${safeHost}`;
}

export interface IsoBackupPaths {
  sourceFolder: string;
  stagingFolder: string;
  isoPath: string;
  safeHost: string;
}

export function buildIsoBackupScript(paths: IsoBackupPaths): string {
  const excluded = ROBOCOPY_EXCLUDED_FOLDERS.map(powerShellString).join(" ");
  return [
    "$ErrorActionPreference = 'Stop'",
    IMAPI_ISO_PS,
    `$staging = ${powerShellString(paths.stagingFolder)}`,
    "$files = Join-Path $staging 'Arquivos'",
    "New-Item -ItemType Directory -Force -Path $files | Out-Null",
    `robocopy ${powerShellString(paths.sourceFolder)} $files /E /R:1 /W:1 /NP /NFL /NDL /XD ${excluded} | Out-Null`,
    `New-TessalyIso -SourceFolder $staging -OutputPath ${powerShellString(paths.isoPath)} -VolumeLabel ${powerShellString(isoVolumeLabel(paths.safeHost))}`,
    "Write-Output 'ISO gerada com sucesso!'",
  ].join("\n");
}

/** Lines the system-image script prints, so a cancel that kills it can still remove what it made. */
export const VSS_SHADOW_MARK = "Snapshot VSS criado: ";
export const VSS_LINK_MARK = "Atalho do snapshot: ";
const VSS_LINK_PREFIX = "tessaly_vss_";
const SHADOW_ID = /^\{[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}\}$/;
const LINK_NAME = /^tessaly_vss_\d{1,20}$/;

/** What a killed system-image script had made; only values of the exact expected shape are kept. */
export interface VssTrace {
  shadowId: string | null;
  linkName: string | null;
}

export function traceVssLine(trace: VssTrace, line: string): void {
  const value = (mark: string) => (line.startsWith(mark) ? line.slice(mark.length).trim() : null);
  const shadowId = value(VSS_SHADOW_MARK);
  if (shadowId !== null && SHADOW_ID.test(shadowId)) trace.shadowId = shadowId;
  const linkName = value(VSS_LINK_MARK);
  if (linkName !== null && LINK_NAME.test(linkName)) trace.linkName = linkName;
}

/**
 * Run after a cancel killed the system-image script before its own clean-up. The link goes with rmdir,
 * which removes a directory link and never what it points to; without a name, every link of ours in the
 * temporary folder goes (only one clone job runs at a time).
 */
export function buildVssCleanupScript(trace: VssTrace): string {
  const lines = ["$ErrorActionPreference = 'Continue'", "$temp = [System.IO.Path]::GetTempPath()"];
  if (trace.linkName !== null) {
    lines.push(`$links = @(Get-Item -LiteralPath (Join-Path $temp ${powerShellString(trace.linkName)}) -Force -ErrorAction SilentlyContinue)`);
  } else {
    lines.push(`$links = @(Get-ChildItem -LiteralPath $temp -Filter ${powerShellString(`${VSS_LINK_PREFIX}*`)} -Force -ErrorAction SilentlyContinue)`);
  }
  lines.push(
    "foreach ($item in $links) { if ($item.Attributes -band [System.IO.FileAttributes]::ReparsePoint) { cmd /d /c rmdir $item.FullName | Out-Null } }",
  );
  if (trace.shadowId !== null) {
    lines.push(`Get-WmiObject Win32_ShadowCopy | Where-Object { $_.ID -eq ${powerShellString(trace.shadowId)} } | ForEach-Object { $_.Delete() }`);
  }
  return lines.join("\n");
}

export interface WimIsoPaths {
  drive: string;
  stagingFolder: string;
  imagePath: string;
  isoPath: string;
  safeHost: string;
}

/** The link and the shadow copy are removed whatever DISM does; both would otherwise outlive the job. */
export function buildWimIsoScript(paths: WimIsoPaths): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    IMAPI_ISO_PS,
    `$created = ([wmiclass]'root\\cimv2:Win32_ShadowCopy').Create(${powerShellString(`${paths.drive}\\`)}, 'ClientAccessible')`,
    "if ($created.ReturnValue -ne 0) { throw ('Falha ao criar snapshot VSS: ' + $created.ReturnValue) }",
    `Write-Output (${powerShellString(VSS_SHADOW_MARK)} + $created.ShadowID)`,
    "$shadow = Get-WmiObject Win32_ShadowCopy | Where-Object { $_.ID -eq $created.ShadowID }",
    "$device = $shadow.DeviceObject + '\\'",
    `$link = Join-Path ([System.IO.Path]::GetTempPath()) (${powerShellString(VSS_LINK_PREFIX)} + [DateTimeOffset]::UtcNow.ToUnixTimeMilliseconds())`,
    `Write-Output (${powerShellString(VSS_LINK_MARK)} + (Split-Path -Leaf $link))`,
    "try {",
    "  cmd /d /c mklink /d $link $device | Out-Null",
    `  dism.exe /Capture-Image ('/ImageFile:' + ${powerShellString(paths.imagePath)}) ('/CaptureDir:' + $link) ${powerShellString(`/Name:${paths.safeHost}`)} /Compress:fast`,
    "  if ($LASTEXITCODE -ne 0) { throw ('DISM Capture-Image falhou com codigo ' + $LASTEXITCODE) }",
    "} finally {",
    "  cmd /d /c rmdir $link | Out-Null",
    "  $shadow.Delete()",
    "}",
    "Write-Output '[3/3] Empacotando install.wim + Drivers em arquivo ISO UDF...'",
    `New-TessalyIso -SourceFolder ${powerShellString(paths.stagingFolder)} -OutputPath ${powerShellString(paths.isoPath)} -VolumeLabel ${powerShellString(isoVolumeLabel(paths.safeHost))}`,
    "Write-Output 'ISO de sistema criada com sucesso!'",
  ].join("\n");
}
