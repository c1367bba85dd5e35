/** The console's view state and the agent calls behind its policy tab, header and progress box. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { BackupPolicy, BackupProgressEvent, BackupQuota, SnapshotSummary } from "../../shared/backup.js";
import { failureText, refusal, type BackupAgent } from "./backupAgent.js";
import { BACKUP_TEXTS } from "./backupTexts.js";
import { INITIAL_POLICY_FORM, addFolder, formFromPolicy, policyPatch, type PolicyForm } from "./policyForm.js";
import { reactToProgress, runningFromState } from "./progressRules.js";
import { runFailureText, runSuccessText, skippedSummary, type SkippedSummary } from "./runOutcome.js";

export type BackupTab = "policy" | "restore";

/** A banner's content; results of a run or a restore say so, and a restore's names its folder. */
export interface Notice {
  text: string;
  origin?: "run" | "restore";
  skipped?: SkippedSummary;
  targetDir?: string;
}

export interface Notices {
  error: Notice | undefined;
  info: Notice | undefined;
  setError(notice: Notice | string | undefined): void;
  setInfo(notice: Notice | string | undefined): void;
  clear(): void;
}

const asNotice = (notice: Notice | string | undefined): Notice | undefined =>
  typeof notice === "string" ? { text: notice } : notice;

function useNotices(): Notices {
  const [error, setErrorState] = useState<Notice>();
  const [info, setInfoState] = useState<Notice>();
  const setError = useCallback((notice: Notice | string | undefined) => setErrorState(asNotice(notice)), []);
  const setInfo = useCallback((notice: Notice | string | undefined) => setInfoState(asNotice(notice)), []);
  const clear = useCallback(() => {
    setErrorState(undefined);
    setInfoState(undefined);
  }, []);
  return { error, info, setError, setInfo, clear };
}

