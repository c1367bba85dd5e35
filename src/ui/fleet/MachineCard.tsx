import { memo } from "react";
import type { FleetMachine } from "../../shared/fleet.js";
import { formatDeviceId } from "../../shared/id.js";
import type { SessionMode } from "../../shared/signaling.js";
import { StatusDot } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import { machineTitle, specParts, statusLine } from "./fleetRules.js";
import { FLEET_TEXTS } from "./fleetTexts.js";

/** Every card takes this height, so the list can place a row without measuring it. */
export const MACHINE_CARD_HEIGHT = 132;

interface MachineCardProps {
  machine: FleetMachine;
  hasPassword: boolean;
  nowMs: number;
  onConnect(machine: FleetMachine, mode: SessionMode): void;
  onInventory(machine: FleetMachine): void;
  onEdit(machine: FleetMachine): void;
}

export const MachineCard = memo(function MachineCard({ machine, hasPassword, nowMs, onConnect, onInventory, onEdit }: MachineCardProps) {
  const spec = machine.inventory ? specParts(machine.inventory) : undefined;
  return (
    <article className={`machine-card ${machine.online ? "is-online" : ""}`} data-testid="machine-card" data-device-id={machine.deviceId}>
      <div className="machine-head">
        <StatusDot state={machine.online ? "online" : "offline"} />
        <strong className="machine-title" data-testid="machine-title">
          {machineTitle(machine)}
        </strong>
        <span className="machine-id mono">{formatDeviceId(machine.deviceId)}</span>
        <span className="machine-sector">{machine.sectorName || FLEET_TEXTS.unassigned}</span>
        {hasPassword && (
          <span className="machine-key" title={FLEET_TEXTS.savedPasswordHint} data-testid="machine-saved-password">
            {FLEET_TEXTS.savedPassword}
          </span>
        )}
      </div>
      <div className="machine-status muted" data-testid="machine-status">
        {statusLine(machine, nowMs)}
      </div>
      {spec && (
        <div className="machine-spec" data-testid="machine-spec">
          {spec.join(" · ")}
        </div>
      )}
      <div className="machine-actions">
        <Button size="sm" variant="primary" title={FLEET_TEXTS.controlScreenHint} disabled={!machine.online} onClick={() => onConnect(machine, "screen")} data-testid="machine-connect">
          {FLEET_TEXTS.controlScreen}
        </Button>
        <Button size="sm" title={FLEET_TEXTS.resourcesHint} disabled={!machine.online} onClick={() => onConnect(machine, "background")} data-testid="machine-background">
          {FLEET_TEXTS.resources}
        </Button>
        <Button size="sm" onClick={() => onInventory(machine)} data-testid="machine-inventory">
          {FLEET_TEXTS.inventory}
        </Button>
        <Button size="sm" variant="ghost" onClick={() => onEdit(machine)} data-testid="machine-edit">
          {FLEET_TEXTS.edit}
        </Button>
      </div>
    </article>
  );
});
