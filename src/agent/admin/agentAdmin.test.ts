import { describe, expect, it } from "vitest";
import type { LiveMetrics } from "../../shared/adminActions.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { createAgentAdminExecutor } from "./agentAdmin.js";
import { CLONE_UNAVAILABLE_TEXT, CLONE_WINDOWS_ONLY_TEXT } from "./cloneJobs.js";
import { PRIVILEGE_UNAVAILABLE_TEXT } from "./privilegeStatus.js";

const metrics = { cpuLoadPct: 3 } as LiveMetrics;
const machine = { hostname: "pc-ana" } as MachineInventory;
const inventory = { collectMetrics: async () => metrics, collectInventory: async () => machine };

describe("the executor as the agent builds it", () => {
  it("on Linux measures root by the user ID, answers from the inventory, and says cloning is not available", async () => {
    const exec = createAgentAdminExecutor({ platform: "linux", env: process.env, inventory });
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

  it("on Windows does not guess the privilege record, and has no clone job yet", async () => {
    const exec = createAgentAdminExecutor({ platform: "win32", env: {}, inventory });
    expect(await exec({ id: "1", action: "get_privilege_status" })).toEqual({ id: "1", ok: false, error: PRIVILEGE_UNAVAILABLE_TEXT });
    expect(await exec({ id: "2", action: "start_clone_job", destDir: "D:\\" })).toEqual({ id: "2", ok: false, error: CLONE_UNAVAILABLE_TEXT });
  });
});
