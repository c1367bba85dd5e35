/** The agent's own backup run, inspection and restore, over this computer and its configuration. */
import os from "node:os";
import type { SnapshotSoftwareEntry } from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";
import { collectMachineInventory } from "../inventory/collectors.js";
import { runLinuxPreBackupDbDump } from "../profileClone/dbDump.js";
import { collectLinuxPackages } from "../profileClone/linuxPackages.js";
import { installLinuxPackages, installWingetApps } from "../profileClone/reinstall.js";
import { matchWingetId } from "../profileClone/wingetMap.js";
import type { BackupOperations } from "./backupBridge.js";
import { systemRootsHost } from "./backupRoots.js";
import { runBackupNow, type BackupRunHost } from "./backupRun.js";
import { restoreSystemImageToVhd } from "./image/imageRestore.js";
import { inspectBackupSnapshot, restoreBackupSnapshot } from "./restore.js";

export interface BackupOperationsContext {
  loadConfig(): Promise<StoredConfig>;
  /** The agent's data folder (the service agent's own under the service). */
  dataDir: string;
}

async function installedSoftware(): Promise<SnapshotSoftwareEntry[]> {
  const inventory = await collectMachineInventory();
  return inventory.installedSoftware.map(({ name, version, publisher }) => ({ name, version, publisher, wingetId: matchWingetId(name) }));
}

export function systemBackupRunHost(context: BackupOperationsContext): BackupRunHost {
  return {
    loadConfig: context.loadConfig,
    dataDir: context.dataDir,
    roots: systemRootsHost(),
    platform: process.platform,
    hostname: os.hostname(),
    collectSoftware: installedSoftware,
    collectLinuxPackages: () => collectLinuxPackages(),
    runLinuxPreBackupDbDump: () => runLinuxPreBackupDbDump(),
    now: Date.now,
  };
}

export function createBackupOperations(context: BackupOperationsContext): BackupOperations {
  const host = systemBackupRunHost(context);
  return {
    runBackupNow: () => runBackupNow(host),
    inspectBackupSnapshot: (snapshotUid) => inspectBackupSnapshot(host, snapshotUid),
    restoreBackupSnapshot: (request) => restoreBackupSnapshot(host, request),
    restoreSystemImageToVhd: (request) => restoreSystemImageToVhd(host, request),
    installWingetApps: (ids) => installWingetApps(ids),
    installLinuxPackages: (packages) => installLinuxPackages(packages),
  };
}
