import type { FormEvent } from "react";
import type { AgentPlatform } from "../../shared/bridge.js";
import {
  DEFAULT_BACKUP_POLICY,
  IMAGE_TARGETS,
  IMAGE_VOLUMES,
  PATH_PRESETS,
  RETENTION_DAYS,
  SCHEDULE_TYPES,
  type ImageTarget,
  type ScheduleType,
} from "../../shared/backup.js";
import { Button } from "../components/Button.js";
import { CheckField } from "../components/Field.js";
import { formatDate } from "./backupFormat.js";
import { BACKUP_TEXTS, IMAGE_TARGET_LABELS, IMAGE_VOLUME_LABELS, PRESET_LABELS, SCHEDULE_LABELS, hourLabel, retentionLabel } from "./backupTexts.js";
import { customFolders, removeFolder, togglePreset } from "./policyForm.js";
import type { BackupConsoleModel } from "./useBackupConsole.js";

const T = BACKUP_TEXTS.policy;
const isWindowsVolume = (value: string) => (IMAGE_VOLUMES as readonly string[]).includes(value);
const HOURS = Array.from({ length: 24 }, (_, hour) => hour);

interface PolicyTabProps {
  model: BackupConsoleModel;
  platform: AgentPlatform;
}

/** What this computer backs up, when, and how long the server keeps it; saved, run now or cancelled. */
export function PolicyTab({ model, platform }: PolicyTabProps) {
  const { form, setForm, running, saving } = model;
  const isWindows = platform === "win32";
  const isLinux = platform === "linux";
  const imageMode = form.backupMode === "system_image";
  // Linux images a device or image file named by its path; elsewhere there is no image mode.
  const imageCapable = isWindows || isLinux;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    void model.save();
  };

  return (
    <form className="card backup-policy" onSubmit={submit} data-testid="backup-policy">
      <div className="backup-policy-head">
        <label className="check backup-enable">
          <input type="checkbox" data-testid="backup-policy-enabled" checked={form.enabled} onChange={(e) => setForm({ enabled: e.target.checked })} />
          <span>{T.enabled}</span>
        </label>
        <span className="muted backup-last-run">
          {T.lastRun}
          {formatDate(model.policy?.lastRunAt)}
        </span>
      </div>

      <div className="backup-schedule">
        <label className="backup-field">
          <span className="field-label">{T.frequency}</span>
          <select className="input" data-testid="backup-schedule-type" value={form.scheduleType} onChange={(e) => setForm({ scheduleType: e.target.value as ScheduleType })}>
            {SCHEDULE_TYPES.map((type) => (
              <option key={type} value={type}>
                {SCHEDULE_LABELS[type]}
              </option>
            ))}
          </select>
        </label>
        <label className="backup-field">
          <span className="field-label">{T.hour}</span>
          <select
            className="input"
            data-testid="backup-schedule-hour"
            value={form.scheduleHour}
            disabled={form.scheduleType !== "daily"}
            onChange={(e) => setForm({ scheduleHour: Number(e.target.value) })}
          >
            {HOURS.map((hour) => (
              <option key={hour} value={hour}>
                {hourLabel(hour)}
              </option>
            ))}
          </select>
        </label>
        <label className="backup-field">
          <span className="field-label">{T.retention}</span>
          <select className="input" data-testid="backup-retention" value={form.retentionDays} onChange={(e) => setForm({ retentionDays: Number(e.target.value) })}>
            {RETENTION_DAYS.map((days) => (
              <option key={days} value={days}>
                {retentionLabel(days)}
              </option>
            ))}
          </select>
        </label>
      </div>

      <fieldset className="box backup-modes">
        <legend className="box-title">{T.modeBox}</legend>
        <div className="backup-mode-choices">
          <label className={`backup-mode ${!imageMode ? "is-selected" : ""}`}>
            <input type="radio" name="backup-mode" data-testid="backup-mode-files" checked={!imageMode} onChange={() => setForm({ backupMode: "files" })} />
            <span className="backup-mode-title">{T.modeFiles}</span>
            <span className="backup-mode-note">
              {T.modeFilesNoteBefore}
              <code>winget</code>
              {" / "}
              <code>apt</code>
              {T.modeFilesNoteAfter}
            </span>
          </label>
          <label className={`backup-mode ${imageMode ? "is-selected" : ""} ${imageCapable ? "" : "is-disabled"}`} title={imageCapable ? undefined : T.modeImageUnsupported}>
            <input
              type="radio"
              name="backup-mode"
              data-testid="backup-mode-image"
              checked={imageMode}
              disabled={!imageCapable}
              onChange={() => setForm({ backupMode: "system_image" })}
            />
            <span className="backup-mode-title">{T.modeImage}</span>
            <span className="backup-mode-note">{T.modeImageNote}</span>
          </label>
        </div>
      </fieldset>

      {imageMode ? <ImageSettings model={model} isLinux={isLinux} /> : <FilesSettings model={model} isLinux={isLinux} />}

      <div className="backup-actions">
        {running && (
          <Button variant="danger" data-testid="backup-cancel-run" onClick={model.cancel}>
            {T.cancelBackup}
          </Button>
        )}
        <span className="console-spacer" />
        <Button type="submit" variant="secondary" data-testid="backup-save" disabled={saving || running}>
          {saving ? T.saving : T.save}
        </Button>
        <Button variant="primary" data-testid="backup-run-now" disabled={running || !model.r2Configured} onClick={() => void model.runNow()}>
          {running ? T.runningNow : T.runNow}
        </Button>
      </div>
    </form>
  );
}

