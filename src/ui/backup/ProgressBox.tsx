import type { BackupMode, BackupProgressEvent } from "../../shared/backup.js";
import { Button } from "../components/Button.js";
import { BACKUP_TEXTS } from "./backupTexts.js";
import { clampPercent, progressDetail, progressTitle, progressTone } from "./progressRules.js";

interface ProgressBoxProps {
  progress: BackupProgressEvent;
  running: boolean;
  mode: BackupMode;
  onCancel(): void;
}

/** The last record of the agent's backup or restore, with its bar; cancelling is offered while it runs. */
export function ProgressBox({ progress, running, mode, onCancel }: ProgressBoxProps) {
  const percent = clampPercent(progress.percent);
  const tone = progressTone(progress.phase);
  return (
    <section className={`backup-progress is-${tone}`} data-testid="backup-progress" data-phase={progress.phase}>
      <div className="backup-progress-head">
        <strong className="backup-progress-title">{progressTitle(progress)}</strong>
        <span className="backup-progress-percent">{`${percent}%`}</span>
        {running && (
          <Button size="sm" variant="danger" data-testid="backup-cancel" onClick={onCancel}>
            {BACKUP_TEXTS.progress.cancel}
          </Button>
        )}
      </div>
      <div
        className="backup-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-label={progress.message}
        data-testid="backup-progress-bar"
      >
        <div className="backup-bar-fill" style={{ width: `${percent}%` }} />
      </div>
      <p className="backup-progress-text" data-testid="backup-progress-text">
        {progressDetail(progress, mode)}
      </p>
    </section>
  );
}
