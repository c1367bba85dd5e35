/** The fleet's spreadsheet exports: the machine list and one machine's software, ";"-separated for Excel. */
import { softwareCountOf, type FleetMachine, type MachineInventory } from "../../shared/fleet.js";
import { formatDeviceId } from "../../shared/id.js";
import { brazilianDateTime } from "./fleetRules.js";
import { FLEET_TEXTS } from "./fleetTexts.js";

const SEPARATOR = ";";
const ROW_END = "\r\n";
const LIST_JOIN = " | ";
/** A spreadsheet reads a cell starting so as a formula: machine names and inventories come from the machines. */
const FORMULA_START = /^[=+\-@]/;
const NEEDS_QUOTES = /[;",]/;

type Cell = string | number | undefined | null;

/** One cell: line breaks become blanks, a formula start is defused with a leading apostrophe, then quoting. */
export function csvCell(value: Cell): string {
  let text = value === undefined || value === null ? "" : String(value);
  text = text.replace(/\r\n|\r|\n/g, " ");
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvText = (rows: readonly (readonly Cell[])[]) => rows.map((row) => row.map(csvCell).join(SEPARATOR)).join(ROW_END);

export const MACHINE_CSV_HEADER = [
  "Setor",
  "Apelido",
  "ID Corvane",
  "Status",
  "Hostname",
  "Usuário",
  "Sistema Operacional",
  "Fabricante",
  "Modelo",
  "Placa-mãe",
  "Serial BIOS",
  "Processador",
  "Núcleos",
  "RAM Total (GB)",
  "RAM Uso (%)",
  "Módulos RAM",
  "Discos",
  "IPv4",
  "MAC",
  "GPU",
  "Qtd Softwares",
  "Responsável",
  "Observações",
  "Último Contato",
] as const;

function inventoryCells(inv: MachineInventory, softwareCount: number): Cell[] {
  const board = inv.motherboard ? `${inv.motherboard.manufacturer} ${inv.motherboard.product}`.trim() : "";
  const modules = inv.memoryModules.map((m) => `${m.slot}: ${m.capacityGb}GB ${m.memoryType} ${m.speedMhz}MHz ${m.manufacturer}`.trim());
  const volumes = inv.disks.map((d) => `${d.mount} ${d.freeGb}/${d.totalGb}GB livre (${d.usedPct}% usado)`);
  return [
    inv.username,
    `${inv.osName} (${inv.osVersion})`,
    inv.manufacturer,
    inv.model,
    board,
    inv.serialNumber,
    inv.cpuModel,
    inv.cpuCores,
    inv.ramTotalGb,
    inv.ramUsedPct,
    modules.join(LIST_JOIN),
    volumes.join(LIST_JOIN),
    inv.networks.map((n) => n.ipv4).join(LIST_JOIN),
    inv.networks.map((n) => n.mac).filter(Boolean).join(LIST_JOIN),
    inv.gpus.join(LIST_JOIN),
    softwareCount,
  ];
}

export function machineCsvRow(machine: FleetMachine): Cell[] {
  const inv = machine.inventory;
  return [
    machine.sectorName || FLEET_TEXTS.unassigned,
    machine.alias || machine.deviceName,
    formatDeviceId(machine.deviceId),
    machine.online ? "Online" : "Offline",
    inv?.hostname || machine.deviceName,
    ...(inv ? inventoryCells(inv, softwareCountOf(machine)) : new Array<Cell>(16).fill("")),
    machine.responsible,
    machine.notes,
    machine.lastSeen ? brazilianDateTime(machine.lastSeen) : "",
  ];
}

export const machinesCsv = (machines: readonly FleetMachine[]) => csvText([MACHINE_CSV_HEADER, ...machines.map(machineCsvRow)]);

export const softwareCsv = (inv: MachineInventory) =>
  csvText([["Programa", "Versão", "Fabricante", "Data Instalação"], ...inv.installedSoftware.map((s) => [s.name, s.version, s.publisher, s.installDate])]);

/** Today in UTC, as the file name carries it. */
export const machinesCsvName = (nowMs: number) => `inventario-tessaly-${new Date(nowMs).toISOString().slice(0, 10)}.csv`;

export const softwareCsvName = (inv: MachineInventory, deviceId: string) => `softwares-${inv.hostname || deviceId}.csv`;
