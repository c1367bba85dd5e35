import type { AgentPlatform } from "../../shared/bridge.js";
import type { PublicConfig } from "../../shared/config.js";
import { Badge } from "../components/Badge.js";
import { Banner } from "../components/Banner.js";
import { Button } from "../components/Button.js";
import type { BackupAgent } from "./backupAgent.js";
import { quotaText } from "./backupFormat.js";
import { BACKUP_TEXTS, policyTabLabel, restoreTabLabel } from "./backupTexts.js";
import { machineName } from "./policyForm.js";
import { PolicyTab } from "./PolicyTab.js";
import { shownProgress } from "./progressRules.js";
import { ProgressBox } from "./ProgressBox.js";
import { RestoreTab } from "./RestoreTab.js";
import { NoticeBanner } from "./ResultBanner.js";
import { useBackupConsole, type BackupTab } from "./useBackupConsole.js";
import { useImageExport } from "./useImageExport.js";
import { useSnapshotRestore } from "./useSnapshotRestore.js";

export interface BackupConsoleProps {
  agent: BackupAgent;
  config: PublicConfig;
  platform: AgentPlatform;
  /** The signaling server is online; nothing loads before. */
  online: boolean;
}

const R = BACKUP_TEXTS.r2Pending;

/**
 * The cloud-backup console: this computer's policy, a run with its progress, and every snapshot of the
 * organisation to restore from. The agent does the work; the console holds view state only.
 */
export function BackupConsole({ agent, config, platform, online }: BackupConsoleProps) {
  const model = useBackupConsole(agent, online);
  const restore = useSnapshotRestore({ agent, platform, notices: model.notices, setRunning: model.setRunning, pickFolder: model.pickFolder });
  const image = useImageExport({ agent, notices: model.notices, setRunning: model.setRunning, pickFolder: model.pickFolder, manifest: restore.manifest });
  const { notices, progress } = model;
  const tabs: [BackupTab, string][] = [
    ["policy", policyTabLabel(machineName(config))],
    ["restore", restoreTabLabel(model.snapshots.length)],
  ];

  return (
    <main className="backup" data-testid="backup-console">
      <header className="backup-head">
        <div className="backup-head-text">
          <p className="card-title">{BACKUP_TEXTS.eyebrow}</p>
          <h1 className="backup-title">{BACKUP_TEXTS.title}</h1>
        </div>
        <div className="backup-head-badges">
          <Badge tone="success">{BACKUP_TEXTS.encryptionBadge}</Badge>
          {model.quota && (
            <span data-testid="backup-quota">
              <Badge tone="accent">{quotaText(model.quota)}</Badge>
            </span>
          )}
          <Button size="sm" data-testid="backup-refresh" disabled={!online || model.loading} onClick={() => void model.load()}>
            {BACKUP_TEXTS.refresh}
          </Button>
        </div>
      </header>

      {!model.r2Configured && (
        <Banner tone="error" testId="backup-r2-pending">
          <strong>{R.lead}</strong>
          {R.createBucket} <code>{R.bucket}</code>
          {R.fillIn}
          <code>{R.configKey}</code>
          {R.inFile} <code>{R.file}</code>
          {R.host}
        </Banner>
      )}
      {notices.error && <NoticeBanner notice={notices.error} tone="error" onClose={() => notices.setError(undefined)} onReveal={model.reveal} />}
      {notices.info && <NoticeBanner notice={notices.info} tone="info" onClose={() => notices.setInfo(undefined)} onReveal={model.reveal} />}

      {shownProgress(progress) && <ProgressBox progress={progress} running={model.running} mode={model.form.backupMode} onCancel={model.cancel} />}

      <nav className="backup-tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={model.tab === id}
            className={`tab ${model.tab === id ? "is-active" : ""}`}
            data-testid={`backup-tab-${id}`}
            onClick={() => model.setTab(id)}
          >
            {label}
          </button>
        ))}
      </nav>

      {model.loading && !model.policy ? (
        <div className="console-waiting backup-loading" data-testid="backup-loading">
          <div className="spinner" aria-hidden="true" />
          <p>{BACKUP_TEXTS.loading}</p>
        </div>
      ) : model.tab === "policy" ? (
        <PolicyTab model={model} platform={platform} />
      ) : (
        <RestoreTab model={model} restore={restore} image={image} />
      )}
    </main>
  );
}
