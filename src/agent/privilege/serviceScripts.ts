/**
 * The scripts that install and remove the Windows service. Every path is spliced in as a PowerShell
 * literal, and every native program gets one exact command line, so no value can run anything.
 */
import path from "node:path";
import { powerShellString } from "../system/powershell.js";
import { SERVICE_PROGRAM_NAME } from "../system/serviceBinaries.js";
import { agentProgramFolders, serviceTargetText, type AgentLaunch } from "./agentLaunch.js";
import { POLICY_KEY, SERVICE_DESCRIPTION, SERVICE_DISPLAY_NAME, SERVICE_FOLDER, SERVICE_NAME, SERVICE_TARGET_FILE } from "./privilegeTexts.js";
import { windowsCommandLine } from "./windowsCommandLine.js";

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
const sc = (args: readonly string[]) => native("sc.exe", args);

export interface InstallScriptValues {
  /** %PROGRAMDATA%\Tessaly */
  dataDir: string;
  machineConfigPath: string;
  /** The configuration copied aside before the run; absent when the copy failed. */
  tempConfigPath?: string;
  /** TessalyService.exe as shipped. */
  sourceProgram: string;
  /** What the service starts. */
  agent: AgentLaunch;
}

function serviceLocations(dataDir: string) {
  const serviceDir = path.win32.join(dataDir, SERVICE_FOLDER);
  return {
    serviceDir,
    installedProgram: path.win32.join(serviceDir, SERVICE_PROGRAM_NAME),
    targetFile: path.win32.join(dataDir, SERVICE_TARGET_FILE),
  };
}

/**
 * Who may do what, as security descriptors set whole (protected, so nothing is inherited from above and no
 * earlier entry survives). The data folder: Users may add files and folders and change what is inside it,
 * but not delete, rename or re-permission the folder itself. The service folder and the target file:
 * Users only read. The data folder's owner is set apart, by takeown, before its permissions can be written.
 */
export const DATA_FOLDER_SDDL = "D:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICIIO;0x1301bf;;;BU)(A;;0x1200af;;;BU)";
export const SERVICE_FOLDER_SDDL = "O:BAD:PAI(A;OICI;FA;;;SY)(A;OICI;FA;;;BA)(A;OICI;0x1200a9;;;BU)";
export const TARGET_FILE_SDDL = "O:BAD:PAI(A;;FA;;;SY)(A;;FA;;;BA)(A;;FR;;;BU)";
/** Rights that let a holder change an item or its permissions (generic write and all included). */
export const WRITE_RIGHTS_MASK = 0x500d0156;
/** On the data folder Users keep add-file and add-folder; everything else that writes is still refused. */
export const DATA_FOLDER_WRITE_RIGHTS_MASK = 0x500d0150;
/** SYSTEM, Administrators and TrustedInstaller: the only ones trusted to change what SYSTEM runs. */
export const TRUSTED_SIDS = ["S-1-5-18", "S-1-5-32-544", "S-1-5-80-956008885-3418522649-1831038044-1853292631-2271478464"];
export const UNSAFE_PERMISSIONS_TEXT = "Permissões inseguras em {0}: {1} pode alterá-lo. A instalação do serviço foi interrompida.";
export const UNSAFE_PROGRAM_FOLDER_TEXT =
  "A pasta do programa {0} pode ser alterada por {1}: o serviço roda como SYSTEM e não pode executar código dela. Instale o Corvane em uma pasta protegida (por exemplo, Arquivos de Programas) e tente de novo.";
/** CREATOR OWNER: an inherit-only entry that only reaches whoever could create the item in the first place. */
const CREATOR_OWNER_SID = "S-1-3-0";

/**
 * Fails when anyone but the trusted owners may change the item: its owner, and every allow entry that
 * applies to the item itself, are read back after the permissions were set.
 */
/**
 * Fails with the text when anyone but the trusted owners may change the item: its owner and every allow
 * entry are read back. Entries that only reach the item's children count too when -Children is given.
 */
export const ASSERT_TRUSTED_FUNCTION = [
  "function Assert-Trusted([string]$Item, [long]$Forbidden, [string]$Text, [switch]$Children) {",
  `  $trusted = @(${TRUSTED_SIDS.map((sid) => powerShellString(sid)).join(", ")})`,
  "  $acl = (Get-Item -LiteralPath $Item -Force).GetAccessControl()",
  "  $sidType = [System.Security.Principal.SecurityIdentifier]",
  "  $owner = $acl.GetOwner($sidType).Value",
  "  if ($trusted -notcontains $owner) { throw ($Text -f $Item, $owner) }",
  "  foreach ($rule in $acl.GetAccessRules($true, $true, $sidType)) {",
  "    $sid = $rule.IdentityReference.Value",
  `    if ($rule.AccessControlType -ne 'Allow' -or $trusted -contains $sid -or $sid -eq ${powerShellString(CREATOR_OWNER_SID)}) { continue }`,
  "    if (-not $Children -and ($rule.PropagationFlags -band [System.Security.AccessControl.PropagationFlags]::InheritOnly)) { continue }",
  "    if (([long]$rule.FileSystemRights -band $Forbidden) -ne 0) { throw ($Text -f $Item, $sid) }",
  "  }",
  "}",
].join("\n");

