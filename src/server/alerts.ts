/**
 * Hardware alerts from two successive inventories of one machine. Changes (memory, processor,
 * motherboard, disks) are raised on the inventory that shows them; conditions (SMART failure predicted,
 * a volume above 90 % used) when they appear. The storage keeps each fingerprint open at most once.
 */
import type { MachineInventory, MemoryModule, PhysicalDisk } from "../shared/fleet.js";
import type { AlertDraft } from "./storage/types.js";

export const DISK_FULL_THRESHOLD_PCT = 90;

const moduleLabel = (m: MemoryModule) =>
  [m.slot, m.capacityGb ? `${m.capacityGb} GB` : "", m.memoryType, m.speedMhz ? `${m.speedMhz} MHz` : "", m.manufacturer, m.partNumber]
    .filter(Boolean)
    .join(" ");

const diskLabel = (d: PhysicalDisk) =>
  [d.model || "Disco", d.sizeGb ? `${d.sizeGb} GB` : "", d.serialNumber ? `S/N ${d.serialNumber}` : ""]
    .filter(Boolean)
    .join(" ");

/** Order-free signature of a list, so a reordered listing is not a change. */
const signature = (items: string[]) => [...items].sort().join("\n");

/** Short stable hash for fingerprints (FNV-1a, 32 bits). */
function shortHash(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(16).padStart(8, "0");
}

const listText = (items: string[]) => (items.length ? items.join("; ") : "nenhum");

interface ChangeRule {
  key: string;
  severity: AlertDraft["severity"];
  title: string;
  describe(inventory: MachineInventory): string[];
}

const CHANGE_RULES: readonly ChangeRule[] = [
  {
    key: "memory",
    severity: "warning",
    title: "Memória RAM alterada",
    describe: (inv) => inv.memoryModules.map(moduleLabel),
  },
  {
    key: "cpu",
    severity: "warning",
    title: "Processador alterado",
    describe: (inv) => (inv.cpuModel ? [`${inv.cpuModel} (${inv.cpuCores} threads)`] : []),
  },
  {
    key: "motherboard",
    severity: "critical",
    title: "Placa-mãe alterada",
    describe: (inv) =>
      inv.motherboard
        ? [[inv.motherboard.manufacturer, inv.motherboard.product, inv.motherboard.serialNumber && `S/N ${inv.motherboard.serialNumber}`].filter(Boolean).join(" ")]
        : [],
  },
  {
    key: "disks",
    severity: "warning",
    title: "Discos físicos alterados",
    describe: (inv) => inv.physicalDisks.map(diskLabel),
  },
];

/**
 * A change needs something on both sides: a first report, or a collector that read nothing this time
 * (a PowerShell run that timed out leaves the lists empty), is not a replaced part.
 */
function changeAlerts(previous: MachineInventory, current: MachineInventory): AlertDraft[] {
  const out: AlertDraft[] = [];
  for (const rule of CHANGE_RULES) {
    const before = rule.describe(previous);
    const after = rule.describe(current);
    if (!before.length || !after.length || signature(before) === signature(after)) continue;
    out.push({
      fingerprint: `change:${rule.key}:${shortHash(signature(after))}`,
      severity: rule.severity,
      title: rule.title,
      details: `Antes: ${listText(before)}. Agora: ${listText(after)}.`,
    });
  }
  return out;
}

interface Condition {
  fingerprint: string;
  draft: AlertDraft;
}

function conditions(inventory: MachineInventory): Condition[] {
  const out: Condition[] = [];
  for (const disk of inventory.physicalDisks) {
    if (!disk.predictFailure) continue;
    const fingerprint = `smart:${shortHash(disk.serialNumber || disk.model)}`;
    out.push({
      fingerprint,
      draft: {
        fingerprint,
        severity: "critical",
        title: "Falha SMART prevista",
        details: `O disco ${diskLabel(disk)} informa falha iminente (status: ${disk.status || "desconhecido"}). Faça backup e substitua o disco.`,
      },
    });
  }
  for (const volume of inventory.disks) {
    if (volume.usedPct <= DISK_FULL_THRESHOLD_PCT) continue;
    const fingerprint = `full:${shortHash(volume.mount)}`;
    out.push({
      fingerprint,
      draft: {
        fingerprint,
        severity: "warning",
        title: "Disco quase cheio",
        details: `Volume ${volume.mount} com ${volume.usedPct}% usado (${volume.freeGb} GB livres de ${volume.totalGb} GB).`,
      },
    });
  }
  return out;
}

/**
 * The alerts a new inventory raises. A condition already present in the previous inventory raises
 * nothing: it was raised then, and once resolved it stays quiet until it clears and comes back.
 */
export function deriveInventoryAlerts(previous: MachineInventory | undefined, current: MachineInventory): AlertDraft[] {
  const held = new Set(previous ? conditions(previous).map((c) => c.fingerprint) : []);
  const fresh = conditions(current)
    .filter((c) => !held.has(c.fingerprint))
    .map((c) => c.draft);
  return [...(previous ? changeAlerts(previous, current) : []), ...fresh];
}
