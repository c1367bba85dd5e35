import type { ReactNode } from "react";
import { softwareCountOf, type FleetMachine, type MachineInventory } from "../../shared/fleet.js";
import { formatDeviceId } from "../../shared/id.js";
import { Badge } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import { Dialog } from "../components/Dialog.js";
import { UsageBar } from "../console/UsageBar.js";
import { uptimeText } from "../console/uptimeText.js";
import { brazilianDateTime, diskHealth, filterSoftware, machineTitle } from "./fleetRules.js";
import { FLEET_TEXTS, SHEET_SOFTWARE_TEXTS, memoryHeading, softwareHeading } from "./fleetTexts.js";

interface InventorySheetProps {
  machine: FleetMachine;
  /** The machine's inventory with its software list, once fetched; the catalogue's copy lists none. */
  full: MachineInventory | undefined;
  softwareFilter: string;
  onSoftwareFilter(text: string): void;
  onExportSoftware(inventory: MachineInventory): void;
  onClose(): void;
}

const orDash = (text: string | number | undefined) => (text === undefined || text === "" ? FLEET_TEXTS.empty : text);

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="sheet-row">
      <span className="sheet-label">{label}</span>
      <span className="sheet-value">{children}</span>
    </div>
  );
}

function Block({ title, children, testId }: { title: string; children: ReactNode; testId: string }) {
  return (
    <section className="sheet-block" data-testid={testId}>
      <h3 className="card-title">{title}</h3>
      {children}
    </section>
  );
}

function moduleLine(module: MachineInventory["memoryModules"][number], index: number): string {
  const parts = [module.slot || `Slot ${index + 1}`, `${module.capacityGb} GB`];
  if (module.memoryType) parts.push(module.memoryType);
  if (module.speedMhz) parts.push(`${module.speedMhz} MHz`);
  if (module.manufacturer) parts.push(module.manufacturer);
  if (module.partNumber) parts.push(module.partNumber);
  return parts.join(" · ");
}

