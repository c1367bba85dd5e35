/**
 * Installed memory modules on Linux from `dmidecode -t memory`. The firmware table it reads is
 * readable by root only, so elsewhere the list stays empty without starting the tool.
 */
import type { MemoryModule } from "../../shared/fleet.js";
import { runLinuxCmd, type LinuxReaders } from "./linuxCommands.js";
import { knownMemoryTypeName } from "./memoryTypes.js";
import { round1 } from "./rounding.js";

export const DMI_TABLE_PATH = "/sys/firmware/dmi/tables/DMI";

const PLACEHOLDERS = /^(not specified|unknown|none|not provided|to be filled by o\.e\.m\.)$/i;

const SIZE_UNITS_GB: Readonly<Record<string, number>> = { KB: 1 / 1_048_576, MB: 1 / 1024, GB: 1, TB: 1024 };

function sizeGb(value: string): number | undefined {
  const match = /^(\d+(?:\.\d+)?)\s*(kB|KB|MB|GB|TB)$/i.exec(value);
  return match ? round1(Number(match[1]) * SIZE_UNITS_GB[match[2]!.toUpperCase()]!) : undefined;
}

const speedMhz = (value: string | undefined) => {
  const match = /^(\d+)\s*(MT\/s|MHz)$/i.exec(value ?? "");
  return match ? Number(match[1]) : 0;
};

const field = (value: string | undefined) => (value && !PLACEHOLDERS.test(value) ? value : "");

/** One "Memory Device" section per slot; empty slots ("No Module Installed") are left out. */
export function parseDmidecodeMemory(output: string): MemoryModule[] {
  const modules: MemoryModule[] = [];
  for (const section of output.split(/\n\s*\n/)) {
    const lines = section.split("\n");
    if (!lines.some((line) => line.trim() === "Memory Device")) continue;
    const values = new Map<string, string>();
    for (const line of lines) {
      const match = /^\s+([^:]+):\s*(.*)$/.exec(line);
      if (match && !values.has(match[1]!)) values.set(match[1]!, match[2]!.trim());
    }
    const capacityGb = sizeGb(values.get("Size") ?? "");
    if (capacityGb === undefined) continue;
    modules.push({
      slot: values.get("Locator") ?? "",
      capacityGb,
      speedMhz: speedMhz(values.get("Configured Memory Speed")) || speedMhz(values.get("Configured Clock Speed")) || speedMhz(values.get("Speed")),
      memoryType: knownMemoryTypeName(values.get("Type") ?? ""),
      manufacturer: field(values.get("Manufacturer")),
      partNumber: field(values.get("Part Number")),
    });
  }
  return modules;
}

export async function collectLinuxMemoryModules(readers: LinuxReaders): Promise<MemoryModule[]> {
  if (!(await readers.canRead(DMI_TABLE_PATH))) return [];
  return parseDmidecodeMemory(await runLinuxCmd(readers.run, "dmidecode", ["-t", "memory"]));
}
