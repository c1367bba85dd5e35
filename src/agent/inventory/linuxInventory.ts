/** The Linux part of an inventory: release files, DMI, df, lsblk with smartctl, lspci and the package list. */
import type { MachineInventory, PhysicalDisk, SoftwareEntry } from "../../shared/fleet.js";
import { collectLinuxMemoryModules } from "./dmidecodeMemory.js";
import { collectLinuxDisks } from "./linuxDisks.js";
import { readTrimmedFile, runLinuxCmd, type LinuxReaders } from "./linuxCommands.js";
import { parseLsblkDisks, parseLspciGpus, parseOsRelease, parsePackageLines, smartHealth } from "./linuxParsers.js";

export const SMARTCTL_TIMEOUT_MS = 3_000;
export const PACKAGE_LIST_TIMEOUT_MS = 10_000;

export const DMI_FOLDER = "/sys/devices/virtual/dmi/id";
export const LSBLK_ARGS = ["-J", "-d", "-b", "-o", "NAME,MODEL,SERIAL,SIZE,TRAN,ROTA"] as const;
export const DPKG_QUERY_ARGS = ["-W", "-f=${Package}|${Version}|${Maintainer}\\n"] as const;
export const RPM_ARGS = ["-qa", "--qf", "%{NAME}|%{VERSION}-%{RELEASE}|%{VENDOR}\\n"] as const;

/**
 * smartctl's exit bits 0 and 1 mean it could not parse its command line or open the device (no root,
 * say): its words then are about itself, and an "open device … failed" must not read as a failing drive.
 */
const smartctlAnswered = (code: number) => (code & 0b11) === 0;

async function physicalDisks(readers: LinuxReaders): Promise<PhysicalDisk[]> {
  const devices = parseLsblkDisks(await runLinuxCmd(readers.run, "lsblk", LSBLK_ARGS));
  const disks: PhysicalDisk[] = [];
  // One after another: a collection never floods the machine with tool processes.
  for (const device of devices) {
    const health = await runLinuxCmd(readers.run, "smartctl", ["-H", `/dev/${device.name}`], {
      timeoutMs: SMARTCTL_TIMEOUT_MS,
      keepOutputOnStatus: smartctlAnswered,
    });
    disks.push({ ...device.disk, ...smartHealth(health) });
  }
  return disks;
}

async function installedSoftware(readers: LinuxReaders): Promise<SoftwareEntry[]> {
  const dpkg = await runLinuxCmd(readers.run, "dpkg-query", DPKG_QUERY_ARGS, { timeoutMs: PACKAGE_LIST_TIMEOUT_MS });
  if (dpkg) return parsePackageLines(dpkg, true);
  return parsePackageLines(await runLinuxCmd(readers.run, "rpm", RPM_ARGS, { timeoutMs: PACKAGE_LIST_TIMEOUT_MS }), false);
}

/** Fills in what Linux tells; whatever cannot be read keeps the value it had. */
export async function enrichLinuxInventory(inventory: MachineInventory, readers: LinuxReaders): Promise<MachineInventory> {
  const out: MachineInventory = { ...inventory };
  const read = (path: string) => readTrimmedFile(path, readers.readFile);

  const release = parseOsRelease(await read("/etc/os-release"));
  if (release.prettyName) out.osName = release.prettyName;
  if (release.versionId) out.osVersion = release.versionId;

  const dmi = (name: string) => read(`${DMI_FOLDER}/${name}`);
  out.manufacturer = (await dmi("sys_vendor")) || out.manufacturer;
  out.model = (await dmi("product_name")) || out.model;
  out.serialNumber = (await dmi("product_serial")) || out.serialNumber;
  const board = { manufacturer: await dmi("board_vendor"), product: await dmi("board_name"), serialNumber: await dmi("board_serial") };
  if (board.manufacturer || board.product || board.serialNumber) out.motherboard = board;

  out.disks = await collectLinuxDisks(readers.run);
  out.physicalDisks = await physicalDisks(readers);
  out.gpus = parseLspciGpus(await runLinuxCmd(readers.run, "lspci", []));
  out.installedSoftware = await installedSoftware(readers);
  out.memoryModules = await collectLinuxMemoryModules(readers);
  return out;
}
