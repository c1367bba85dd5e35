import type { SnapshotSummary } from "../../shared/backup.js";
import { formatDeviceId } from "../../shared/id.js";
import { Badge } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import { formatDate } from "./backupFormat.js";
import { BACKUP_TEXTS, allMachinesLabel } from "./backupTexts.js";
import { SnapshotCard } from "./SnapshotCard.js";
import { ALL_MACHINES, isImageSnapshot, isLinuxSnapshot, machineOptions, snapshotStatsLine, snapshotsOf } from "./snapshotRules.js";
import type { BackupConsoleModel } from "./useBackupConsole.js";
import type { ImageExportModel } from "./useImageExport.js";
import type { SnapshotRestoreModel } from "./useSnapshotRestore.js";

const T = BACKUP_TEXTS.restore;

interface RestoreTabProps {
  model: BackupConsoleModel;
  restore: SnapshotRestoreModel;
  image: ImageExportModel;
}

/** Every snapshot of the organisation, and the one opened for a restore or a profile clone. */
export function RestoreTab({ model, restore, image }: RestoreTabProps) {
  const machines = machineOptions(model.snapshots);
  const shown = snapshotsOf(model.snapshots, restore.machine);
  return (
    <div className="backup-restore">
      <section className="card">
        <div className="card-head">
          <div>
            <h2 className="backup-card-heading">{T.listTitle}</h2>
            <p className="muted">{T.listNote}</p>
          </div>
          <select
            className="input backup-machine-filter"
            aria-label={T.listTitle}
            data-testid="snapshot-machine-filter"
            value={restore.machine}
            onChange={(e) => restore.setMachine(e.target.value)}
          >
            <option value={ALL_MACHINES}>{allMachinesLabel(model.snapshots.length)}</option>
            {machines.map((option) => (
              <option key={option.deviceId} value={option.deviceId}>
                {option.label}
              </option>
            ))}
          </select>
        </div>
        {shown.length === 0 ? (
          <p className="muted backup-empty">{T.noSnapshots}</p>
        ) : (
          <ul className="snapshot-list">
            {shown.map((snapshot) => (
              <SnapshotRow
                key={snapshot.snapshotUid}
                snapshot={snapshot}
                selected={restore.selected?.snapshotUid === snapshot.snapshotUid}
                inspecting={restore.inspecting}
                onOpen={() => void restore.open(snapshot)}
              />
            ))}
          </ul>
        )}
      </section>
      {restore.selected && <SnapshotCard model={model} restore={restore} image={image} snapshot={restore.selected} />}
    </div>
  );
}

function SnapshotRow({ snapshot, selected, inspecting, onOpen }: { snapshot: SnapshotSummary; selected: boolean; inspecting: boolean; onOpen(): void }) {
  return (
    <li className={`snapshot-row ${selected ? "is-selected" : ""}`} data-testid="snapshot-row" data-uid={snapshot.snapshotUid}>
      <div className="snapshot-main">
        <div className="snapshot-title">
          <strong>{snapshot.deviceLabel || formatDeviceId(snapshot.deviceId)}</strong>
          <Badge>{formatDeviceId(snapshot.deviceId)}</Badge>
          {snapshot.sectorName && <Badge tone="accent">{snapshot.sectorName}</Badge>}
          <Badge tone={isImageSnapshot(snapshot) ? "warning" : "success"}>{isImageSnapshot(snapshot) ? T.badgeImage : T.badgeFiles}</Badge>
          {isLinuxSnapshot(snapshot) && <Badge>{T.badgeLinux}</Badge>}
          <span className="snapshot-date">{formatDate(snapshot.createdAt)}</span>
        </div>
        <p className="snapshot-stats">{snapshotStatsLine(snapshot)}</p>
      </div>
      <Button size="sm" variant={selected ? "primary" : "secondary"} data-testid="snapshot-open" disabled={inspecting} onClick={onOpen}>
        {selected && inspecting ? T.inspecting : T.open}
      </Button>
    </li>
  );
}
