import { useCallback, useDeferredValue, useMemo, useState } from "react";
import type { TessalyBridge } from "../../shared/bridge.js";
import type { PublicConfig } from "../../shared/config.js";
import type { FleetMachine, FleetSector, MachineInventory } from "../../shared/fleet.js";
import { isValidDeviceId, normalizeDeviceId } from "../../shared/id.js";
import type { ReleaseManifest } from "../../shared/release.js";
import type { SessionMode } from "../../shared/signaling.js";
import { Banner } from "../components/Banner.js";
import { Button } from "../components/Button.js";
import { CheckField } from "../components/Field.js";
import { ConfirmDialog } from "../console/ConsoleDialogs.js";
import type { ConfirmRequest } from "../console/consoleTools.js";
import { failureText } from "../backup/backupAgent.js";
import { deleteMachine, deleteSector, fetchMachineInventory, resolveAlert, saveMachine, saveSector } from "../signaling/managedApiClient.js";
import { AlertsPanel } from "./AlertsPanel.js";
import { machinesCsv, machinesCsvName, softwareCsv, softwareCsvName } from "./fleetCsv.js";
import { countMachines, filterMachines, machineTitle, searchText, webPanelUrl, type SectorFilter } from "./fleetRules.js";
import {
  FLEET_TEXTS,
  SECTOR_RENAME_TEXTS,
  SHEET_SOFTWARE_TEXTS,
  alertsButton,
  deleteSectorMessage,
  exportedMessage,
  massUpdateButton,
  removeMachineMessage,
} from "./fleetTexts.js";
import { InventorySheet } from "./InventorySheet.js";
import { MACHINE_CARD_HEIGHT, MachineCard } from "./MachineCard.js";
import { MachineForm, type MachineDraft } from "./MachineForm.js";
import { MassUpdateDialog, eligibleMachines } from "./massUpdate/MassUpdateDialog.js";
import type { ReleaseHosts } from "../../shared/release.js";
import type { RunOneShot } from "./massUpdate/updateQueue.js";
import { SectorSidebar } from "./SectorSidebar.js";
import { useFleetCatalog } from "./useFleetCatalog.js";
import { VirtualList } from "./VirtualList.js";

export type FleetAgent = Pick<TessalyBridge, "openExternal" | "saveTextDialog">;

export interface FleetScreenProps {
  config: PublicConfig;
  /** The page is registered with the signaling server. */
  online: boolean;
  agent: FleetAgent;
  onConnect(deviceId: string, password: string | undefined, mode: SessionMode): void;
  /** Stores or, with an empty password, removes a saved password; the root takes the configuration saved. */
  onSavePassword(deviceId: string, password: string): Promise<void>;
  runOneShot: RunOneShot;
  fetchReleaseManifest(): Promise<ReleaseManifest | null>;
  releaseHosts: ReleaseHosts;
  /** The quiet reload's period; tests shorten it. */
  presenceRefreshMs?: number;
}

interface FormState {
  editing: boolean;
  initial: MachineDraft;
}

const keyOf = (machine: FleetMachine) => machine.deviceId;

