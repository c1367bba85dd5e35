import type { SnapshotManifest } from "../../shared/backup.js";
import { Button } from "../components/Button.js";
import { formatSize } from "./backupFormat.js";
import { BACKUP_TEXTS, restoreAllButton, restoreFilteredButton, shownFilesHint } from "./backupTexts.js";
import { FILE_ROWS_MAX, matchingFiles, offersFilteredRestore } from "./snapshotRules.js";
import type { SnapshotRestoreModel } from "./useSnapshotRestore.js";

const T = BACKUP_TEXTS.restore;

/** A files snapshot's restore: all of it, or the files the filter matches, into a folder of this computer. */
export function FileRestore({ manifest, restore, running }: { manifest: SnapshotManifest; restore: SnapshotRestoreModel; running: boolean }) {
  const matches = matchingFiles(manifest.files, restore.filter);
  const filtered = offersFilteredRestore(restore.filter, matches.length);
  const noTarget = restore.target.trim() === "";
  return (
    <div className="backup-file-restore">
      <div className="backup-folder-row">
        <input
          className="input"
          aria-label={T.targetPlaceholder}
          placeholder={T.targetPlaceholder}
          data-testid="restore-target"
          value={restore.target}
          onChange={(e) => restore.setTarget(e.target.value)}
        />
        <Button data-testid="restore-pick-target" onClick={() => void restore.pickTarget()}>
          {T.pickFolder}
        </Button>
        <Button variant="primary" data-testid="restore-all" disabled={running || noTarget} onClick={() => void restore.restore()}>
          {restoreAllButton(manifest.files.length)}
        </Button>
      </div>
      {noTarget && <p className="field-hint">{T.chooseTargetHint}</p>}
      <div className="backup-folder-row">
        <input
          className="input"
          aria-label={T.filterPlaceholder}
          placeholder={T.filterPlaceholder}
          data-testid="snapshot-filter"
          value={restore.filter}
          onChange={(e) => restore.setFilter(e.target.value)}
        />
        {filtered && (
          <Button
            variant="primary"
            data-testid="restore-selected"
            disabled={running || noTarget}
            onClick={() => void restore.restore(matches.map((file) => file.relPath))}
          >
            {restoreFilteredButton(matches.length)}
          </Button>
        )}
      </div>
      <div className="console-table snapshot-files">
        <table className="table">
          <tbody>
            {matches.slice(0, FILE_ROWS_MAX).map((file) => (
              <tr key={file.relPath} data-testid="snapshot-file-row" data-rel-path={file.relPath}>
                <td className="cell-clip snapshot-file-path" title={file.relPath}>
                  {file.relPath}
                </td>
                <td className="snapshot-file-size">{formatSize(file.size)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      {matches.length > FILE_ROWS_MAX && <p className="field-hint">{shownFilesHint(FILE_ROWS_MAX, matches.length)}</p>}
    </div>
  );
}
