import type { InstallResult, LinuxPackageEntry, SnapshotSoftwareEntry } from "../../shared/backup.js";
import { Button } from "../components/Button.js";
import { BACKUP_TEXTS, installFailedMark, installResultLine, linuxInstallButton, wingetInstallButton } from "./backupTexts.js";
import { packageKey, toggleIn } from "./snapshotRules.js";
import type { SnapshotRestoreModel } from "./useSnapshotRestore.js";

const T = BACKUP_TEXTS.clone;

export function LinuxClone({ packages, restore }: { packages: LinuxPackageEntry[]; restore: SnapshotRestoreModel }) {
  const { selectedPackages, clone } = restore;
  const chosen = packages.filter((entry) => selectedPackages.has(packageKey(entry)));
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
      {clone.results.length > 0 && (
        <ul className="backup-clone-results" data-testid="clone-results">
          {clone.results.map((result, index) => (
            <li key={`${index}-${result.id}`} className={result.ok ? "is-ok" : "is-failed"}>
              {installResultLine(result)}
            </li>
          ))}
        </ul>
      )}
      <InstallButton
        label={clone.installing ? T.installingLinux : linuxInstallButton(chosen.length)}
        disabled={clone.installing || chosen.length === 0 || clone.platform !== "linux"}
        unavailable={clone.platform !== "linux" ? T.linuxOnly : undefined}
        onClick={() => void clone.installPackages(chosen)}
      />
    </div>
  );
}

/** What a reinstall said of an id, as the line under the application's name ends. */
function resultMark(results: readonly InstallResult[], id: string): string {
  const result = results.find((entry) => entry.id === id);
  if (!result) return "";
  return result.ok ? T.installedMark : installFailedMark(result.message);
}

export function WingetClone({ apps, restore }: { apps: SnapshotSoftwareEntry[]; restore: SnapshotRestoreModel }) {
  const { selectedApps, clone } = restore;
  const chosen = apps.map((app) => app.wingetId as string).filter((id) => selectedApps.has(id));
  return (
    <div className="backup-clone">
      <p>{T.windowsIntro}</p>
      {apps.length === 0 ? (
        <p className="muted">{T.noWingetApps}</p>
      ) : (
        <ul className="backup-clone-list">
          {apps.map((app) => {
            const id = app.wingetId as string;
            const mark = resultMark(clone.results, id);
            return (
              <li key={id}>
                <label className="check backup-clone-item" data-testid="clone-app" data-key={id}>
                  <input type="checkbox" checked={selectedApps.has(id)} onChange={(e) => restore.setSelectedApps(toggleIn(selectedApps, id, e.target.checked))} />
                  <span>
                    <span className="backup-clone-name">{app.name}</span>
                    <span className={`backup-clone-id ${mark ? (mark === T.installedMark ? "is-ok" : "is-failed") : ""}`} data-testid="clone-app-id">
                      {id}
                      {mark}
                    </span>
                  </span>
                </label>
              </li>
            );
          })}
        </ul>
      )}
      <InstallButton
        label={clone.installing ? T.installingWinget : wingetInstallButton(chosen.length)}
        disabled={clone.installing || chosen.length === 0 || clone.platform !== "win32"}
        unavailable={clone.platform !== "win32" ? T.windowsOnly : undefined}
        onClick={() => void clone.installApps(chosen)}
      />
    </div>
  );
}

/** On a computer of the other system the button stays off, and says why. */
function InstallButton({ label, disabled, unavailable, onClick }: { label: string; disabled: boolean; unavailable: string | undefined; onClick(): void }) {
  return (
    <div className="backup-actions">
      <Button variant="primary" data-testid="clone-install" disabled={disabled} title={unavailable} onClick={onClick}>
        {label}
      </Button>
      {unavailable && <span className="field-hint">{unavailable}</span>}
    </div>
  );
}
