/** Starting the agent again through the elevation prompt; this instance then gives way. */
import type { RelaunchElevatedResult } from "../../shared/privilege.js";
import { powerShellString } from "../system/powershell.js";
import { isNodeExecutable } from "./agentLaunch.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import type { RunPs } from "./runPs.js";
import { windowsCommandLine } from "./windowsCommandLine.js";

export const RELAUNCH_TIMEOUT_MS = 15_000;
/** Long enough for the elevated instance to start before this one releases the single-instance lock. */
export const RELAUNCH_QUIT_DELAY_MS = 600;
export const ELEVATED_FLAG = "--elevated";

/**
 * The arguments reach the new process as one command line that splits back into exactly them, spliced into
 * the script as a literal: Start-Process would join an array without quoting its items. The flag, given
 * once, tells the new instance to wait for this one's lock.
 */
export function relaunchScript(executable: string, args: readonly string[]): string {
  const kept = [...args.filter((arg) => arg !== ELEVATED_FLAG), ELEVATED_FLAG];
  const argumentList = ` -ArgumentList ${powerShellString(windowsCommandLine(kept))}`;
  // Node is a console program: without this its console window would stay open beside the agent's own.
  const hidden = isNodeExecutable(executable) ? " -WindowStyle Hidden" : "";
  return [
    "$ErrorActionPreference = 'Stop'",
    `Start-Process -FilePath ${powerShellString(executable)}${argumentList} -Verb RunAs${hidden} | Out-Null`,
  ].join("\n");
}

export interface RelaunchDeps {
  platform: NodeJS.Platform;
  execPath: string;
  /** This instance's arguments, without the executable. */
  args: readonly string[];
  runPs: RunPs;
  /** Called once, `RELAUNCH_QUIT_DELAY_MS` after a successful start. */
  quitSoon: () => void;
}

export async function relaunchElevated(deps: RelaunchDeps): Promise<RelaunchElevatedResult> {
  if (deps.platform !== "win32") return { ok: false, error: PRIVILEGE_TEXTS.elevationWindowsOnly };
  const result = await deps.runPs(relaunchScript(deps.execPath, deps.args), RELAUNCH_TIMEOUT_MS);
  if (!result.ok) return { ok: false, error: result.stderr || PRIVILEGE_TEXTS.elevationCancelled };
  deps.quitSoon();
  return { ok: true };
}