export function installServiceScript(values: InstallScriptValues): string {
  const { serviceDir, installedProgram, targetFile } = serviceLocations(values.dataDir);
  const lit = powerShellString;
  return [
    "$ErrorActionPreference = 'Stop'",
    INVOKE_NATIVE_FUNCTION,
    ASSERT_TRUSTED_FUNCTION,
    `$dataDir = ${lit(values.dataDir)}`,
    `$serviceDir = ${lit(serviceDir)}`,
    `$targetFile = ${lit(targetFile)}`,
    `$machineConfig = ${lit(values.machineConfigPath)}`,
    `$tempConfig = ${lit(values.tempConfigPath ?? "")}`,
    `$sourceProgram = ${lit(values.sourceProgram)}`,
    `$installedProgram = ${lit(installedProgram)}`,
    `$agentTarget = ${lit(serviceTargetText(values.agent))}`,
    `$unsafeText = ${lit(UNSAFE_PERMISSIONS_TEXT)}`,
    "$utf8 = New-Object System.Text.UTF8Encoding($false)",
    // SYSTEM will run this code: nobody else may be able to change it, down to the last file.
    ...agentProgramFolders(values.agent).map((folder) => `Assert-Trusted ${lit(folder)} ${WRITE_RIGHTS_MASK} ${lit(UNSAFE_PROGRAM_FOLDER_TEXT)} -Children`),
    "$reparse = [System.IO.FileAttributes]::ReparsePoint",
    // The unelevated configuration sync may have created the folder, owned by the user, or a link in its place.
    "if ((Test-Path -LiteralPath $dataDir) -and (([System.IO.File]::GetAttributes($dataDir) -band $reparse) -ne 0)) { [System.IO.Directory]::Delete($dataDir) }",
    "[System.IO.Directory]::CreateDirectory($dataDir) | Out-Null",
    native("takeown.exe", ["/F", values.dataDir, "/A"]),
    "$dataSecurity = New-Object System.Security.AccessControl.DirectorySecurity",
    `$dataSecurity.SetSecurityDescriptorSddlForm(${lit(DATA_FOLDER_SDDL)}, [System.Security.AccessControl.AccessControlSections]::Access)`,
    "[System.IO.Directory]::SetAccessControl($dataDir, $dataSecurity)",
    "if ($tempConfig -ne '' -and (Test-Path -LiteralPath $tempConfig)) { [System.IO.File]::Copy($tempConfig, $machineConfig, $true) }",
    `$existing = Get-Service -Name ${lit(SERVICE_NAME)} -ErrorAction SilentlyContinue`,
    "if ($null -ne $existing) {",
    `  if ($existing.Status -ne 'Stopped') { Stop-Service -Name ${lit(SERVICE_NAME)} -Force; Start-Sleep -Seconds 2 }`,
    `  ${sc(["delete", SERVICE_NAME])}`,
    "  Start-Sleep -Seconds 1",
    "}",
    // A service folder someone else made, or a link, may hide anything: it goes whole (links are not followed).
    "if (Test-Path -LiteralPath $serviceDir) {",
    "  $planted = ([System.IO.File]::GetAttributes($serviceDir) -band $reparse) -ne 0",
    "  if (-not $planted) { $planted = [System.IO.Directory]::GetAccessControl($serviceDir).GetOwner([System.Security.Principal.SecurityIdentifier]).Value -ne 'S-1-5-32-544' }",
    "  if ($planted) { [System.IO.Directory]::Delete($serviceDir, $true) }",
    "}",
    "$serviceSecurity = New-Object System.Security.AccessControl.DirectorySecurity",
    `$serviceSecurity.SetSecurityDescriptorSddlForm(${lit(SERVICE_FOLDER_SDDL)})`,
    // Locked from the moment it exists; an existing one gets the same permissions again.
    "[System.IO.Directory]::CreateDirectory($serviceDir, $serviceSecurity) | Out-Null",
    "[System.IO.Directory]::SetAccessControl($serviceDir, $serviceSecurity)",
    "foreach ($entry in [System.IO.Directory]::GetFileSystemEntries($serviceDir)) {",
    "  if (([System.IO.File]::GetAttributes($entry) -band [System.IO.FileAttributes]::Directory) -ne 0) { [System.IO.Directory]::Delete($entry, $true) } else { [System.IO.File]::Delete($entry) }",
    "}",
    // A fresh copy inherits the folder's permissions.
    "[System.IO.File]::Copy($sourceProgram, $installedProgram, $true)",
    // Created new with its final permissions in one call: there is no moment when a user may write it.
    "if (Test-Path -LiteralPath $targetFile) { [System.IO.File]::Delete($targetFile) }",
    "$targetSecurity = New-Object System.Security.AccessControl.FileSecurity",
    `$targetSecurity.SetSecurityDescriptorSddlForm(${lit(TARGET_FILE_SDDL)})`,
    "$targetBytes = $utf8.GetBytes($agentTarget)",
    "$stream = New-Object System.IO.FileStream($targetFile, [System.IO.FileMode]::CreateNew, [System.Security.AccessControl.FileSystemRights]::Write, [System.IO.FileShare]::None, 4096, [System.IO.FileOptions]::None, $targetSecurity)",
    "try { $stream.Write($targetBytes, 0, $targetBytes.Length) } finally { $stream.Dispose() }",
    `Assert-Trusted $dataDir ${DATA_FOLDER_WRITE_RIGHTS_MASK} $unsafeText`,
    `Assert-Trusted $serviceDir ${WRITE_RIGHTS_MASK} $unsafeText`,
    `Assert-Trusted $installedProgram ${WRITE_RIGHTS_MASK} $unsafeText`,
    `Assert-Trusted $targetFile ${WRITE_RIGHTS_MASK} $unsafeText`,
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
