/** The executor as the agent runs it: this process, this computer's programs, and the real power switch. */
import { spawn } from "node:child_process";
import type { AdminRequest, AdminResponse } from "../../shared/adminChannel.js";
import { createAgentCloneJobs } from "../clone/agentCloneJobs.js";
import type { PrivilegeStatus } from "../../shared/privilege.js";
import type { InventoryService } from "../inventory/collectors.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { executeAdminRequest } from "./adminExecutor.js";
import type { CloneJobRegistry } from "./cloneJobs.js";
import type { StartDetached } from "./installer.js";
import { createChunkWrites } from "./fileActions.js";
import { createPowerAction } from "./powerAction.js";

export interface AgentAdminOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner?: CommandRunner;
  inventory: InventoryService;
  /** Measured afresh for every request; the clone jobs ask it whether they may run wbadmin and DISM. */
  getPrivilegeStatus: () => Promise<PrivilegeStatus>;
  cloneJobs?: CloneJobRegistry;
}

export type ExecAdminRequest = (request: AdminRequest) => Promise<AdminResponse>;

export interface AgentAdminExecutor extends ExecAdminRequest {
  /** For quitting: ends a running clone job and its programs. */
  dispose(): Promise<void>;
}

/** Installers run on after the agent quits, so they are not among the children it ends on exit. */
const startDetached: StartDetached = (command, args) => {
  const child = spawn(command, [...args], { detached: true, stdio: "ignore", windowsHide: true });
  child.once("error", () => undefined);
  child.unref();
};

export function createAgentAdminExecutor(options: AgentAdminOptions): AgentAdminExecutor {
  const { platform, env } = options;
  const runner = options.runner ?? runCommand;
  const { getPrivilegeStatus } = options;
  const deps = {
    platform,
    env,
    runner,
    cwd: process.cwd(),
    ownPid: process.pid,
    signalKill: (pid: number) => void process.kill(pid, "SIGKILL"),
    startDetached,
    powerAction: createPowerAction({ platform, runner, env }),
    collectLiveMetrics: () => options.inventory.collectMetrics(),
    collectMachineInventory: () => options.inventory.collectInventory(),
    getPrivilegeStatus,
    cloneJobs: options.cloneJobs ?? createAgentCloneJobs({ platform, env, runner, getPrivilegeStatus }),
    fileWrites: createChunkWrites(),
  };
  const exec: ExecAdminRequest = (request) => executeAdminRequest(request, deps);
  return Object.assign(exec, { dispose: () => deps.cloneJobs.dispose() });
}
