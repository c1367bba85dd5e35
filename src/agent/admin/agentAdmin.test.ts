import { describe, expect, it } from "vitest";
import type { LiveMetrics } from "../../shared/adminActions.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { createPrivilegeService } from "../privilege/privilegeService.js";
import { createAgentAdminExecutor } from "./agentAdmin.js";
import { CLONE_UNAVAILABLE_TEXT, CLONE_WINDOWS_ONLY_TEXT } from "./cloneJobs.js";

const metrics = { cpuLoadPct: 3 } as LiveMetrics;
const machine = { hostname: "pc-ana" } as MachineInventory;
const inventory = { collectMetrics: async () => metrics, collectInventory: async () => machine };

function privileges(platform: NodeJS.Platform, runner = recordingRunner().run) {
  const config = { syncConfigToMachinePath: async () => "", getMachineConfigPath: () => "", getUserConfigPath: () => "" };
  const service = createPrivilegeService({
    platform,
    env: {},
    runner,
    execPath: "C:\\Corvane\\Corvane.exe",
    args: [],
    uid: () => process.getuid?.(),
    findServiceProgram: () => undefined,
    config,
    machineDataDir: "C:\\ProgramData\\Tessaly",
    tempDir: "",
    now: Date.now,
  });
  return () => service.getPrivilegeStatus(true);
}

describe("the executor as the agent builds it", () => {
  it("on Linux measures root by the user ID, answers from the inventory, and says cloning is not available", async () => {
    const exec = createAgentAdminExecutor({ platform: "linux", env: process.env, inventory, getPrivilegeStatus: privileges("linux") });
    const isRoot = process.getuid?.() === 0;
    expect(await exec({ id: "1", action: "get_privilege_status" })).toEqual({
      id: "1",
      ok: true,
      data: { isAdmin: isRoot, secureDesktopDisabled: true, isSystem: isRoot, serviceInstalled: false, serviceRunning: false },
    });
    expect(await exec({ id: "2", action: "get_metrics" })).toEqual({ id: "2", ok: true, data: metrics });
    expect(await exec({ id: "3", action: "get_inventory" })).toEqual({ id: "3", ok: true, data: machine });
    expect(await exec({ id: "4", action: "start_clone_job", destDir: "/srv" })).toEqual({ id: "4", ok: false, error: CLONE_WINDOWS_ONLY_TEXT });
  });

  it("on Windows measures the privilege record afresh for every request, and has no clone job yet", async () => {
    const lines = ["True|0|False|True|False", "True|0|True|True|True"];
    const { run, runs } = recordingRunner(() => ({ stdout: `${lines[runs.length - 1]}\r\n` }));
    const exec = createAgentAdminExecutor({ platform: "win32", env: {}, inventory, getPrivilegeStatus: privileges("win32", run) });
    expect(await exec({ id: "1", action: "get_privilege_status" })).toEqual({
      id: "1",
      ok: true,
      data: { isAdmin: true, secureDesktopDisabled: true, isSystem: false, serviceInstalled: true, serviceRunning: false },
    });
    expect(await exec({ id: "2", action: "get_privilege_status" })).toMatchObject({ data: { isSystem: true, serviceRunning: true } });
    expect(runs).toHaveLength(2);
    expect(await exec({ id: "3", action: "start_clone_job", destDir: "D:\\" })).toEqual({ id: "3", ok: false, error: CLONE_UNAVAILABLE_TEXT });
  });
});
