import { useEffect, useMemo, useRef, useState } from "react";
import type { FleetMachine } from "../../../shared/fleet.js";
import { formatDeviceId } from "../../../shared/id.js";
import type { ReleaseManifest } from "../../../shared/release.js";
import type { OneShotCommandResult } from "../../session/engineTypes.js";
import { Button } from "../../components/Button.js";
import { Dialog } from "../../components/Dialog.js";
import { MASS_UPDATE_TEXTS as T } from "./massUpdateTexts.js";
import type { ReleaseHosts } from "../../../shared/release.js";
import { releaseTargets, type ReleaseTargets } from "./releaseTargets.js";
import { linuxUpdateCommand, windowsUpdateCommand } from "./updateCommands.js";
import { MASS_UPDATE_RELOAD_DELAY_MS } from "./massUpdateTimings.js";
import {
  eligibleMachines,
  runUpdateQueue,
  savedPassword,
  type MachineUpdateStatus,
} from "./updateQueue.js";

export { eligibleMachines } from "./updateQueue.js";

export interface MassUpdateDialogProps {
  /** Catalogue order. */
  machines: FleetMachine[];
  ownDeviceId: string;
  machinePasswords: Record<string, string>;
  runOneShot(targetId: string, password: string, shell: string, command: string, timeoutMs: number): Promise<OneShotCommandResult>;
  fetchReleaseManifest(): Promise<ReleaseManifest | null>;
  releaseHosts: ReleaseHosts;
  onClose(): void;
  /** Called once, MASS_UPDATE_RELOAD_DELAY_MS after a run ends. */
  onFinished(): void;
}

function machineTitle(machine: FleetMachine): string {
  return machine.alias || machine.deviceName || formatDeviceId(machine.deviceId);
}

function statusText(status: MachineUpdateStatus | undefined): string {
  if (!status) return T.ready;
  switch (status.status) {
    case "running":
      return `⏳ ${status.detail}`;
    case "ok":
      return `✅ ${status.detail}`;
    case "error":
      return `❌ ${status.detail}`;
    default:
      return status.detail;
  }
}

const STATUS_COLORS: Record<MachineUpdateStatus["status"], string | undefined> = {
  idle: undefined,
  running: "var(--text-2)",
  ok: "#8ee6b0",
  error: "#ffb4b4",
};