function Sheet({ machine, full, inv, softwareFilter, onSoftwareFilter, onExportSoftware }: Omit<InventorySheetProps, "onClose"> & { inv: MachineInventory }) {
  const board = inv.motherboard;
  const boardText = board
    ? `${`${board.manufacturer} ${board.product}`.trim()}${board.serialNumber ? ` (S/N: ${board.serialNumber})` : ""}`
    : "";
  const listed = full ?? (machine.softwareCount === undefined ? inv : undefined);
  const software = listed ? filterSoftware(listed, softwareFilter) : [];
  const count = listed ? listed.installedSoftware.length : softwareCountOf(machine);
  return (
    <>
      <div className="sheet-grid">
        <Block title={FLEET_TEXTS.system} testId="sheet-system">
          <Row label="Hostname:">{orDash(inv.hostname)}</Row>
          <Row label="Usuário:">{orDash(inv.username)}</Row>
          <Row label="Domínio:">{orDash(inv.domain)}</Row>
          <Row label="SO:">{inv.osName || inv.osVersion ? `${inv.osName} (${inv.osVersion})` : FLEET_TEXTS.empty}</Row>
          <Row label="Arquitetura:">{orDash(inv.arch)}</Row>
          <Row label="Uptime:">{uptimeText(inv.uptimeSeconds)}</Row>
        </Block>
        <Block title={FLEET_TEXTS.hardware} testId="sheet-hardware">
          <Row label="Fabricante / Modelo:">{orDash(`${inv.manufacturer} ${inv.model}`.trim())}</Row>
          <Row label="Placa-mãe:">{orDash(boardText)}</Row>
          <Row label="Serial BIOS:">{orDash(inv.serialNumber)}</Row>
          <Row label="CPU:">{inv.cpuModel ? `${inv.cpuModel} (${inv.cpuCores} threads)` : FLEET_TEXTS.empty}</Row>
          <Row label="GPU:">{orDash(inv.gpus.join(", "))}</Row>
        </Block>
        <Block title={memoryHeading(inv.ramTotalGb, inv.ramUsedPct)} testId="sheet-memory">
          {inv.memoryModules.length === 0 ? (
            <p className="muted">{`${inv.ramFreeGb} GB livres de ${inv.ramTotalGb} GB`}</p>
          ) : (
            inv.memoryModules.map((module, index) => (
              <div key={index} className="sheet-line" data-testid="sheet-module">
                {moduleLine(module, index)}
              </div>
            ))
          )}
          <h3 className="card-title">{FLEET_TEXTS.disksHealth}</h3>
          {inv.physicalDisks.map((disk, index) => {
            const health = diskHealth(disk);
            return (
              <div key={index} className="sheet-line" data-testid="sheet-disk">
                <span>{`${disk.model} (${disk.sizeGb} GB · ${disk.interfaceType || "Disk"})`}</span>{" "}
                <span data-testid="sheet-disk-health" data-critical={health.critical}>
                  <Badge tone={health.critical ? "danger" : "success"}>{health.text}</Badge>
                </span>
              </div>
            );
          })}
          {inv.disks.map((volume, index) => (
            <div key={index} className="sheet-volume" data-testid="sheet-volume">
              <div className="sheet-line">
                {`${volume.mount}${volume.label ? ` (${volume.label})` : ""} — ${volume.freeGb} GB livres / ${volume.totalGb} GB`}
              </div>
              <UsageBar percent={volume.usedPct} label={volume.mount} />
            </div>
          ))}
        </Block>
        <Block title={FLEET_TEXTS.network} testId="sheet-network">
          {inv.networks.map((adapter, index) => (
            <div key={index} className="sheet-line" data-testid="sheet-adapter">
              {`${adapter.name}: ${adapter.ipv4}${adapter.mac ? ` (${adapter.mac})` : ""}`}
            </div>
          ))}
          <Row label="Setor:">{machine.sectorName || FLEET_TEXTS.unassigned}</Row>
          <Row label="Responsável:">{orDash(machine.responsible)}</Row>
          {machine.notes && <Row label="Obs.:">{machine.notes}</Row>}
          <Row label="Coletado em:">{inv.collectedAt ? brazilianDateTime(inv.collectedAt / 1000) : FLEET_TEXTS.empty}</Row>
        </Block>
      </div>
      <section className="sheet-software" data-testid="sheet-software">
        <div className="sheet-software-head">
          <h3 className="card-title">{softwareHeading(count)}</h3>
          <input
            className="input"
            placeholder={FLEET_TEXTS.softwareFilter}
            value={softwareFilter}
            data-testid="sheet-software-filter"
            onChange={(event) => onSoftwareFilter(event.target.value)}
          />
          {listed && count > 0 && (
            <Button size="sm" onClick={() => onExportSoftware(listed)} data-testid="sheet-software-export">
              {FLEET_TEXTS.exportCsv}
            </Button>
          )}
        </div>
        {!listed ? (
          <p className="muted" data-testid="sheet-software-loading">
            {SHEET_SOFTWARE_TEXTS.loading}
          </p>
        ) : count === 0 ? (
          <p className="muted">{FLEET_TEXTS.noSoftware}</p>
        ) : (
          <table className="table">
            <thead>
              <tr>
                <th>Programa</th>
                <th>Versão</th>
                <th>Fabricante</th>
              </tr>
            </thead>
            <tbody>
              {software.map((entry, index) => (
                <tr key={index} data-testid="sheet-software-row">
                  <td>{entry.name}</td>
                  <td>{orDash(entry.version)}</td>
                  <td>{orDash(entry.publisher)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </>
  );
}

export function InventorySheet(props: InventorySheetProps) {
  const { machine, onClose } = props;
  return (
    <Dialog
      title={`${FLEET_TEXTS.sheetTitle} — ${machineTitle(machine)} · ${formatDeviceId(machine.deviceId)}`}
      onDismiss={onClose}
      width={980}
      testId="inventory-sheet"
      footer={
        <Button onClick={onClose} data-testid="inventory-sheet-close">
          {FLEET_TEXTS.close}
        </Button>
      }
    >
      {machine.inventory ? <Sheet {...props} inv={machine.inventory} /> : <p className="muted">{FLEET_TEXTS.noInventory}</p>}
    </Dialog>
  );
}
