/** The .vhd export of an image snapshot: where it goes, the export itself and the file it produced. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { SnapshotManifest } from "../../shared/backup.js";
import { failureText, type BackupAgent } from "./backupAgent.js";
import { formatSize } from "./backupFormat.js";
import { BACKUP_TEXTS, vhdReadyText } from "./backupTexts.js";
import type { Notices } from "./useBackupConsole.js";

export interface ExportedVhd {
  vhdPath: string;
  guidePath: string;
}

interface ImageExportDeps {
  agent: BackupAgent;
  notices: Notices;
  setRunning(running: boolean): void;
  pickFolder(title: string): Promise<string | null>;
  /** The opened snapshot's manifest: a new one forgets the last export. */
  manifest: SnapshotManifest | undefined;
}

export function useImageExport({ agent, notices, setRunning, pickFolder, manifest }: ImageExportDeps) {
  const { setError, setInfo, clear: clearNotices } = notices;
  const [exported, setExported] = useState<ExportedVhd>();
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  useEffect(() => setExported(undefined), [manifest]);

  const exportVhd = useCallback(
    async (snapshotUid: string, targetDir: string) => {
      clearNotices();
      setExported(undefined);
      setRunning(true);
      try {
        const result = await agent.backupRestoreSystemImageVhd({ snapshotUid, targetDir: targetDir.trim() });
        if (!alive.current) return;
        if (result.ok && result.vhdPath) {
          setExported({ vhdPath: result.vhdPath, guidePath: result.guidePath });
          setInfo({ text: vhdReadyText(formatSize(result.vhdSizeBytes), result.vhdPath), origin: "restore" });
        } else {
          setError({ text: (!result.ok && result.error) || BACKUP_TEXTS.image.failed, origin: "restore" });
        }
      } catch (error) {
        if (alive.current) setError({ text: failureText(error, BACKUP_TEXTS.image.failed), origin: "restore" });
      } finally {
        if (alive.current) setRunning(false);
      }
    },
    [agent, clearNotices, setError, setInfo, setRunning],
  );

  const pickTarget = useCallback(async (): Promise<string | null> => pickFolder(BACKUP_TEXTS.image.pickTitle), [pickFolder]);

  return { exported, exportVhd, pickTarget };
}

export type ImageExportModel = ReturnType<typeof useImageExport>;