export function MassUpdateDialog(props: MassUpdateDialogProps) {
  const { machines, ownDeviceId, machinePasswords, releaseHosts } = props;
  const eligible = useMemo(() => eligibleMachines(machines, ownDeviceId), [machines, ownDeviceId]);
  const [selected, setSelected] = useState<Record<string, boolean>>(() =>
    Object.fromEntries(eligible.map((machine) => [machine.deviceId, true])),
  );
  const [statuses, setStatuses] = useState<Record<string, MachineUpdateStatus>>({});
  const [running, setRunning] = useState(false);
  const [companyPassword, setCompanyPassword] = useState("");
  const [targets, setTargets] = useState<ReleaseTargets>(() => releaseTargets(null, releaseHosts));
  const stop = useRef(false);
  const live = useRef(props);
  live.current = props;

  useEffect(() => {
    let current = true;
    live.current
      .fetchReleaseManifest()
      .then((manifest) => {
        if (current && manifest) setTargets(releaseTargets(manifest, live.current.releaseHosts));
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, []);

  const chosen = eligible.filter((machine) => selected[machine.deviceId]);

  const start = async () => {
    if (running || chosen.length === 0) return;
    stop.current = false;
    setRunning(true);
    try {
      await runUpdateQueue({
        machines: chosen,
        commands: { windows: windowsUpdateCommand(targets, releaseHosts), linux: linuxUpdateCommand(targets, releaseHosts) },
        version: targets.version,
        machinePasswords,
        companyPassword,
        runOneShot: (...args) => live.current.runOneShot(...args),
        stopRequested: () => stop.current,
        onStatus: (deviceId, status) => setStatuses((previous) => ({ ...previous, [deviceId]: status })),
      });
    } finally {
      setRunning(false);
      // Left running when the dialog closes: the catalogue should still show the machines coming back.
      setTimeout(() => live.current.onFinished(), MASS_UPDATE_RELOAD_DELAY_MS);
    }
  };

  const selectAll = (value: boolean) =>
    setSelected(Object.fromEntries(eligible.map((machine) => [machine.deviceId, value])));

  return (
    <Dialog
      title={T.title(targets.version)}
      onDismiss={running ? undefined : props.onClose}
      width={680}
      testId="mass-update"
      footer={
        <>
          <Button onClick={props.onClose} disabled={running} data-testid="mass-update-close">
            {T.close}
          </Button>
          {running ? (
            <Button variant="danger" onClick={() => (stop.current = true)} data-testid="mass-update-stop">
              {T.stop}
            </Button>
          ) : (
            <Button variant="primary" onClick={() => void start()} disabled={chosen.length === 0} data-testid="mass-update-start">
              {T.start(chosen.length)}
            </Button>
          )}
        </>
      }
    >
      <p className="box-title" data-testid="mass-update-eyebrow">{T.eyebrow}</p>
      <p className="muted">{T.intro}</p>
      <div className="field">
        <label htmlFor="mass-update-password">{T.companyPasswordLabel}</label>
        <input
          id="mass-update-password"
          className="input"
          type="password"
          autoComplete="off"
          placeholder={T.companyPasswordPlaceholder}
          value={companyPassword}
          disabled={running}
          onChange={(event) => setCompanyPassword(event.target.value)}
          data-testid="mass-update-password"
        />
      </div>
      <div className="section-head">
        <strong data-testid="mass-update-heading">{T.machinesHeading(eligible.length)}</strong>
        <span style={{ display: "flex", gap: 8 }}>
          <Button size="sm" variant="ghost" disabled={running} onClick={() => selectAll(true)} data-testid="mass-update-all">
            {T.selectAll}
          </Button>
          <Button size="sm" variant="ghost" disabled={running} onClick={() => selectAll(false)} data-testid="mass-update-none">
            {T.selectNone}
          </Button>
        </span>
      </div>
      {eligible.length === 0 ? (
        <p className="muted" data-testid="mass-update-empty">{T.noMachines}</p>
      ) : (
        <div data-testid="mass-update-list">
          {eligible.map((machine) => {
            const status = statuses[machine.deviceId];
            const os = machine.inventory?.osName || machine.platform || T.defaultPlatform;
            const hasPassword = savedPassword(machinePasswords, machine.deviceId) !== "";
            return (
              <label className="row" key={machine.deviceId} data-testid="mass-update-row" data-device={machine.deviceId}>
                <input
                  type="checkbox"
                  checked={selected[machine.deviceId] === true}
                  disabled={running}
                  onChange={(event) => {
                    const checked = event.target.checked;
                    setSelected((previous) => ({ ...previous, [machine.deviceId]: checked }));
                  }}
                />
                <span className="row-body">
                  <span className="row-title">
                    {machineTitle(machine)} ({formatDeviceId(machine.deviceId)})
                  </span>
                  <span className="row-text" data-testid="mass-update-row-info">
                    {machine.sectorName ? `${machine.sectorName} · ` : ""}
                    {os}
                    {hasPassword ? T.savedPassword : ""}
                  </span>
                </span>
                <span
                  data-testid="mass-update-status"
                  data-status={status?.status ?? ""}
                  style={{ maxWidth: 300, textAlign: "right", fontSize: "var(--fs-sm)", color: status ? STATUS_COLORS[status.status] : undefined }}
                >
                  {statusText(status)}
                </span>
              </label>
            );
          })}
        </div>
      )}
    </Dialog>
  );
}