export function useBackupConsole(agent: BackupAgent, online: boolean) {
  const notices = useNotices();
  const { setError, setInfo, clear: clearNotices } = notices;
  const [tab, setTab] = useState<BackupTab>("policy");
  const [loading, setLoading] = useState(true);
  const [r2Configured, setR2Configured] = useState(true);
  const [quota, setQuota] = useState<BackupQuota>();
  const [policy, setPolicy] = useState<BackupPolicy>();
  const [snapshots, setSnapshots] = useState<SnapshotSummary[]>([]);
  const [form, setFormState] = useState<PolicyForm>(() => ({ ...INITIAL_POLICY_FORM, paths: [...INITIAL_POLICY_FORM.paths] }));
  const [saving, setSaving] = useState(false);
  const [running, setRunning] = useState(false);
  const [progress, setProgress] = useState<BackupProgressEvent>();

  // Answers arrive after awaits: they read the form and the online state as they are then, and are
  // dropped once the console is gone.
  const formRef = useRef(form);
  formRef.current = form;
  const onlineRef = useRef(online);
  onlineRef.current = online;
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const setForm = useCallback((patch: Partial<PolicyForm>) => setFormState((current) => ({ ...current, ...patch })), []);

  const load = useCallback(async () => {
    if (!onlineRef.current) return;
    setLoading(true);
    setError(undefined);
    try {
      const [policyAnswer, listAnswer, state] = await Promise.all([
        agent.backupGetPolicy(),
        agent.backupListSnapshots(true),
        agent.backupGetProgress(),
      ]);
      if (!alive.current) return;
      if (policyAnswer.ok) {
        setR2Configured(policyAnswer.r2Configured !== false);
        setQuota(policyAnswer.quota);
        setPolicy(policyAnswer.policy);
        setFormState(formFromPolicy(policyAnswer.policy ?? {}));
      }
      if (listAnswer.ok) setSnapshots(Array.isArray(listAnswer.snapshots) ? listAnswer.snapshots : []);
      setRunning(runningFromState(state));
      if (state.progress.phase !== "idle") setProgress(state.progress);
      const refused = refusal(policyAnswer, BACKUP_TEXTS.loadFailed) ?? refusal(listAnswer, BACKUP_TEXTS.loadFailed);
      if (refused) setError(refused);
    } catch (error) {
      if (alive.current) setError(failureText(error, BACKUP_TEXTS.loadFailed));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [agent, setError]);

  const loadRef = useRef(load);
  loadRef.current = load;

  useEffect(() => {
    if (online) void loadRef.current();
  }, [online]);

  useEffect(
    () =>
      agent.subscribe("backup-progress", (event) => {
        if (!alive.current) return;
        setProgress(event);
        const reaction = reactToProgress(event);
        if (reaction.running !== undefined) setRunning(reaction.running);
        if (reaction.clearError) setError(undefined);
        if (reaction.error !== undefined) setError(reaction.error);
        if (reaction.info !== undefined) setInfo(reaction.info);
        if (reaction.reload) void loadRef.current();
      }),
    [agent, setError, setInfo],
  );

  const save = useCallback(
    async (override: Partial<PolicyForm> = {}, announce = true): Promise<boolean> => {
      setSaving(true);
      setError(undefined);
      setInfo(undefined);
      try {
        const answer = await agent.backupSavePolicy(policyPatch({ ...formRef.current, ...override }));
        if (!alive.current) return false;
        if (!answer.ok) {
          setError(answer.error || BACKUP_TEXTS.policy.saveFailed);
          return false;
        }
        setPolicy(answer.policy);
        setQuota(answer.quota);
        if (answer.r2Configured !== undefined) setR2Configured(answer.r2Configured);
        if (announce) setInfo(BACKUP_TEXTS.policy.saved);
        return true;
      } catch (error) {
        if (alive.current) setError(failureText(error, BACKUP_TEXTS.policy.saveFailed));
        return false;
      } finally {
        if (alive.current) setSaving(false);
      }
    },
    [agent, setError, setInfo],
  );

  /** Running now switches automatic backups on; a policy that did not save is not run. */
  const runNow = useCallback(async () => {
    clearNotices();
    setRunning(true);
    setForm({ enabled: true });
    try {
      // Quietly: the run's own outcome is the news.
      if (!(await save({ enabled: true }, false))) return;
      const result = await agent.backupRunNow();
      if (!alive.current) return;
      if (result.ok) {
        setInfo({ text: runSuccessText(result, formRef.current), origin: "run", skipped: skippedSummary(result) });
        void loadRef.current();
      } else {
        setError({ text: runFailureText(result), origin: "run" });
      }
    } catch (error) {
      if (alive.current) setError({ text: failureText(error, BACKUP_TEXTS.policy.runFailed), origin: "run" });
    } finally {
      if (alive.current) setRunning(false);
    }
  }, [agent, clearNotices, save, setError, setForm, setInfo]);

  // The outcome arrives as progress records.
  const cancel = useCallback(() => {
    agent.backupCancel().catch(() => undefined);
  }, [agent]);

  const pickFolder = useCallback(
    async (title: string): Promise<string | null> => {
      try {
        return await agent.pickFolder(title);
      } catch (error) {
        setError(failureText(error, BACKUP_TEXTS.fallbackFolderPick));
        return null;
      }
    },
    [agent, setError],
  );

  const addCustomFolder = useCallback(async () => {
    const folder = await pickFolder(BACKUP_TEXTS.policy.addFolderTitle);
    if (folder && alive.current) setFormState((current) => ({ ...current, paths: addFolder(current.paths, folder) }));
  }, [pickFolder]);

  const pickImageFolder = useCallback(async () => {
    const folder = await pickFolder(BACKUP_TEXTS.policy.imagePickTitle);
    if (folder && alive.current) setForm({ imageLocalDir: folder });
  }, [pickFolder, setForm]);

  const reveal = useCallback(
    (path: string) => {
      agent.revealFile(path).catch((error: unknown) => setError(failureText(error, BACKUP_TEXTS.fallbackReveal)));
    },
    [agent, setError],
  );

  return {
    notices,
    tab,
    setTab,
    loading,
    r2Configured,
    quota,
    policy,
    snapshots,
    form,
    setForm,
    saving,
    running,
    setRunning,
    progress,
    load,
    save,
    runNow,
    cancel,
    pickFolder,
    addCustomFolder,
    pickImageFolder,
    reveal,
  };
}

export type BackupConsoleModel = ReturnType<typeof useBackupConsole>;
