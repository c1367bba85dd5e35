/** The backup operations the agent serves to the page. */
import { IDLE_BACKUP_PROGRESS } from "../../shared/backup.js";
import type { BridgeRequestHandlers } from "../../shared/bridge.js";

export type BackupBridgeHandlers = Pick<
  BridgeRequestHandlers,
  | "backupGetPolicy"
  | "backupSavePolicy"
  | "backupRunNow"
  | "backupCancel"
  | "backupListSnapshots"
  | "backupInspectSnapshot"
  | "backupRestoreSnapshot"
  | "backupGetProgress"
>;

export const BACKUP_UNAVAILABLE_TEXT = "Cloud Backup ainda não está disponível neste computador.";

/** Until the backup engine is wired, every operation says so instead of failing without a word. */
export function unavailableBackupBridge(): BackupBridgeHandlers {
  const refused = { ok: false as const, error: BACKUP_UNAVAILABLE_TEXT };
  return {
    backupGetPolicy: () => refused,
    backupSavePolicy: () => refused,
    backupRunNow: () => refused,
    backupCancel: () => ({ ok: true, cancelled: false }),
    backupListSnapshots: () => refused,
    backupInspectSnapshot: () => Promise.reject(new Error(BACKUP_UNAVAILABLE_TEXT)),
    backupRestoreSnapshot: (request) => ({ ...refused, restoredFiles: 0, targetDir: String(request?.targetDir ?? "") }),
    backupGetProgress: () => ({ running: false, progress: { ...IDLE_BACKUP_PROGRESS } }),
  };
}
