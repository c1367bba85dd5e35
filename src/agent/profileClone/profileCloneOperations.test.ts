// The bridge's reinstall requests reach the profile clone through the agent's own backup operations.
import { describe, expect, it } from "vitest";
import type { StoredConfig } from "../../shared/config.js";
import { createBackupBridge } from "../backup/backupBridge.js";
import { createBackupOperations } from "../backup/backupOperations.js";

describe("reinstall requests from the console", () => {
  it.runIf(process.platform === "linux")("answer winget ids with the Windows-only failure on Linux, and run nothing for no packages", async () => {
    const loadConfig = async () => ({}) as StoredConfig;
    const bridge = createBackupBridge({ api: { loadConfig }, operations: createBackupOperations({ loadConfig, dataDir: "." }) });
    const message = "Reinstalação via winget é exclusiva para Windows.";
    expect(await bridge.backupInstallApps(["Git.Git", "Zoom.Zoom", 7 as never])).toEqual([
      { id: "Git.Git", ok: false, message },
      { id: "Zoom.Zoom", ok: false, message },
    ]);
    expect(await bridge.backupInstallLinuxPackages([{ manager: "brew" as never, name: "nginx" }])).toEqual([]);
  });
});
