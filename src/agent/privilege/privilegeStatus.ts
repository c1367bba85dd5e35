/** How privileged this agent is: measured by one script on Windows, from the user ID elsewhere, cached briefly. */
import type { PrivilegeStatus } from "../../shared/privilege.js";
import { powerShellString } from "../system/powershell.js";
import { POLICY_KEY, SERVICE_NAME } from "./privilegeTexts.js";
import type { RunPs } from "./runPs.js";

export const PRIVILEGE_CACHE_MS = 8_000;
export const PRIVILEGE_SCRIPT_TIMEOUT_MS = 8_000;
/** What an empty answer counts as: nothing granted, the secure desktop on. */
export const EMPTY_PRIVILEGE_LINE = "False|1|False|False|False";

/** Away from Windows root is everything there is, and there is no service. */
export function rootPrivilegeStatus(uid: number | undefined): PrivilegeStatus {
  const isRoot = uid === 0;
  return { isAdmin: isRoot, secureDesktopDisabled: true, isSystem: isRoot, serviceInstalled: false, serviceRunning: false };
}

// Written for Windows PowerShell 2 as well (Windows 7): no Get-ItemPropertyValue, no WindowsIdentity.IsSystem.
export const PRIVILEGE_STATUS_SCRIPT = [
  "$id = [Security.Principal.WindowsIdentity]::GetCurrent()",
  "$isAdmin = (New-Object Security.Principal.WindowsPrincipal($id)).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)",
  "$isSystem = $id.User.Value -eq 'S-1-5-18'",
  "$prompt = 1",
  "try {",
  `  $value = (Get-ItemProperty -LiteralPath ${powerShellString(POLICY_KEY)} -Name 'PromptOnSecureDesktop' -ErrorAction Stop).PromptOnSecureDesktop`,
  "  if ($null -ne $value) { $prompt = [int]$value }",
  "} catch { $prompt = 1 }",
  `$service = Get-Service -Name ${powerShellString(SERVICE_NAME)} -ErrorAction SilentlyContinue`,
  "$installed = $null -ne $service",
  "$running = $installed -and ($service.Status -eq 'Running')",
  "Write-Output ('{0}|{1}|{2}|{3}|{4}' -f $isAdmin, $prompt, $isSystem, $installed, $running)",
].join("\n");

/** The script's line; anything PowerShell printed before it (warnings) is skipped. */
export function parsePrivilegeLine(stdout: string): PrivilegeStatus {
  const lines = stdout.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const line = lines.at(-1) ?? EMPTY_PRIVILEGE_LINE;
  const values = line.split("|").map((value) => value.trim());
  const flag = (index: number) => values[index]?.toLowerCase() === "true";
  return {
    isAdmin: flag(0),
    secureDesktopDisabled: values[1] === "0",
    isSystem: flag(2),
    serviceInstalled: flag(3),
    serviceRunning: flag(4),
  };
}

export interface PrivilegeStatusDeps {
  platform: NodeJS.Platform;
  runPs: RunPs;
  uid: () => number | undefined;
  now: () => number;
}

export interface PrivilegeStatusSource {
  get(force?: boolean): Promise<PrivilegeStatus>;
  clear(): void;
}

export function createPrivilegeStatusSource(deps: PrivilegeStatusDeps): PrivilegeStatusSource {
  let cached: { status: PrivilegeStatus; at: number } | undefined;
  return {
    async get(force = false) {
      if (!force && cached && deps.now() - cached.at < PRIVILEGE_CACHE_MS) return cached.status;
      if (deps.platform !== "win32") return rootPrivilegeStatus(deps.uid());
      const result = await deps.runPs(PRIVILEGE_STATUS_SCRIPT, PRIVILEGE_SCRIPT_TIMEOUT_MS);
      const status = parsePrivilegeLine(result.stdout);
      cached = { status, at: deps.now() };
      return status;
    },
    clear() {
      cached = undefined;
    },
  };
}
