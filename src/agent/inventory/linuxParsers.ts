/** Readers of what Linux tools print, kept apart from running them so captured outputs test them. */
import type { PhysicalDisk, SoftwareEntry } from "../../shared/fleet.js";
import { INVENTORY_LIMITS } from "../../shared/fleet.js";
import { isRecord } from "../../shared/wire.js";
import { gibFromBytes } from "./rounding.js";

/** `PRETTY_NAME` and `VERSION_ID` of /etc/os-release, the first of each, unquoted. */
export function parseOsRelease(text: string): { prettyName: string; versionId: string } {
  const first = (key: string) => {
    const line = text.split("\n").find((l) => l.startsWith(`${key}=`));
    return line === undefined ? "" : line.slice(key.length + 1).replace(/"/g, "").trim();
  };
  return { prettyName: first("PRETTY_NAME"), versionId: first("VERSION_ID") };
}

const SKIPPED_BLOCK_PREFIXES = ["loop", "ram", "sr"];

/** A whole disk from `lsblk -J -d -b`, before its SMART health is known. */
export interface BlockDevice {
  name: string;
  disk: Omit<PhysicalDisk, "status" | "predictFailure">;
}

const text = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Older lsblk prints numbers and flags as texts. */
const isRotational = (value: unknown) => value === true || value === 1 || value === "1";

/** Whole disks from `lsblk -J -d -b -o NAME,MODEL,SERIAL,SIZE,TRAN,ROTA`; anything but that JSON gives none. */
export function parseLsblkDisks(output: string): BlockDevice[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  const devices = isRecord(parsed) && Array.isArray(parsed.blockdevices) ? parsed.blockdevices : [];
  const disks: BlockDevice[] = [];
  for (const device of devices) {
    if (!isRecord(device)) continue;
    const name = text(device.name);
    if (!name || SKIPPED_BLOCK_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const sizeGb = gibFromBytes(device.size);
    if (!(sizeGb > 0)) continue;
    const rotational = isRotational(device.rota);
    const transport = text(device.tran) || (rotational ? "SATA/HDD" : "SSD/NVMe");
    disks.push({
      name,
      disk: {
        model: text(device.model) || name,
        serialNumber: text(device.serial),
        sizeGb,
        mediaType: rotational ? "HDD" : "SSD",
        interfaceType: transport.toUpperCase(),
      },
    });
  }
  return disks;
}

/** `smartctl -H` output; no output at all (no smartctl, no SMART) counts as healthy. */
export function smartHealth(output: string): Pick<PhysicalDisk, "status" | "predictFailure"> {
  return /failed/i.test(output) ? { status: "Pred Fail", predictFailure: true } : { status: "OK", predictFailure: false };
}

/** Display controllers from plain `lspci` lines, without their slot address and class. */
export function parseLspciGpus(output: string): string[] {
  return output
    .split("\n")
    .filter((line) => /vga|3d|display/i.test(line))
    .map((line) => line.replace(/^\S+\s+[^:]*:\s*/, "").trim())
    .filter(Boolean);
}

/** `name|version|publisher` lines, the first entries in the tool's order; e-mail addresses are not publishers. */
export function parsePackageLines(output: string, stripEmail: boolean): SoftwareEntry[] {
  const entries: SoftwareEntry[] = [];
  for (const line of output.split("\n")) {
    if (entries.length >= INVENTORY_LIMITS.software) break;
    if (!line.trim()) continue;
    const [name = "", version = "", ...rest] = line.split("|");
    const publisher = rest.join("|");
    entries.push({
      name: name.trim(),
      version: version.trim(),
      publisher: (stripEmail ? publisher.replace(/<[^>]*>/g, "") : publisher).trim(),
      installDate: "",
    });
  }
  return entries;
}
