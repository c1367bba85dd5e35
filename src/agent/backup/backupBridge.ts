/**
 * The backup operations the agent serves to the page. Arguments are checked here, at the edge; server
 * failures become answers with the sentence the console shows, never rejections.
 */
import type {
  BackupAnswer,
  BackupPolicyPatch,
  BackupRunResult,
  InstallResult,
  LinuxPackageEntry,
  RestoreRequest,
  RestoreResult,
  SnapshotManifest,
  SystemImageRestoreRequest,
  SystemImageRestoreResult,
} from "../../shared/backup.js";
import type { BackupBridgeRequestName, BridgeRequestHandlers } from "../../shared/bridge.js";
import { isRecord } from "../../shared/wire.js";
import { fetchBackupPolicy, listBackupSnapshots, saveBackupPolicy, type BackupApiContext } from "./backupApi.js";
import { cancelActiveBackup, getBackupProgressState } from "./backupState.js";
import { BACKUP_BRIDGE_TEXTS } from "./backupTexts.js";

export type BackupBridgeHandlers = Pick<BridgeRequestHandlers, BackupBridgeRequestName>;

/** The long operations: a run, a snapshot's inspection, its restore, and the profile clone's reinstalls. */
export interface BackupOperations {
  runBackupNow(): Promise<BackupRunResult>;
  inspectBackupSnapshot(snapshotUid: string): Promise<SnapshotManifest>;
  restoreBackupSnapshot(request: RestoreRequest): Promise<RestoreResult>;
  /** Never fails by exception. */
  restoreSystemImageToVhd(request: SystemImageRestoreRequest): Promise<SystemImageRestoreResult>;
  installWingetApps(ids: string[]): Promise<InstallResult[]>;
  installLinuxPackages(packages: LinuxPackageEntry[]): Promise<InstallResult[]>;
}

export interface BackupBridgeDeps {
  api: BackupApiContext;
  operations: BackupOperations;
}

const POLICY_PATCH_FIELDS = [
  "enabled",
  "backupMode",
  "imageVolume",
  "imageTarget",
  "imageLocalDir",
  "linuxDbDump",
  "scheduleType",
  "scheduleHour",
  "retentionDays",
  "paths",
] as const satisfies readonly (keyof BackupPolicyPatch)[];

/** Only the fields a computer may change; their values are the server's to judge. */
function pickPolicyPatch(patch: Record<string, unknown>): BackupPolicyPatch {
  const picked: Record<string, unknown> = {};
  for (const field of POLICY_PATCH_FIELDS) if (patch[field] !== undefined) picked[field] = patch[field];
  return picked as BackupPolicyPatch;
}

const failure = (error: unknown) => ({ ok: false as const, error: error instanceof Error ? error.message : String(error) });

async function answer<T>(call: () => Promise<T>): Promise<BackupAnswer<T>> {
  try {
    return await call();
  } catch (error) {
    return failure(error);
  }
}

const isText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function parseRestoreRequest(request: unknown): RestoreRequest | undefined {
  if (!isRecord(request) || !isText(request.snapshotUid) || !isText(request.targetDir)) return undefined;
  const parsed: RestoreRequest = { snapshotUid: request.snapshotUid, targetDir: request.targetDir };
  if (Array.isArray(request.relPaths)) parsed.relPaths = request.relPaths.filter((path): path is string => typeof path === "string");
  return parsed;
}

const LINUX_MANAGERS: readonly LinuxPackageEntry["manager"][] = ["apt", "flatpak", "snap"];

const isLinuxPackage = (entry: unknown): entry is LinuxPackageEntry =>
  isRecord(entry) && typeof entry.name === "string" && LINUX_MANAGERS.includes(entry.manager as LinuxPackageEntry["manager"]);

/** Lists pass as lists of their well-formed items; each name is judged by the installer's own rules. */
const textsOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);
const packagesOf = (value: unknown): LinuxPackageEntry[] =>
  Array.isArray(value) ? value.filter(isLinuxPackage).map(({ manager, name }) => ({ manager, name })) : [];

export function createBackupBridge(deps: BackupBridgeDeps): BackupBridgeHandlers {
  const { api, operations } = deps;
  return {
    backupGetPolicy: () => answer(() => fetchBackupPolicy(api)),
    backupSavePolicy: (patch) =>
      isRecord(patch)
        ? answer(() => saveBackupPolicy(api, pickPolicyPatch(patch)))
        : Promise.resolve({ ok: false, error: BACKUP_BRIDGE_TEXTS.invalidPolicyPatch }),
    backupListSnapshots: (allOrg) => answer(() => listBackupSnapshots(api, allOrg !== false)),
    backupRunNow: async () => {
      try {
        return await operations.runBackupNow();
      } catch (error) {
        return failure(error);
      }
    },
    backupCancel: () => cancelActiveBackup(),
    backupInspectSnapshot: (snapshotUid) =>
      isText(snapshotUid) ? operations.inspectBackupSnapshot(snapshotUid) : Promise.reject(new Error(BACKUP_BRIDGE_TEXTS.invalidSnapshotUid)),
    backupRestoreSnapshot: async (request) => {
      const parsed = parseRestoreRequest(request);
      if (!parsed) {
        const targetDir = isRecord(request) && typeof request.targetDir === "string" ? request.targetDir : "";
        return { ok: false, restoredFiles: 0, targetDir, error: BACKUP_BRIDGE_TEXTS.invalidRestoreRequest };
      }
      try {
        return await operations.restoreBackupSnapshot(parsed);
      } catch (error) {
        return { ...failure(error), restoredFiles: 0, targetDir: parsed.targetDir };
      }
    },
    backupGetProgress: () => getBackupProgressState(),
    backupRestoreSystemImageVhd: async (request) => {
      if (!isRecord(request) || !isText(request.snapshotUid) || !isText(request.targetDir)) {
        return { ok: false, error: BACKUP_BRIDGE_TEXTS.invalidImageRestoreRequest };
      }
      try {
        return await operations.restoreSystemImageToVhd({ snapshotUid: request.snapshotUid, targetDir: request.targetDir });
      } catch (error) {
        return failure(error);
      }
    },
    backupInstallApps: (ids) => operations.installWingetApps(textsOf(ids)),
    backupInstallLinuxPackages: (packages) => operations.installLinuxPackages(packagesOf(packages)),
  };
}
