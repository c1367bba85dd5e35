/** A support station: elevation prompts on the normal desktop, and an elevated start of the agent at logon. */
import type { PrivilegeOperationResult, SupportStationOptions } from "../../shared/privilege.js";
import { powerShellString } from "../system/powershell.js";
import type { AgentLaunch } from "./agentLaunch.js";
import type { RunElevated } from "./elevation.js";
import type { PrivilegeStatusSource } from "./privilegeStatus.js";
import { AUTOSTART_TASK_NAME, POLICY_KEY, PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import type { RunPs } from "./runPs.js";
import { INVOKE_NATIVE_FUNCTION } from "./serviceScripts.js";
import { windowsCommandLine } from "./windowsCommandLine.js";

export const SUPPORT_STATION_TIMEOUT_MS = 20_000;
export const SUPPORT_STATION_ELEVATION_PREFIX = "tessaly-setup-";

const schtasks = (args: readonly string[]) => `Invoke-Native 'schtasks.exe' ${powerShellString(windowsCommandLine(args))}`;

/** The task's command: the executable quoted, and under Node the entry script with the start command. */
function autostartCommand(agent: AgentLaunch): string {
  return agent.script ? `"${agent.executable}" "${agent.script}" start` : `"${agent.executable}"`;
}

export function supportStationScript(options: SupportStationOptions, agent: AgentLaunch): string {
  const task = options.enableElevatedAutostart
    ? schtasks(["/Create", "/F", "/TN", AUTOSTART_TASK_NAME, "/TR", autostartCommand(agent), "/SC", "ONLOGON", "/RL", "HIGHEST"])
    : // A task that was never created is what was asked for.
      `try { ${schtasks(["/Delete", "/F", "/TN", AUTOSTART_TASK_NAME])} } catch { }`;
  return [
    "$ErrorActionPreference = 'Stop'",
    INVOKE_NATIVE_FUNCTION,
    `$policyKey = ${powerShellString(POLICY_KEY)}`,
    "if (-not (Test-Path -LiteralPath $policyKey)) { New-Item -Path $policyKey -Force | Out-Null }",
    `Set-ItemProperty -Path $policyKey -Name 'PromptOnSecureDesktop' -Value ${options.allowVisibleUac ? 0 : 1} -Type DWord`,
    task,
  ].join("\n");
}

export interface SupportStationDeps {
  platform: NodeJS.Platform;
  execPath: string;
  entryScript?: string;
  runPs: RunPs;
  runElevated: RunElevated;
  status: PrivilegeStatusSource;
}

export async function configureSupportStation(deps: SupportStationDeps, options: SupportStationOptions): Promise<PrivilegeOperationResult> {
  if (deps.platform !== "win32") return { ok: false, message: PRIVILEGE_TEXTS.stationWindowsOnly };
  const script = supportStationScript(options, deps.entryScript ? { executable: deps.execPath, script: deps.entryScript } : { executable: deps.execPath });
  try {
    const { isAdmin } = await deps.status.get(true);
    const result = isAdmin ? await deps.runPs(script, SUPPORT_STATION_TIMEOUT_MS) : await deps.runElevated(script, SUPPORT_STATION_ELEVATION_PREFIX);
    const fallback = isAdmin ? PRIVILEGE_TEXTS.stationFailed : PRIVILEGE_TEXTS.stationCancelled;
    return result.ok ? { ok: true, message: PRIVILEGE_TEXTS.stationApplied } : { ok: false, message: result.stderr || fallback };
  } finally {
    deps.status.clear();
  }
}
