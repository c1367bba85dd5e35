import type { SnapshotSummary } from "../../shared/backup.js";
import { useEffect, useRef } from "react";
import { Button } from "../components/Button.js";
import { formatDate } from "./backupFormat.js";
import { BACKUP_TEXTS, filesInnerTab, linuxCloneTab, selectedSnapshotEyebrow, wingetCloneTab } from "./backupTexts.js";
import { FileRestore } from "./FileRestore.js";
import { ImageExport } from "./ImageExport.js";
import { LinuxClone, WingetClone } from "./ProfileClone.js";
import { deviceHeading, isImageSnapshot, isLinuxSnapshot, wingetApps } from "./snapshotRules.js";
import type { BackupConsoleModel } from "./useBackupConsole.js";
import type { ImageExportModel } from "./useImageExport.js";
import type { InnerTab, SnapshotRestoreModel } from "./useSnapshotRestore.js";

const T = BACKUP_TEXTS.restore;

interface SnapshotCardProps {
  model: BackupConsoleModel;
  restore: SnapshotRestoreModel;
  image: ImageExportModel;
  snapshot: SnapshotSummary;
}

/** The opened snapshot: its files (or its disk image) and the programs it recorded. */
export function SnapshotCard({ model, restore, image, snapshot }: SnapshotCardProps) {
  const { manifest } = restore;
  const card = useRef<HTMLElement>(null);
  // The card opens below the list; the user should not have to look for it.
  useEffect(() => {
    card.current?.scrollIntoView?.({ block: "nearest" });
  }, [snapshot.snapshotUid]);
  const packages = manifest?.linuxPackages ?? [];
  const linuxClone = isLinuxSnapshot(snapshot) && packages.length > 0;
  const apps = wingetApps(manifest?.software ?? []);
  const tabs: [InnerTab, string][] = [
    ["files", isImageSnapshot(snapshot) ? BACKUP_TEXTS.restore.innerImage : filesInnerTab(manifest?.files.length ?? 0)],
    ["apps", linuxClone ? linuxCloneTab(packages.length) : wingetCloneTab(apps.length)],
  ];
  return (
    <section ref={card} className="card snapshot-card" data-testid="snapshot-card" data-uid={snapshot.snapshotUid}>
      <div className="card-head">
        <div>
          <p className="card-title">{selectedSnapshotEyebrow(formatDate(snapshot.createdAt))}</p>
          <h2 className="backup-card-heading">{deviceHeading(snapshot)}</h2>
        </div>
        <Button size="sm" variant="ghost" onClick={restore.close}>
          {T.close}
        </Button>
      </div>
      {restore.inspecting && (
        <div className="backup-inspecting">
          <div className="spinner" aria-hidden="true" />
          <span>{T.downloadingIndex}</span>
        </div>
      )}
      {manifest && (
        <>
          <nav className="console-nav snapshot-tabs">
            {tabs.map(([id, label]) => (
              <button
                key={id}
                type="button"
                className={`tab ${restore.innerTab === id ? "is-active" : ""}`}
                aria-pressed={restore.innerTab === id}
                data-testid={`snapshot-tab-${id}`}
                onClick={() => restore.setInnerTab(id)}
              >
                {label}
              </button>
            ))}
          </nav>
          {restore.innerTab === "files" ? (
            isImageSnapshot(snapshot) ? (
              <ImageExport manifest={manifest} restore={restore} image={image} model={model} />
            ) : (
              <FileRestore manifest={manifest} restore={restore} running={model.running} />
            )
          ) : linuxClone ? (
            <LinuxClone packages={packages} restore={restore} />
          ) : (
            <WingetClone apps={apps} restore={restore} />
          )}
        </>
      )}
    </section>
  );
}
