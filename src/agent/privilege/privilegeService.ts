/** The privilege operations put together over one PowerShell runner and one status cache. */
import os from "node:os";
import type { PrivilegeOperationResult, PrivilegeStatus, RelaunchElevatedResult, SupportStationOptions } from "../../shared/privilege.js";
import { getMachineDataDir } from "../system/platformPaths.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { resolveServiceBinaryPath, SERVICE_PROGRAM_NAME } from "../system/serviceBinaries.js";
import { processAgentLaunch } from "./agentLaunch.js";
import { createRunElevated, type RunElevated } from "./elevation.js";
import { createPrivilegeStatusSource } from "./privilegeStatus.js";
import { relaunchElevated } from "./relaunch.js";
import { createRunPs, type RunPs } from "./runPs.js";
import { configureSupportStation } from "./supportStation.js";
import { installWindowsService, uninstallWindowsService, type ServiceDeps } from "./windowsService.js";

export interface PrivilegeServiceDeps extends Pick<ServiceDeps, "platform" | "env" | "execPath" | "entryScript" | "findServiceProgram" | "config" | "machineDataDir" | "tempDir" | "now"> {
  runner: CommandRunner;
  /** This instance's arguments, without the executable: what an elevated start repeats. */
  args: readonly string[];
  uid: () => number | undefined;
}

/** What the page may ask for. */
export interface PrivilegeOperations {
  getPrivilegeStatus(force?: boolean): Promise<PrivilegeStatus>;
  installWindowsService(): Promise<PrivilegeOperationResult>;
  uninstallWindowsService(): Promise<PrivilegeOperationResult>;
  /** `quitSoon` runs once the elevated instance has been started. */
  relaunchElevated(quitSoon: () => void): Promise<RelaunchElevatedResult>;
  configureSupportStation(options: SupportStationOptions): Promise<PrivilegeOperationResult>;
}

export interface PrivilegeService extends PrivilegeOperations {
  /** The same runners, for other administrative scripts (the virtual printer). */
  runPs: RunPs;
  runElevated: RunElevated;
}

export function createPrivilegeService(deps: PrivilegeServiceDeps): PrivilegeService {
  const runPs = createRunPs(deps.runner, deps.env);
  const runElevated = createRunElevated({ runPs, env: deps.env, tempDir: deps.tempDir, now: deps.now });
  const status = createPrivilegeStatusSource({ platform: deps.platform, runPs, uid: deps.uid, now: deps.now });
  const serviceDeps: ServiceDeps = { ...deps, runPs, runElevated, status };
  return {
    getPrivilegeStatus: (force) => status.get(force),
    installWindowsService: () => installWindowsService(serviceDeps),
    uninstallWindowsService: () => uninstallWindowsService(serviceDeps),
    relaunchElevated: (quitSoon) => relaunchElevated({ platform: deps.platform, execPath: deps.execPath, args: deps.args, runPs, quitSoon }),
    configureSupportStation: (options) => configureSupportStation(serviceDeps, options),
    runPs,
    runElevated,
  };
}

export interface ProcessPrivilegeOptions {
  env: NodeJS.ProcessEnv;
  /** The process's whole argv: the executable first. */
  argv: readonly string[];
  config: PrivilegeServiceDeps["config"];
  resourcesPath: string;
  appRoot: string;
}

/** This process on this computer: its executable and arguments, the real runner, the shipped service program. */
export function createProcessPrivilegeService(options: ProcessPrivilegeOptions): PrivilegeService {
  const { script } = processAgentLaunch(process.execPath, options.argv);
  return createPrivilegeService({
    platform: process.platform,
    env: options.env,
    runner: runCommand,
    execPath: process.execPath,
    ...(script ? { entryScript: script } : {}),
    args: options.argv.slice(1),
    uid: () => process.getuid?.(),
    findServiceProgram: () => resolveServiceBinaryPath(SERVICE_PROGRAM_NAME, options),
    config: options.config,
    machineDataDir: getMachineDataDir(options.env),
    tempDir: os.tmpdir(),
    now: Date.now,
  });
}
