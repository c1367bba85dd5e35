/** Names every clone mode derives from the label and the start time, and the VMware description file. */

export const CLONE_NAME_FALLBACK = "Maquina";
const SAFE_NAME_LENGTH = 32;

/** Only characters every file system and VMware accept, so the name is safe in any path or script. */
export function safeHostName(label: string, hostName: string): string {
  const name = label || hostName || CLONE_NAME_FALLBACK;
  return name.replace(/[^A-Za-z0-9._-]/g, "_").slice(0, SAFE_NAME_LENGTH);
}

/** UTC YYYY-MM-DD-HH-MM. */
export function cloneStamp(now: Date): string {
  return now.toISOString().replace(/[:.T]/g, "-").slice(0, 16);
}

/** What the virtual machine copies from the computer it is cloned from. */
export interface VmxMachine {
  windowsMajorVersion: number;
  memoryBytes: number;
  /** 0 when unknown. */
  logicalProcessors: number;
}

const GIB = 1024 ** 3;
const MEMORY_BELOW_1_GIB_MB = 4096;
const MIN_MEMORY_MB = 2048;
const MAX_MEMORY_MB = 16384;
const UNKNOWN_CPUS = 2;
const MIN_CPUS = 2;
const MAX_CPUS = 8;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function vmxMemoryMb(memoryBytes: number): number {
  const gib = Math.floor(memoryBytes / GIB);
  return clamp(gib < 1 ? MEMORY_BELOW_1_GIB_MB : gib * 1024, MIN_MEMORY_MB, MAX_MEMORY_MB);
}

export function vmxCpuCount(logicalProcessors: number): number {
  return clamp(logicalProcessors > 0 ? logicalProcessors : UNKNOWN_CPUS, MIN_CPUS, MAX_CPUS);
}

/** `vmName` and `diskFileName` come from `safeHostName`, so no value ever needs quoting inside the quotes. */
export function buildVmxContent(vmName: string, diskFileName: string, machine: VmxMachine): string {
  const entries: [string, string][] = [
    [".encoding", "UTF-8"],
    ["config.version", "8"],
    ["virtualHW.version", "19"],
    ["displayName", vmName],
    ["guestOS", machine.windowsMajorVersion >= 10 ? "windows9-64" : "windows7-64"],
    ["memsize", String(vmxMemoryMb(machine.memoryBytes))],
    ["numvcpus", String(vmxCpuCount(machine.logicalProcessors))],
    ["cpuid.coresPerSocket", "2"],
    ["firmware", "efi"],
    ["scsi0.present", "TRUE"],
    ["scsi0.virtualDev", "lsisas1068"],
    ["scsi0:0.present", "TRUE"],
    ["scsi0:0.fileName", diskFileName],
    ["ethernet0.present", "TRUE"],
    ["ethernet0.connectionType", "nat"],
    ["ethernet0.virtualDev", "e1000e"],
    ["ethernet0.addressType", "generated"],
    ["usb.present", "TRUE"],
    ["ehci.present", "TRUE"],
    ["sound.present", "TRUE"],
    ["svga.autodetect", "TRUE"],
    ["tools.syncTime", "TRUE"],
  ];
  return entries.map(([key, value]) => `${key} = "${value}"\r\n`).join("");
}
