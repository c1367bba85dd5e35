import { useState } from "react";
import type { FleetSector } from "../../shared/fleet.js";
import { DEVICE_ID_PLACEHOLDER, formatDeviceId, normalizeDeviceId } from "../../shared/id.js";
import { Button } from "../components/Button.js";
import { Dialog } from "../components/Dialog.js";
import { Field, TextAreaField } from "../components/Field.js";
import { FLEET_TEXTS } from "./fleetTexts.js";

export interface MachineDraft {
  deviceId: string;
  alias: string;
  sectorId: number | null;
  responsible: string;
  password: string;
  notes: string;
}

interface MachineFormProps {
  initial: MachineDraft;
  editing: boolean;
  sectors: readonly FleetSector[];
  saving: boolean;
  error: string;
  onSave(draft: MachineDraft): void;
  onRemove(): void;
  onClose(): void;
}

export function MachineForm({ initial, editing, sectors, saving, error, onSave, onRemove, onClose }: MachineFormProps) {
  const [draft, setDraft] = useState(initial);
  const set = (patch: Partial<MachineDraft>) => setDraft((current) => ({ ...current, ...patch }));
  const digits = normalizeDeviceId(draft.deviceId);
  return (
    <Dialog
      title={editing ? FLEET_TEXTS.editMachineTitle : FLEET_TEXTS.newMachineTitle}
      onDismiss={onClose}
      width={520}
      testId="machine-form"
      footer={
        <>
          {error && (
            <span className="error-text" role="alert" data-testid="machine-form-error">
              {error}
            </span>
          )}
          {editing && (
            <Button variant="danger" disabled={saving} onClick={onRemove} data-testid="machine-form-remove">
              {FLEET_TEXTS.remove}
            </Button>
          )}
          <Button onClick={onClose} data-testid="machine-form-cancel">
            {FLEET_TEXTS.cancel}
          </Button>
          <Button variant="primary" disabled={saving} onClick={() => onSave(draft)} data-testid="machine-form-save">
            {saving ? FLEET_TEXTS.saving : FLEET_TEXTS.save}
          </Button>
        </>
      }
    >
      <Field
        label={FLEET_TEXTS.idLabel}
        placeholder={DEVICE_ID_PLACEHOLDER}
        value={digits ? formatDeviceId(digits) : ""}
        disabled={editing}
        inputMode="numeric"
        data-testid="machine-form-id"
        onChange={(event) => set({ deviceId: normalizeDeviceId(event.target.value) })}
      />
      <Field label={FLEET_TEXTS.aliasLabel} placeholder={FLEET_TEXTS.aliasPlaceholder} value={draft.alias} data-testid="machine-form-alias" onChange={(event) => set({ alias: event.target.value })} />
      <div className="field">
        <label htmlFor="machine-form-sector">{FLEET_TEXTS.sectorLabel}</label>
        <select
          id="machine-form-sector"
          className="input"
          value={draft.sectorId ?? ""}
          data-testid="machine-form-sector"
          onChange={(event) => set({ sectorId: event.target.value === "" ? null : Number(event.target.value) })}
        >
          <option value="">{FLEET_TEXTS.unassigned}</option>
          {sectors.map((sector) => (
            <option key={sector.id} value={sector.id}>
              {sector.name}
            </option>
          ))}
        </select>
      </div>
      <Field
        label={FLEET_TEXTS.responsibleLabel}
        placeholder={FLEET_TEXTS.responsiblePlaceholder}
        value={draft.responsible}
        data-testid="machine-form-responsible"
        onChange={(event) => set({ responsible: event.target.value })}
      />
      <Field
        label={FLEET_TEXTS.passwordLabel}
        placeholder={FLEET_TEXTS.passwordPlaceholder}
        type="password"
        autoComplete="off"
        value={draft.password}
        data-testid="machine-form-password"
        onChange={(event) => set({ password: event.target.value })}
      />
      <TextAreaField
        label={FLEET_TEXTS.notesLabel}
        placeholder={FLEET_TEXTS.notesPlaceholder}
        rows={2}
        value={draft.notes}
        data-testid="machine-form-notes"
        onChange={(event) => set({ notes: event.target.value })}
      />
    </Dialog>
  );
}
