/** Installing and removing the Windows service that runs the agent as SYSTEM in the user's session. */
import { copyFile, unlink } from "node:fs/promises";
import { join } from "node:path";
import type { PrivilegeOperationResult } from "../../shared/privilege.js";
import { isPortableEdition } from "../system/portableEdition.js";
import type { RunElevated } from "./elevation.js";
import type { PrivilegeStatusSource } from "./privilegeStatus.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import type { RunPs } from "./runPs.js";
import { installServiceScript, UNINSTALL_SERVICE_SCRIPT } from "./serviceScripts.js";

export const INSTALL_SCRIPT_TIMEOUT_MS = 35_000;
export const UNINSTALL_SCRIPT_TIMEOUT_MS = 25_000;
export const INSTALL_ELEVATION_PREFIX = "tessaly-svc-install-";
export const UNINSTALL_ELEVATION_PREFIX = "tessaly-svc-remove-";
export const TEMP_CONFIG_PREFIX = "tessaly-cfg-";

export interface ServiceDeps {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  /** The agent's own executable. */
  execPath: string;
  /** The entry script when the executable is Node running a checkout: the service starts both. */
  entryScript?: string;
  runPs: RunPs;
  runElevated: RunElevated;
  status: PrivilegeStatusSource;
  /** TessalyService.exe as shipped, or undefined when this installation has none. */
  findServiceProgram: () => string | undefined;
  config: {
    syncConfigToMachinePath(): Promise<string>;
    getMachineConfigPath(): string;
    getUserConfigPath(): string;
  };
  /** %PROGRAMDATA%\Tessaly */
  machineDataDir: string;
  tempDir: string;
  now: () => number;
}

/** The machine file, or the user file when there is none yet, set aside for the elevated script. */
async function copyConfigAside(deps: ServiceDeps): Promise<string | undefined> {
  const target = join(deps.tempDir, `${TEMP_CONFIG_PREFIX}${deps.now()}.json`);
  for (const source of [deps.config.getMachineConfigPath(), deps.config.getUserConfigPath()]) {
    try {
      await copyFile(source, target);
      return target;
    } catch {
      // the next candidate, or no copy at all
    }
  }
  return undefined;
}

export async function installWindowsService(deps: ServiceDeps): Promise<PrivilegeOperationResult> {
  if (deps.platform !== "win32") return { ok: false, message: PRIVILEGE_TEXTS.serviceWindowsOnly };
  if (isPortableEdition(deps.env, deps.execPath)) return { ok: false, message: PRIVILEGE_TEXTS.portableEdition };
  const sourceProgram = deps.findServiceProgram();
  if (!sourceProgram) return { ok: false, message: PRIVILEGE_TEXTS.serviceBinaryMissing };
  await deps.config.syncConfigToMachinePath().catch(() => undefined);
  const tempConfigPath = await copyConfigAside(deps);
  const script = installServiceScript({
    dataDir: deps.machineDataDir,
    machineConfigPath: deps.config.getMachineConfigPath(),
    ...(tempConfigPath ? { tempConfigPath } : {}),
    sourceProgram,
    agent: deps.entryScript ? { executable: deps.execPath, script: deps.entryScript } : { executable: deps.execPath },
  });
  try {
    const { isAdmin } = await deps.status.get(true);
    const result = isAdmin ? await deps.runPs(script, INSTALL_SCRIPT_TIMEOUT_MS) : await deps.runElevated(script, INSTALL_ELEVATION_PREFIX);
    return result.ok
      ? { ok: true, message: PRIVILEGE_TEXTS.serviceInstalled }
      : { ok: false, message: result.stderr || PRIVILEGE_TEXTS.serviceInstallFailed };
  } finally {
    if (tempConfigPath) await unlink(tempConfigPath).catch(() => undefined);
    deps.status.clear();
  }
}

export async function uninstallWindowsService(deps: Pick<ServiceDeps, "platform" | "runPs" | "runElevated" | "status">): Promise<PrivilegeOperationResult> {
  if (deps.platform !== "win32") return { ok: false, message: PRIVILEGE_TEXTS.removeWindowsOnly };
  try {
    const { isAdmin } = await deps.status.get(true);
    const result = isAdmin
      ? await deps.runPs(UNINSTALL_SERVICE_SCRIPT, UNINSTALL_SCRIPT_TIMEOUT_MS)
      : await deps.runElevated(UNINSTALL_SERVICE_SCRIPT, UNINSTALL_ELEVATION_PREFIX);
    return result.ok
      ? { ok: true, message: PRIVILEGE_TEXTS.serviceRemoved }
      : { ok: false, message: result.stderr || PRIVILEGE_TEXTS.serviceRemoveFailed };
  } finally {
    deps.status.clear();
  }
}
