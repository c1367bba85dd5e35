/** Finding the programs and files a clone job works with on the remote computer. */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

export type ConverterKind = "qemu-img" | "vmware";

export interface Converter {
  path: string;
  kind: ConverterKind;
}

const KNOWN_CONVERTERS: readonly Converter[] = [
  { path: "C:\\Program Files\\qemu\\qemu-img.exe", kind: "qemu-img" },
  { path: "C:\\Program Files (x86)\\qemu\\qemu-img.exe", kind: "qemu-img" },
  { path: "C:\\Program Files\\Cloudbase Solutions\\Cloudbase-Init\\bin\\qemu-img.exe", kind: "qemu-img" },
  { path: "C:\\Program Files (x86)\\VMware\\VMware Workstation\\vmware-vdiskmanager.exe", kind: "vmware" },
  { path: "C:\\Program Files\\VMware\\VMware Workstation\\vmware-vdiskmanager.exe", kind: "vmware" },
];

export type FileExists = (path: string) => Promise<boolean>;

export const isFile: FileExists = async (path) => {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

/** The first candidate that exists; the supporter's own path goes first. */
export async function findConverterBinary(customPath: string, exists: FileExists = isFile): Promise<Converter | null> {
  const custom = customPath.trim();
  const candidates: Converter[] = [
    ...(custom ? [{ path: custom, kind: /vmware/i.test(custom) ? ("vmware" as const) : ("qemu-img" as const) }] : []),
    ...KNOWN_CONVERTERS,
  ];
  for (const candidate of candidates) if (await exists(candidate.path)) return candidate;
  return null;
}

/** How deep below the backup folder wbadmin's disks are looked for. */
export const VHDX_SEARCH_DEPTH = 5;
const VIRTUAL_DISK = /\.vhdx?$/i;

/** The newest virtual disk under `folder`; unreadable folders are passed over. */
export async function findLatestVhdx(folder: string): Promise<string | null> {
  let best: { path: string; mtimeMs: number } | null = null;
  const walk = async (dir: string, depth: number): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        if (depth < VHDX_SEARCH_DEPTH) await walk(path, depth + 1);
      } else if (entry.isFile() && VIRTUAL_DISK.test(entry.name)) {
        try {
          const { mtimeMs } = await stat(path);
          if (best === null || mtimeMs > best.mtimeMs) best = { path, mtimeMs };
        } catch {
          // Gone between the listing and the look: not a candidate.
        }
      }
    }
  };
  await walk(folder, 0);
  return (best as { path: string } | null)?.path ?? null;
}
