/** The clone job registry as the agent runs it: this computer's programs, files, name and size. */
import os from "node:os";
import path from "node:path";
import { CLONE_WINDOWS_ONLY_TEXT, createRefusingCloneJobs, type CloneJobRegistry } from "../admin/cloneJobs.js";
import type { CommandRunner } from "../system/runner.js";
import { createCloneJobRegistry } from "./cloneJobRegistry.js";
import type { VmxMachine } from "./cloneNames.js";
import { nodeCloneFs, WINDOWS_CLONE, type CloneEnvironment, type CloneFs } from "./cloneModes.js";
import { DISK_IMAGE_CLONE } from "./diskImageClone.js";

/** The guest a converted disk is described as where the kernel is not Windows': VHDX disks come from Windows. */
const ASSUMED_WINDOWS_MAJOR = 10;

export interface AgentCloneOptions {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  runner: CommandRunner;
  /** Asked afresh for every job that needs to know. */
  getPrivilegeStatus: () => Promise<{ isAdmin: boolean }>;
  /** The real file system unless a test keeps Windows paths away from this one. */
  fs?: CloneFs;
}

export function thisMachine(platform: NodeJS.Platform): VmxMachine {
  const major = Number.parseInt(os.release(), 10);
  return {
    windowsMajorVersion: platform === "win32" && Number.isFinite(major) ? major : ASSUMED_WINDOWS_MAJOR,
    memoryBytes: os.totalmem(),
    logicalProcessors: os.availableParallelism(),
  };
}

export function createAgentCloneJobs(options: AgentCloneOptions): CloneJobRegistry {
  const { platform } = options;
  if (platform !== "win32" && platform !== "linux") return createRefusingCloneJobs(CLONE_WINDOWS_ONLY_TEXT);
  const env: CloneEnvironment = {
    runner: options.runner,
    env: options.env,
    fs: options.fs ?? nodeCloneFs,
    paths: platform === "win32" ? path.win32 : path.posix,
    cwd: process.cwd(),
    hostName: os.hostname(),
    machine: () => thisMachine(platform),
    isAdmin: async () => (await options.getPrivilegeStatus()).isAdmin,
    now: () => new Date(),
  };
  return createCloneJobRegistry(env, platform === "win32" ? WINDOWS_CLONE : DISK_IMAGE_CLONE);
}
