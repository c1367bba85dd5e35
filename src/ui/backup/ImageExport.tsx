import type { SnapshotManifest } from "../../shared/backup.js";
import { Button } from "../components/Button.js";
import { formatSize } from "./backupFormat.js";
import { BACKUP_TEXTS } from "./backupTexts.js";
import { imageFacts } from "./snapshotRules.js";
import type { SnapshotRestoreModel } from "./useSnapshotRestore.js";

const T = BACKUP_TEXTS.image;

/** A disk image snapshot: what it holds, and the .vhd export, which this agent does not offer yet. */
export function ImageExport({ manifest, restore }: { manifest: SnapshotManifest; restore: SnapshotRestoreModel }) {
  const facts = imageFacts(manifest.systemImage);
  return (
    <div className="box">
      <p className="box-title">{T.box}</p>
      <dl className="facts">
        <dt>{T.volume}</dt>
        <dd>{facts.fileSystem ? `${facts.volume} (${facts.fileSystem})` : facts.volume}</dd>
        <dt>{T.diskSize}</dt>
        <dd>{formatSize(facts.volumeBytes)}</dd>
        <dt>{T.activeData}</dt>
        <dd>{`~${formatSize(facts.usedBytes)}`}</dd>
        <dt>{T.activeBlocks}</dt>
        <dd>{`${facts.nonZeroBlocks} / ${facts.totalBlocks}`}</dd>
      </dl>
      <p className="field-hint">{T.note}</p>
      <div className="backup-folder-row">
        <input
          className="input"
          aria-label={T.targetPlaceholder}
          placeholder={T.targetPlaceholder}
          value={restore.target}
          onChange={(e) => restore.setTarget(e.target.value)}
        />
        <Button disabled title={T.notYet}>
          {BACKUP_TEXTS.restore.pickFolder}
        </Button>
        <Button variant="primary" data-testid="image-export" disabled title={T.notYet}>
          {T.export}
        </Button>
      </div>
      <p className="field-hint backup-not-yet">{T.notYet}</p>
    </div>
  );
}
