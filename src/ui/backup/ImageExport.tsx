import type { SnapshotManifest } from "../../shared/backup.js";
import { Button } from "../components/Button.js";
import { formatSize } from "./backupFormat.js";
import { BACKUP_TEXTS } from "./backupTexts.js";
import { imageFacts } from "./snapshotRules.js";
import type { BackupConsoleModel } from "./useBackupConsole.js";
import type { ImageExportModel } from "./useImageExport.js";
import type { SnapshotRestoreModel } from "./useSnapshotRestore.js";

const T = BACKUP_TEXTS.image;

interface ImageExportProps {
  manifest: SnapshotManifest;
  restore: SnapshotRestoreModel;
  image: ImageExportModel;
  model: BackupConsoleModel;
}

/** A disk image snapshot: what it holds, and its export as a dynamic .vhd into a folder of this computer. */
export function ImageExport({ manifest, restore, image, model }: ImageExportProps) {
  const facts = imageFacts(manifest.systemImage);
  const { running } = model;
  const noTarget = restore.target.trim() === "";
  const pick = async () => {
    const folder = await image.pickTarget();
    if (folder) restore.setTarget(folder);
  };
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
          data-testid="image-target"
          value={restore.target}
          onChange={(e) => restore.setTarget(e.target.value)}
        />
        <Button data-testid="image-pick-target" onClick={() => void pick()}>
          {BACKUP_TEXTS.restore.pickFolder}
        </Button>
        <Button
          variant="primary"
          data-testid="image-export"
          disabled={running || noTarget}
          onClick={() => void image.exportVhd(restore.selected?.snapshotUid ?? manifest.snapshotUid, restore.target)}
        >
          {running ? T.exporting : T.export}
        </Button>
      </div>
      {image.exported && (
        <div className="backup-folder-row image-exported" data-testid="image-exported">
          <span>{T.ready}</span>
          <code className="backup-folder-path">{image.exported.vhdPath}</code>
          <Button size="sm" variant="secondary" data-testid="image-reveal" onClick={() => model.reveal(image.exported!.vhdPath)}>
            {BACKUP_TEXTS.restore.openFolder}
          </Button>
        </div>
      )}
    </div>
  );
}