function ImageSettings({ model, isLinux }: { model: BackupConsoleModel; isLinux: boolean }) {
  const { form, setForm } = model;
  const local = form.imageTarget === "local" || form.imageTarget === "both";
  // A Windows choice left in the policy shows as an empty path; clearing the path leaves the default.
  const linuxSource = isWindowsVolume(form.imageVolume) ? "" : form.imageVolume;
  return (
    <fieldset className="box" data-testid="backup-image-settings">
      <legend className="box-title">{isLinux ? T.imageLinuxBox : T.imageBox}</legend>
      <div className="grid-2">
        {isLinux ? (
          <label className="backup-field">
            <span className="field-label">{T.imageLinuxSource}</span>
            <input
              className="input"
              data-testid="backup-image-source"
              placeholder={T.imageLinuxSourcePlaceholder}
              value={linuxSource}
              onChange={(e) => setForm({ imageVolume: e.target.value.trim() ? e.target.value : DEFAULT_BACKUP_POLICY.imageVolume })}
            />
          </label>
        ) : (
          <label className="backup-field">
            <span className="field-label">{T.imageVolume}</span>
            <select className="input" data-testid="backup-image-volume" value={form.imageVolume} onChange={(e) => setForm({ imageVolume: e.target.value })}>
              {IMAGE_VOLUMES.map((volume) => (
                <option key={volume} value={volume}>
                  {IMAGE_VOLUME_LABELS[volume]}
                </option>
              ))}
            </select>
          </label>
        )}
        <label className="backup-field">
          <span className="field-label">{T.imageTarget}</span>
          <select className="input" data-testid="backup-image-target" value={form.imageTarget} onChange={(e) => setForm({ imageTarget: e.target.value as ImageTarget })}>
            {IMAGE_TARGETS.map((target) => (
              <option key={target} value={target}>
                {IMAGE_TARGET_LABELS[target]}
              </option>
            ))}
          </select>
        </label>
      </div>
      {local && (
        <div className="backup-field">
          <span className="field-label">{T.imageLocalDir}</span>
          <div className="backup-folder-row">
            <input
              className="input"
              aria-label={T.imageLocalDir}
              data-testid="backup-image-local-dir"
              placeholder={isLinux ? T.imageLinuxLocalDirPlaceholder : T.imageLocalDirPlaceholder}
              value={form.imageLocalDir}
              onChange={(e) => setForm({ imageLocalDir: e.target.value })}
            />
            <Button onClick={() => void model.pickImageFolder()}>{T.imagePickFolder}</Button>
          </div>
          <p className="field-hint">{T.imageLocalNote}</p>
        </div>
      )}
      <p className="field-hint" data-testid="backup-image-note">
        {isLinux ? T.imageLinuxNote : T.imageVssNote}
      </p>
    </fieldset>
  );
}

function FilesSettings({ model, isLinux }: { model: BackupConsoleModel; isLinux: boolean }) {
  const { form, setForm } = model;
  const custom = customFolders(form.paths);
  return (
    <>
      <fieldset className="box">
        <legend className="box-title">
          {T.presetsBox}
          {isLinux && <span className="backup-box-note">{T.presetsLinuxNote}</span>}
        </legend>
        <div className="backup-presets">
          {PATH_PRESETS.map((preset) => (
            <label key={preset} className="check" data-testid="backup-preset" data-preset={preset}>
              <input
                type="checkbox"
                checked={form.paths.includes(preset)}
                onChange={(e) => setForm({ paths: togglePreset(form.paths, preset, e.target.checked) })}
              />
              <span>{PRESET_LABELS[preset]}</span>
            </label>
          ))}
        </div>
      </fieldset>
      {isLinux && (
        <fieldset className="box">
          <legend className="box-title">{T.linuxBox}</legend>
          <CheckField label={`${T.linuxDbDump} ${T.linuxDbDumpAfter}`} checked={form.linuxDbDump} onChange={(on) => setForm({ linuxDbDump: on })} />
          <p className="field-hint">{T.linuxPackagesNote}</p>
        </fieldset>
      )}
      <fieldset className="box">
        <legend className="box-title">{T.customBox}</legend>
        <div>
          <Button size="sm" data-testid="backup-add-folder" onClick={() => void model.addCustomFolder()}>
            {T.addFolder}
          </Button>
        </div>
        {custom.length === 0 ? (
          <p className="field-hint">{isLinux ? T.customHintLinux : T.customHintOther}</p>
        ) : (
          <ul className="backup-folders">
            {custom.map((folder) => (
              <li key={folder} className="backup-folder" data-testid="backup-custom-folder" data-path={folder}>
                <code className="backup-folder-path">{folder}</code>
                <Button size="sm" variant="ghost" onClick={() => setForm({ paths: removeFolder(form.paths, folder) })}>
                  {T.remove}
                </Button>
              </li>
            ))}
          </ul>
        )}
      </fieldset>
    </>
  );
}
