/** The restore tab's state: the chosen snapshot, its opened index, the file filter and the restore itself. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { AgentPlatform } from "../../shared/bridge.js";
import type { SnapshotManifest, SnapshotSummary } from "../../shared/backup.js";
import { failureText, type BackupAgent } from "./backupAgent.js";
import { BACKUP_TEXTS, restoreDoneText } from "./backupTexts.js";
import { ALL_MACHINES, defaultRestoreTarget, packageKey, restoreFolderLabel, wingetApps } from "./snapshotRules.js";
import type { Notices } from "./useBackupConsole.js";
import { useProfileClone } from "./useProfileClone.js";

export type InnerTab = "files" | "apps";

interface RestoreDeps {
  agent: BackupAgent;
  platform: AgentPlatform;
  notices: Notices;
  setRunning(running: boolean): void;
  pickFolder(title: string): Promise<string | null>;
}

export function useSnapshotRestore({ agent, platform, notices, setRunning, pickFolder }: RestoreDeps) {
  const { setError, setInfo, clear: clearNotices } = notices;
  const [machine, setMachine] = useState(ALL_MACHINES);
  const [selected, setSelected] = useState<SnapshotSummary>();
  const [manifest, setManifest] = useState<SnapshotManifest>();
  const [inspecting, setInspecting] = useState(false);
  const [innerTab, setInnerTab] = useState<InnerTab>("files");
  const [filter, setFilter] = useState("");
  const [target, setTarget] = useState(() => defaultRestoreTarget(platform));
  const [selectedApps, setSelectedApps] = useState<ReadonlySet<string>>(new Set());
  const [selectedPackages, setSelectedPackages] = useState<ReadonlySet<string>>(new Set());
  const clone = useProfileClone({ agent, platform, notices });
  const { reset: resetClone } = clone;

  // Only the answer for the snapshot still selected may fill the card.
  const opening = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const open = useCallback(
    async (snapshot: SnapshotSummary) => {
      const ticket = ++opening.current;
      setSelected(snapshot);
      setManifest(undefined);
      setInspecting(true);
      setInnerTab("files");
      setFilter("");
      resetClone();
      setError(undefined);
      try {
        const opened = await agent.backupInspectSnapshot(snapshot.snapshotUid);
        if (!alive.current || ticket !== opening.current) return;
        setManifest(opened);
        setSelectedApps(new Set(wingetApps(opened.software ?? []).map((app) => app.wingetId as string)));
        setSelectedPackages(new Set((opened.linuxPackages ?? []).map(packageKey)));
        setTarget(defaultRestoreTarget(platform, restoreFolderLabel(snapshot)));
      } catch (error) {
        if (alive.current && ticket === opening.current) setError(failureText(error, BACKUP_TEXTS.restore.openFailed));
      } finally {
        if (alive.current && ticket === opening.current) setInspecting(false);
      }
    },
    [agent, platform, setError, resetClone],
  );

  const close = useCallback(() => {
    opening.current++;
    setSelected(undefined);
    setManifest(undefined);
    setInspecting(false);
  }, []);

  /** Every file without relPaths; the filtered restore names its files. */
  const restore = useCallback(
    async (relPaths?: string[]) => {
      if (!selected || !manifest) return;
      clearNotices();
      setRunning(true);
      const targetDir = target.trim();
      try {
        const result = await agent.backupRestoreSnapshot({ snapshotUid: selected.snapshotUid, targetDir, ...(relPaths ? { relPaths } : {}) });
        if (!alive.current) return;
        if (result.ok) {
          setInfo({ text: restoreDoneText(result.restoredFiles, result.targetDir), origin: "restore", targetDir: result.targetDir });
        } else {
          setError({ text: result.error || BACKUP_TEXTS.restore.failed, origin: "restore" });
        }
      } catch (error) {
        if (alive.current) setError({ text: failureText(error, BACKUP_TEXTS.restore.failed), origin: "restore" });
      } finally {
        if (alive.current) setRunning(false);
      }
    },
    [agent, selected, manifest, target, clearNotices, setError, setInfo, setRunning],
  );

  const pickTarget = useCallback(async () => {
    const folder = await pickFolder(BACKUP_TEXTS.restore.pickTitle);
    if (folder && alive.current) setTarget(folder);
  }, [pickFolder]);

  return {
    machine,
    setMachine,
    selected,
    manifest,
    inspecting,
    innerTab,
    setInnerTab,
    filter,
    setFilter,
    target,
    setTarget,
    selectedApps,
    setSelectedApps,
    selectedPackages,
    setSelectedPackages,
    clone,
    open,
    close,
    restore,
    pickTarget,
  };
}

export type SnapshotRestoreModel = ReturnType<typeof useSnapshotRestore>;
