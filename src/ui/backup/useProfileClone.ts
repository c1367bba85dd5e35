/** The profile clone's reinstall on this computer: which programs or packages, and what came of each. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { AgentPlatform } from "../../shared/bridge.js";
import type { InstallResult, LinuxPackageEntry } from "../../shared/backup.js";
import { failureText, type BackupAgent } from "./backupAgent.js";
import { BACKUP_TEXTS, linuxDoneText, wingetDoneText } from "./backupTexts.js";
import type { Notices } from "./useBackupConsole.js";

interface CloneDeps {
  agent: BackupAgent;
  platform: AgentPlatform;
  notices: Notices;
}

const okCount = (results: readonly InstallResult[]) => results.filter((result) => result.ok).length;

export function useProfileClone({ agent, platform, notices }: CloneDeps) {
  const { setError, setInfo, clear: clearNotices } = notices;
  const [installing, setInstalling] = useState(false);
  const [results, setResults] = useState<InstallResult[]>([]);
  // Opening another snapshot starts a fresh list; a reinstall still running then keeps only its banner.
  const generation = useRef(0);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const install = useCallback(
    async (call: () => Promise<InstallResult[]>, done: (ok: number, total: number) => string, fallback: string) => {
      clearNotices();
      setInstalling(true);
      const started = generation.current;
      try {
        const answer = await call();
        if (!alive.current) return;
        const list = Array.isArray(answer) ? answer : [];
        if (started === generation.current) setResults(list);
        setInfo(done(okCount(list), list.length));
      } catch (error) {
        if (alive.current) setError(failureText(error, fallback));
      } finally {
        if (alive.current) setInstalling(false);
      }
    },
    [clearNotices, setError, setInfo],
  );

  const installApps = useCallback(
    (ids: string[]) => install(() => agent.backupInstallApps(ids), wingetDoneText, BACKUP_TEXTS.clone.wingetFailed),
    [agent, install],
  );
  const installPackages = useCallback(
    (packages: LinuxPackageEntry[]) => install(() => agent.backupInstallLinuxPackages(packages), linuxDoneText, BACKUP_TEXTS.clone.linuxFailed),
    [agent, install],
  );
  const reset = useCallback(() => {
    generation.current++;
    setResults([]);
  }, []);

  return { platform, installing, results, installApps, installPackages, reset };
}

export type ProfileCloneModel = ReturnType<typeof useProfileClone>;