/** The network administrator's catalogue: sectors, machines with their inventories, alerts, exports. */
export function FleetScreen(props: FleetScreenProps) {
  const { config, online, agent, onConnect, onSavePassword, runOneShot, fetchReleaseManifest, releaseHosts } = props;
  const model = useFleetCatalog(config, online, props.presenceRefreshMs);
  const { catalog, change, setError } = model;
  const [sector, setSector] = useState<SectorFilter>("all");
  const [search, setSearch] = useState("");
  const [onlineOnly, setOnlineOnly] = useState(false);
  const [alertsOpen, setAlertsOpen] = useState(false);
  const [form, setForm] = useState<FormState | null>(null);
  const [formError, setFormError] = useState("");
  const [saving, setSaving] = useState(false);
  const [sheet, setSheet] = useState<{ deviceId: string; filter: string; full?: MachineInventory } | null>(null);
  const [confirm, setConfirm] = useState<ConfirmRequest | null>(null);
  const [massUpdateOpen, setMassUpdateOpen] = useState(false);
  // Typing stays immediate; the list follows at the next idle moment.
  const deferredSearch = useDeferredValue(search);

  const counters = useMemo(() => countMachines(catalog.machines), [catalog.machines]);
  const haystacks = useMemo(() => catalog.machines.map(searchText), [catalog.machines]);
  const shown = useMemo(
    () => filterMachines(catalog.machines, haystacks, { onlineOnly, sector, search: deferredSearch }),
    [catalog.machines, haystacks, onlineOnly, sector, deferredSearch],
  );
  const eligible = useMemo(() => eligibleMachines(catalog.machines, config.deviceId), [catalog.machines, config.deviceId]);
  const passwords = config.machinePasswords;
  const nowMs = Date.now();

  const createSector = async (name: string) => !(await change((c) => saveSector(c, { name }), FLEET_TEXTS.createSectorFailed));
  const renameSector = async (target: FleetSector, name: string) =>
    !(await change((c) => saveSector(c, { id: target.id, name }), SECTOR_RENAME_TEXTS.failed));
  const askDeleteSector = (target: FleetSector) =>
    setConfirm({
      title: FLEET_TEXTS.deleteSectorTitle,
      message: deleteSectorMessage(target.name),
      confirmLabel: FLEET_TEXTS.deleteSectorConfirm,
      action: () =>
        void change((c) => deleteSector(c, target.id), FLEET_TEXTS.deleteSectorFailed).then((failure) => {
          if (!failure) setSector((current) => (current === target.id ? "all" : current));
        }),
    });

  const connect = useCallback(
    (machine: FleetMachine, mode: SessionMode) => onConnect(machine.deviceId, passwords[machine.deviceId] || undefined, mode),
    [onConnect, passwords],
  );
  const { connection } = model;
  const openSheet = useCallback(
    (machine: FleetMachine) => {
      setSheet({ deviceId: machine.deviceId, filter: "" });
      if (!machine.inventory || machine.softwareCount === undefined) return;
      fetchMachineInventory(connection, machine.deviceId).then(
        (full) => setSheet((current) => (current?.deviceId === machine.deviceId && full ? { ...current, full } : current)),
        (err: unknown) => setError(failureText(err, SHEET_SOFTWARE_TEXTS.failed)),
      );
    },
    [connection, setError],
  );
  const openEdit = useCallback(
    (machine: FleetMachine) => {
      setFormError("");
      setForm({
        editing: true,
        initial: {
          deviceId: machine.deviceId,
          alias: machine.alias,
          sectorId: machine.sectorId,
          responsible: machine.responsible,
          password: passwords[machine.deviceId] ?? "",
          notes: machine.notes,
        },
      });
    },
    [passwords],
  );
  const openNew = () => {
    setFormError("");
    setForm({
      editing: false,
      initial: { deviceId: "", alias: "", sectorId: typeof sector === "number" ? sector : null, responsible: "", password: "", notes: "" },
    });
  };

  const save = async (draft: MachineDraft) => {
    if (saving) return;
    const deviceId = normalizeDeviceId(draft.deviceId);
    if (!isValidDeviceId(deviceId)) return setFormError(FLEET_TEXTS.invalidId);
    setSaving(true);
    setFormError("");
    const failure = await change(async (c) => {
      await saveMachine(c, { deviceId, alias: draft.alias, sectorId: draft.sectorId, responsible: draft.responsible, notes: draft.notes });
      await onSavePassword(deviceId, draft.password.trim());
    }, FLEET_TEXTS.saveFailed);
    setSaving(false);
    if (failure) setFormError(failure);
    else setForm(null);
  };

  const askRemove = (deviceId: string) => {
    const machine = catalog.machines.find((m) => m.deviceId === deviceId);
    const title = machine ? machineTitle(machine) : deviceId;
    setForm(null);
    setConfirm({
      title: FLEET_TEXTS.removeTitle,
      message: removeMachineMessage(title),
      confirmLabel: FLEET_TEXTS.removeConfirm,
      action: () => void change((c) => deleteMachine(c, deviceId), FLEET_TEXTS.removeFailed),
    });
  };

  const exportText = async (name: string, text: string) => {
    try {
      const answer = await agent.saveTextDialog(name, text);
      if (answer.saved && answer.savedPath) model.setInfo(exportedMessage(answer.savedPath));
    } catch (err) {
      // A dialog that fails says nothing on screen; the reason is in the console.
      console.error("[fleet] export", err);
    }
  };
  const exportSoftware = (inv: MachineInventory, deviceId: string) => void exportText(softwareCsvName(inv, deviceId), softwareCsv(inv));

  const openWebPanel = () => {
    agent.openExternal(webPanelUrl(config.signalingUrl)).catch((err: unknown) => console.error("[fleet] painel", err));
  };

  if (!model.usable) {
    return (
      <main className="fleet fleet-unconfigured" data-testid="fleet-screen">
        <section className="card" data-testid="fleet-needs-server">
          <h2 className="card-title">{FLEET_TEXTS.title}</h2>
          <p className="muted">{FLEET_TEXTS.needsHttpServer}</p>
        </section>
      </main>
    );
  }

  const sheetMachine = sheet ? catalog.machines.find((m) => m.deviceId === sheet.deviceId) : undefined;

  return (
    <main className="fleet" data-testid="fleet-screen">
      <SectorSidebar
        sectors={catalog.sectors}
        counters={counters}
        filter={sector}
        onFilter={setSector}
        onCreate={createSector}
        onRename={renameSector}
        onDelete={askDeleteSector}
      />
      <section className="fleet-main">
        <div className="fleet-toolbar">
          <input
            className="input fleet-search"
            type="search"
            placeholder={FLEET_TEXTS.searchPlaceholder}
            value={search}
            data-testid="fleet-search"
            onChange={(event) => setSearch(event.target.value)}
          />
          <span data-testid="fleet-online-only">
            <CheckField label={FLEET_TEXTS.onlineOnly} checked={onlineOnly} onChange={setOnlineOnly} />
          </span>
          <Button size="sm" disabled={model.loading} onClick={() => void model.load()} data-testid="fleet-refresh">
            {model.loading ? FLEET_TEXTS.refreshing : FLEET_TEXTS.refresh}
          </Button>
          <Button
            size="sm"
            className={catalog.alerts.length > 0 ? "is-warning" : undefined}
            active={alertsOpen}
            onClick={() => setAlertsOpen((open) => !open)}
            data-testid="fleet-alerts-toggle"
          >
            {alertsButton(catalog.alerts.length)}
          </Button>
          <Button size="sm" title={FLEET_TEXTS.webPanelHint} onClick={openWebPanel} data-testid="fleet-web-panel">
            {FLEET_TEXTS.webPanel}
          </Button>
          <Button size="sm" disabled={!online || eligible.length === 0} onClick={() => setMassUpdateOpen(true)} data-testid="fleet-mass-update">
            {massUpdateButton(eligible.length)}
          </Button>
          <Button size="sm" disabled={shown.length === 0} onClick={() => void exportText(machinesCsvName(Date.now()), machinesCsv(shown))} data-testid="fleet-export">
            {FLEET_TEXTS.exportCsv}
          </Button>
          <Button size="sm" variant="primary" onClick={openNew} data-testid="fleet-add">
            {FLEET_TEXTS.addMachine}
          </Button>
        </div>
        {model.error && (
          <Banner tone="error" testId="fleet-error" onClose={() => setError("")}>
            {model.error}
          </Banner>
        )}
        {model.info && (
          <Banner tone="success" testId="fleet-info" onClose={() => model.setInfo("")}>
            {model.info}
          </Banner>
        )}
        {alertsOpen && (
          <AlertsPanel
            alerts={catalog.alerts}
            onHide={() => setAlertsOpen(false)}
            onResolve={(alert) => void change((c) => resolveAlert(c, alert.id), FLEET_TEXTS.resolveAlertFailed)}
          />
        )}
        {shown.length === 0 ? (
          <p className="fleet-empty muted" data-testid="fleet-empty">
            {model.loading ? FLEET_TEXTS.loadingList : FLEET_TEXTS.emptyList}
          </p>
        ) : (
          <VirtualList
            items={shown}
            rowHeight={MACHINE_CARD_HEIGHT}
            itemKey={keyOf}
            testId="fleet-list"
            renderItem={(machine) => (
              <MachineCard
                machine={machine}
                hasPassword={!!passwords[machine.deviceId]}
                nowMs={nowMs}
                onConnect={connect}
                onInventory={openSheet}
                onEdit={openEdit}
              />
            )}
          />
        )}
      </section>
      {form && (
        <MachineForm
          initial={form.initial}
          editing={form.editing}
          sectors={catalog.sectors}
          saving={saving}
          error={formError}
          onSave={(draft) => void save(draft)}
          onRemove={() => askRemove(form.initial.deviceId)}
          onClose={() => setForm(null)}
        />
      )}
      {sheet && sheetMachine && (
        <InventorySheet
          machine={sheetMachine}
          full={sheet.full}
          softwareFilter={sheet.filter}
          onSoftwareFilter={(filter) => setSheet({ ...sheet, filter })}
          onExportSoftware={(inv) => exportSoftware(inv, sheetMachine.deviceId)}
          onClose={() => setSheet(null)}
        />
      )}
      {confirm && <ConfirmDialog request={confirm} onClose={() => setConfirm(null)} />}
      {massUpdateOpen && (
        <MassUpdateDialog
          machines={catalog.machines}
          ownDeviceId={config.deviceId}
          machinePasswords={passwords}
          runOneShot={runOneShot}
          fetchReleaseManifest={fetchReleaseManifest}
          releaseHosts={releaseHosts}
          onClose={() => setMassUpdateOpen(false)}
          onFinished={() => void model.load()}
        />
      )}
    </main>
  );
}
