import type { LinuxPackageEntry, SnapshotSoftwareEntry } from "../../shared/backup.js";
import { Button } from "../components/Button.js";
import { BACKUP_TEXTS, linuxInstallButton, wingetInstallButton } from "./backupTexts.js";
import { packageKey, toggleIn } from "./snapshotRules.js";
import type { SnapshotRestoreModel } from "./useSnapshotRestore.js";

const T = BACKUP_TEXTS.clone;

// The reinstall operations are not in the agent yet: the lists and the choice are shown, the buttons wait.

export function LinuxClone({ packages, restore }: { packages: LinuxPackageEntry[]; restore: SnapshotRestoreModel }) {
  const { selectedPackages } = restore;
  return (
    <div className="backup-clone">
      <p>{T.linuxIntro}</p>
      <ul className="backup-clone-list">
        {packages.map((entry) => {
          const key = packageKey(entry);
          return (
            <li key={key}>
              <label className="check backup-clone-item" data-testid="clone-package" data-key={key}>
                <input
                  type="checkbox"
                  checked={selectedPackages.has(key)}
                  onChange={(e) => restore.setSelectedPackages(toggleIn(selectedPackages, key, e.target.checked))}
                />
                <span>
                  <span className="backup-clone-name">{entry.name}</span>
                  <span className="backup-clone-id">{entry.manager}</span>
                </span>
              </label>
            </li>
          );
        })}
      </ul>
      <InstallButton label={linuxInstallButton(selectedPackages.size)} />
    </div>
  );
}

export function WingetClone({ apps, restore }: { apps: SnapshotSoftwareEntry[]; restore: SnapshotRestoreModel }) {
  const { selectedApps } = restore;
  return (
    <div className="backup-clone">
      <p>{T.windowsIntro}</p>
      {apps.length === 0 ? (
        <p className="muted">{T.noWingetApps}</p>
      ) : (
        <ul className="backup-clone-list">
          {apps.map((app) => {
            const id = app.wingetId as string;
            return (
              <li key={id}>
                <label className="check backup-clone-item" data-testid="clone-app" data-key={id}>
                  <input type="checkbox" checked={selectedApps.has(id)} onChange={(e) => restore.setSelectedApps(toggleIn(selectedApps, id, e.target.checked))} />
                  <span>
                    <span className="backup-clone-name">{app.name}</span>
                    <span className="backup-clone-id">{id}</span>
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <InstallButton label={wingetInstallButton(selectedApps.size)} />
    </div>
  );
}

/** Disabled on every computer for now; the hint says why. */
function InstallButton({ label }: { label: string }) {
  return (
    <div className="backup-actions">
      <Button variant="primary" data-testid="clone-install" disabled title={T.notYet}>
        {label}
      </Button>
      <span className="field-hint backup-not-yet">{T.notYet}</span>
    </div>
  );
}
