/** Mounted volumes on Linux from df, without the pseudo, snap and firmware file systems. */
import type { VolumeUsage } from "../../shared/fleet.js";
import type { CommandRunner } from "../system/runner.js";
import { runLinuxCmd } from "./linuxCommands.js";
import { gibFromBytes, usedPercent } from "./rounding.js";

export const DF_ARGS = ["-P", "-B1", "-T", "-x", "tmpfs", "-x", "devtmpfs", "-x", "squashfs", "-x", "overlay"] as const;

const SKIPPED_MOUNT_PREFIXES = ["/snap/", "/boot/efi"];

/** `df -P -B1 -T` lines: device, type, size, used, available, capacity, mount point (may hold blanks). */
export function parseDfVolumes(output: string): VolumeUsage[] {
  const volumes: VolumeUsage[] = [];
  const seen = new Set<string>();
  for (const line of output.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 7) continue;
    const mount = fields.slice(6).join(" ");
    const size = Number(fields[2]);
    if (!mount || seen.has(mount) || !(size > 0)) continue;
    if (SKIPPED_MOUNT_PREFIXES.some((prefix) => mount.startsWith(prefix))) continue;
    seen.add(mount);
    const totalGb = gibFromBytes(size);
    const freeGb = gibFromBytes(Number(fields[4]));
    volumes.push({ mount, label: fields[1]!, totalGb, freeGb, usedPct: usedPercent(totalGb, freeGb) });
  }
  return volumes;
}

export async function collectLinuxDisks(run: CommandRunner): Promise<VolumeUsage[]> {
  return parseDfVolumes(await runLinuxCmd(run, "df", DF_ARGS, { keepOutputOnStatus: () => true }));
}
