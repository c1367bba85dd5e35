/**
 * The commands that start a detached download-and-install job on a fleet machine and print the marker at
 * once. Addresses and digests arrive validated (see releaseTargets.ts) and are still quoted: a value never
 * becomes code.
 */
import type { FleetMachine } from "../../../shared/fleet.js";
import type { ReleaseHosts } from "../../../shared/release.js";
import { fallbackUrl, type ReleaseTargets } from "./releaseTargets.js";

export const UPDATE_DISPATCHED_MARKER = "CORVANE_UPDATE_DISPATCHED";
/** Smaller downloads are error pages or cut transfers, never an installer. */
export const INSTALLER_MIN_BYTES = 20_000_000;
export const LINUX_UPDATE_LOG = "/tmp/corvane-up.log";

export type UpdatePlatform = "windows" | "linux";

export interface UpdateCommand {
  shell: string;
  command: string;
}

const LINUX_WORDS = ["linux", "ubuntu", "debian", "mint", "fedora"];

/** The inventory's OS name wins over the recorded platform when it names a Linux. */
export function updatePlatform(machine: FleetMachine): UpdatePlatform {
  const text = `${machine.platform} ${machine.inventory?.osName ?? ""}`.toLowerCase();
  return LINUX_WORDS.some((word) => text.includes(word)) ? "linux" : "windows";
}

/** A PowerShell single-quoted literal. */
export function powerShellQuote(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** A POSIX shell single-quoted word. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, "'\\''")}'`;
}

/** What `powershell -EncodedCommand` takes: UTF-16LE bytes in Base64. */
export function encodePowerShell(script: string): string {
  let bytes = "";
  for (let i = 0; i < script.length; i += 1) {
    const code = script.charCodeAt(i);
    bytes += String.fromCharCode(code & 0xff, code >> 8);
  }
  return btoa(bytes);
}

/**
 * Runs hidden on the machine. Hashing goes through .NET rather than Get-FileHash so that the
 * PowerShell 2 of Windows 7 runs it too.
 */
export function windowsInstallerScript(targets: ReleaseTargets, hosts: ReleaseHosts): string {
  const choice = (target: ReleaseTargets["win10"]) => {
    const url = target.url.trim();
    const urls = [url, url ? fallbackUrl(url, hosts) : ""].map(powerShellQuote).join(", ");
    return `$urls = @(${urls}); $sha = ${powerShellQuote(target.sha256 ?? "")}`;
  };
  return [
    "$ErrorActionPreference = 'SilentlyContinue'",
    "[Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]3072",
    `if ([Environment]::OSVersion.Version.Major -lt 10) { ${choice(targets.win7)} } else { ${choice(targets.win10)} }`,
    // A folder of its own with a name nobody can guess: in the system's temporary folder other users may
    // create files, and one planted under the installer's name could be swapped after its hash was checked.
    "$dir = Join-Path ([IO.Path]::GetTempPath()) ('Corvane-Up-' + [guid]::NewGuid().ToString('N'))",
    "New-Item -ItemType Directory -Path $dir -Force | Out-Null",
    "$file = Join-Path $dir ('Corvane-Up-' + (Get-Date -Format 'yyyyMMddHHmmss') + '.exe')",
    "$downloaded = $false",
    "foreach ($url in $urls) {",
    "  if (-not $url) { continue }",
    "  try {",
    "    (New-Object Net.WebClient).DownloadFile($url, $file)",
    `    if ((Test-Path -LiteralPath $file) -and ((Get-Item -LiteralPath $file).Length -gt ${INSTALLER_MIN_BYTES})) { $downloaded = $true; break }`,
    "  } catch {}",
    "}",
    "if ($downloaded -and $sha) {",
    "  try {",
    "    $stream = [IO.File]::OpenRead($file)",
    "    try { $hash = [BitConverter]::ToString([Security.Cryptography.SHA256]::Create().ComputeHash($stream)).Replace('-', '') } finally { $stream.Close() }",
    "    if ($hash -ieq $sha) { Start-Process -FilePath $file -ArgumentList '/S' -Wait }",
    "  } catch {}",
    "}",
    "Remove-Item -LiteralPath $dir -Recurse -Force -ErrorAction SilentlyContinue",
  ].join("\n");
}

/**
 * Hands the job to WMI so it is not a child of the agent the installer is about to replace; Start-Process
 * is the fallback where WMI refuses.
 */
export function windowsUpdateCommand(targets: ReleaseTargets, hosts: ReleaseHosts): UpdateCommand {
  const encoded = encodePowerShell(windowsInstallerScript(targets, hosts));
  const args = ["-NoProfile", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand", encoded];
  const command = [
    `$line = ${powerShellQuote(["powershell.exe", ...args].join(" "))}`,
    "$created = $null",
    "try { $created = Invoke-WmiMethod -Class Win32_Process -Name Create -ArgumentList $line } catch {}",
    "if (-not $created -or $created.ReturnValue -ne 0) {",
    `  Start-Process -FilePath 'powershell.exe' -ArgumentList @(${args.map(powerShellQuote).join(", ")}) -WindowStyle Hidden`,
    "}",
    `Write-Output ${powerShellQuote(UPDATE_DISPATCHED_MARKER)}`,
  ].join("\n");
  return { shell: "powershell", command };
}

// The job reads the address, its fallback and the digest as $1..$3, so no value is ever parsed as
// shell code. It downloads into a fresh private folder: a fixed name in /tmp could be planted or
// swapped by another local user between the digest check and dpkg, which runs as root.
const LINUX_JOB = [
  "dir=$(mktemp -d /tmp/corvane-up.XXXXXX) || exit 1",
  'deb="$dir/corvane-up.deb"',
  'if curl -fSL -o "$deb" "$1" || { [ -n "$2" ] && curl -fSL -o "$deb" "$2"; }; then',
  '  size=$(wc -c < "$deb")',
  '  sum=$(sha256sum "$deb" | cut -d " " -f 1)',
  `  if [ "$size" -gt ${INSTALLER_MIN_BYTES} ] && [ -n "$3" ] && [ "$(printf %s "$sum" | tr A-F a-f)" = "$(printf %s "$3" | tr A-F a-f)" ]; then`,
  '    dpkg -i "$deb" || apt-get -f install -y',
  "  else",
  '    echo "Instalador recusado: $size bytes, SHA-256 $sum"',
  "  fi",
  "fi",
  'rm -rf "$dir"',
].join("\n");

/** `logPath` is for tests that run the job beside another; the hosts always write to the fixed log. */
export function linuxUpdateCommand(targets: ReleaseTargets, hosts: ReleaseHosts, logPath: string = LINUX_UPDATE_LOG): UpdateCommand {
  const url = targets.linux.url.trim();
  const values = [url, url ? fallbackUrl(url, hosts) : "", targets.linux.sha256 ?? ""].map(shellQuote).join(" ");
  const command =
    `nohup sh -c ${shellQuote(LINUX_JOB)} corvane-up ${values} </dev/null >${shellQuote(logPath)} 2>&1 &\n` +
    `echo ${UPDATE_DISPATCHED_MARKER}`;
  return { shell: "cmd", command };
}
