/** What the fleet screen computes from the catalogue copy: counters, filtering, labels and addresses. */
import type { FleetMachine, MachineInventory } from "../../shared/fleet.js";
import { formatDeviceId } from "../../shared/id.js";
import { FLEET_TEXTS, offlineSeen } from "./fleetTexts.js";

export type SectorFilter = "all" | "unassigned" | number;

export interface FleetCounters {
  total: number;
  online: number;
  unassigned: number;
  bySector: Map<number, number>;
}

/** Over every machine, whatever is filtered. */
export function countMachines(machines: readonly FleetMachine[]): FleetCounters {
  const counters: FleetCounters = { total: machines.length, online: 0, unassigned: 0, bySector: new Map() };
  for (const machine of machines) {
    if (machine.online) counters.online += 1;
    if (machine.sectorId === null) counters.unassigned += 1;
    else counters.bySector.set(machine.sectorId, (counters.bySector.get(machine.sectorId) ?? 0) + 1);
  }
  return counters;
}

/** The lower-cased text a search looks in, built once per catalogue copy rather than on every key press. */
export function searchText(machine: FleetMachine): string {
  const inv = machine.inventory;
  const parts = [
    machine.deviceId,
    formatDeviceId(machine.deviceId),
    machine.alias,
    machine.deviceName,
    machine.sectorName,
    machine.responsible,
    machine.notes,
  ];
  if (inv) parts.push(inv.username, inv.osName, inv.model, inv.cpuModel, ...inv.networks.map((n) => n.ipv4));
  return parts.join(" ").toLowerCase();
}

export interface FleetFilter {
  onlineOnly: boolean;
  sector: SectorFilter;
  search: string;
}

/** The machines shown, in catalogue order; `haystacks` holds `searchText` of each machine by index. */
export function filterMachines(machines: readonly FleetMachine[], haystacks: readonly string[], filter: FleetFilter): FleetMachine[] {
  const needle = filter.search.trim().toLowerCase();
  const shown: FleetMachine[] = [];
  for (let i = 0; i < machines.length; i += 1) {
    const machine = machines[i]!;
    if (filter.onlineOnly && !machine.online) continue;
    if (filter.sector === "unassigned" && machine.sectorId !== null) continue;
    if (typeof filter.sector === "number" && machine.sectorId !== filter.sector) continue;
    if (needle && !haystacks[i]!.includes(needle)) continue;
    shown.push(machine);
  }
  return shown;
}

export const machineTitle = (machine: FleetMachine) => machine.alias || machine.deviceName || formatDeviceId(machine.deviceId);

/** Unix seconds in the Brazilian form, date only. */
export const brazilianDate = (unixSeconds: number) => new Date(unixSeconds * 1000).toLocaleDateString("pt-BR");
export const brazilianDateTime = (unixSeconds: number) => new Date(unixSeconds * 1000).toLocaleString("pt-BR");

/** How long ago a machine was last heard from; `nowMs` is the page's clock. */
export function relativeTime(lastSeen: number, nowMs: number): string {
  if (!lastSeen) return FLEET_TEXTS.never;
  const seconds = Math.max(0, Math.floor(nowMs / 1000 - lastSeen));
  if (seconds < 60) return FLEET_TEXTS.now;
  if (seconds < 3_600) return `há ${Math.floor(seconds / 60)} min`;
  if (seconds < 86_400) return `há ${Math.floor(seconds / 3_600)} h`;
  return brazilianDate(lastSeen);
}

const SIGNAL_SUFFIX = /signal\.php(\?.*)?$/i;

/** The server's restricted panel beside its signaling endpoint; any other address is opened as it is. */
export function webPanelUrl(signalingUrl: string): string {
  const trimmed = signalingUrl.trim();
  return SIGNAL_SUFFIX.test(trimmed) ? trimmed.replace(SIGNAL_SUFFIX, "admin.php") : trimmed;
}

/** A copy of the saved passwords with one entry set, or removed when the password is empty. */
export function withMachinePassword(passwords: Readonly<Record<string, string>>, deviceId: string, password: string): Record<string, string> {
  const next = { ...passwords };
  if (password) next[deviceId] = password;
  else delete next[deviceId];
  return next;
}

export function severityLabel(severity: string): { text: string; tone: "danger" | "warning" | "accent" } {
  if (severity === "critical") return { text: "CRÍTICO", tone: "danger" };
  if (severity === "warning") return { text: "ATENÇÃO", tone: "warning" };
  return { text: "INFO", tone: "accent" };
}

/** A physical disk's health as the sheet labels it; critical on a SMART prediction or any status but OK. */
export function diskHealth(disk: MachineInventory["physicalDisks"][number]): { text: string; critical: boolean } {
  if (disk.predictFailure) return { text: FLEET_TEXTS.smartFailure, critical: true };
  const status = disk.status.toLowerCase();
  return { text: disk.status || "OK", critical: status !== "" && status !== "ok" && status !== "healthy" };
}

/** The specification line of a machine card. */
export function specParts(inv: MachineInventory): string[] {
  const parts = [inv.osName, `${inv.cpuModel} (${inv.cpuCores} threads)`, `RAM: ${inv.ramTotalGb} GB (${inv.ramUsedPct}% uso)`];
  const volume = inv.disks[0];
  // A Windows mount already ends in its colon ("C:"); a second one would read "C::".
  if (volume) parts.push(`Disco ${volume.mount.replace(/:$/, "")}: ${volume.freeGb} GB livres / ${volume.totalGb} GB`);
  if (inv.model) parts.push(`${inv.manufacturer} ${inv.model}`.trim());
  return parts;
}

/** The card's status line after the online state: responsible, user and first address, each when known. */
export function statusLine(machine: FleetMachine, nowMs: number): string {
  let line = machine.online ? FLEET_TEXTS.onlineNow : offlineSeen(relativeTime(machine.lastSeen, nowMs));
  if (machine.responsible) line += ` · Resp.: ${machine.responsible}`;
  const user = machine.inventory?.username;
  if (user) line += ` · Usuário: ${user}`;
  const ip = machine.inventory?.networks[0]?.ipv4;
  if (ip) line += ` · IP: ${ip}`;
  return line;
}

/** Software entries whose name, version and publisher hold the filter text. */
export function filterSoftware(inv: MachineInventory, filter: string): MachineInventory["installedSoftware"] {
  const needle = filter.trim().toLowerCase();
  if (!needle) return inv.installedSoftware;
  return inv.installedSoftware.filter((s) => `${s.name} ${s.version} ${s.publisher}`.toLowerCase().includes(needle));
}
