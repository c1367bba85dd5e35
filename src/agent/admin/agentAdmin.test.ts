import { describe, expect, it } from "vitest";
import { createAgentAdminExecutor, INVENTORY_UNAVAILABLE_TEXT } from "./agentAdmin.js";
import { CLONE_UNAVAILABLE_TEXT, CLONE_WINDOWS_ONLY_TEXT } from "./cloneJobs.js";
import { PRIVILEGE_UNAVAILABLE_TEXT } from "./privilegeStatus.js";

describe("the executor as the agent builds it", () => {
  it("on Linux measures root by the user ID, and says inventory and cloning are not available", async () => {
    const exec = createAgentAdminExecutor({ platform: "linux", env: process.env });
    const isRoot = process.getuid?.() === 0;
    expect(await exec({ id: "1", action: "get_privilege_status" })).toEqual({
      id: "1",
      ok: true,
      data: { isAdmin: isRoot, secureDesktopDisabled: true, isSystem: isRoot, serviceInstalled: false, serviceRunning: false },
    });
    expect(await exec({ id: "2", action: "get_metrics" })).toEqual({ id: "2", ok: false, error: INVENTORY_UNAVAILABLE_TEXT });
    expect(await exec({ id: "3", action: "get_inventory" })).toEqual({ id: "3", ok: false, error: INVENTORY_UNAVAILABLE_TEXT });
    expect(await exec({ id: "4", action: "start_clone_job", destDir: "/srv" })).toEqual({ id: "4", ok: false, error: CLONE_WINDOWS_ONLY_TEXT });
  });

  it("on Windows does not guess the privilege record, and has no clone job yet", async () => {
    const exec = createAgentAdminExecutor({ platform: "win32", env: {} });
    expect(await exec({ id: "1", action: "get_privilege_status" })).toEqual({ id: "1", ok: false, error: PRIVILEGE_UNAVAILABLE_TEXT });
    expect(await exec({ id: "2", action: "start_clone_job", destDir: "D:\\" })).toEqual({ id: "2", ok: false, error: CLONE_UNAVAILABLE_TEXT });
  });

  it("takes the inventory providers it is given", async () => {
    const metrics = { cpuLoadPct: 3 } as never;
    const exec = createAgentAdminExecutor({ platform: "linux", env: process.env, collectLiveMetrics: async () => metrics });
    expect(await exec({ id: "1", action: "get_metrics" })).toEqual({ id: "1", ok: true, data: metrics });
  });
});
