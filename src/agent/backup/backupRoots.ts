/**
 * Which folders a backup takes: the policy's presets under every user home (all real profiles when the
 * agent runs as the Windows service) and its custom folders, each with the label that starts its
 * relative paths in the snapshot.
 */
import { readdir, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

export interface BackupRoot {
  label: string;
  absPath: string;
}

/** What root resolution reads of this computer; tests hand in a fake file system. */
export interface RootsHost {
  platform: NodeJS.Platform;
  homedir: string;
  /** The account running this process; may throw. */
  username(): string;
  /** -1 where there are no numeric user ids. */
  uid: number;
  isDirectory(folder: string): Promise<boolean>;
  /** Names of the directories directly in `folder`; fails when it cannot be listed. */
  listDirectories(folder: string): Promise<string[]>;
}

export function systemRootsHost(): RootsHost {
  return {
    platform: process.platform,
    homedir: os.homedir(),
    username: () => os.userInfo().username,
    uid: typeof process.getuid === "function" ? process.getuid() : -1,
    isDirectory: async (folder) => {
      try {
        return (await stat(folder)).isDirectory();
      } catch {
        return false;
      }
    },
    listDirectories: async (folder) =>
      (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name),
  };
}

export const PRESET_FOLDERS: Readonly<Record<string, readonly string[]>> = {
  "@desktop": ["Desktop", "OneDrive\\Desktop", "Área de Trabalho"],
  "@documents": ["Documents", "OneDrive\\Documents", "Documentos"],
  "@downloads": ["Downloads"],
  "@pictures": ["Pictures", "OneDrive\\Pictures", "Imagens"],
};

const WINDOWS_USERS_FOLDER = "C:\\Users";
const WINDOWS_NON_PROFILES = new Set(["public", "default", "default user", "all users", "defaultapppool", "wdagutilityaccount"]);
const LINUX_HOMES_FOLDER = "/home";

const pathApi = (platform: NodeJS.Platform) => (platform === "win32" ? path.win32 : path.posix);

/** Under the system service every real profile is backed up, not SYSTEM's own empty home. */
export async function resolveUserRootsWindows(host: RootsHost): Promise<string[]> {
  let account = "";
  try {
    account = host.username().toUpperCase();
  } catch {
    // an unknown account is treated like the service account
  }
  if (account && account !== "SYSTEM" && !account.endsWith("$")) return [host.homedir];
  const found: string[] = [];
  try {
    for (const name of await host.listDirectories(WINDOWS_USERS_FOLDER)) {
      if (WINDOWS_NON_PROFILES.has(name.toLowerCase())) continue;
      const home = path.win32.join(WINDOWS_USERS_FOLDER, name);
      const standard = await Promise.all(["Desktop", "Documents"].map((sub) => host.isDirectory(path.win32.join(home, sub))));
      if (standard.some(Boolean)) found.push(home);
    }
  } catch {
    return [host.homedir];
  }
  return found.length > 0 ? found : [host.homedir];
}

export async function resolveUserRootsLinux(host: RootsHost): Promise<string[]> {
  if (host.uid !== 0) return [host.homedir];
  let names: string[];
  try {
    names = await host.listDirectories(LINUX_HOMES_FOLDER);
  } catch {
    return [host.homedir];
  }
  const homes = names.filter((name) => name !== "lost+found" && !name.startsWith(".")).map((name) => path.posix.join(LINUX_HOMES_FOLDER, name));
  return homes.length > 0 ? homes : [host.homedir];
}

async function resolveUserHomes(host: RootsHost): Promise<string[]> {
  if (host.platform === "win32") return resolveUserRootsWindows(host);
  if (host.platform === "linux") return resolveUserRootsLinux(host);
  return [host.homedir];
}

export function customRootLabel(absPath: string): string {
  const cleaned = absPath.replace(/[:\\/?*"<>|]+/g, "_").replace(/^_+|_+$/g, "");
  return cleaned ? `Custom/${cleaned}` : "Custom";
}

export async function resolveBackupRoots(configuredPaths: readonly string[], host: RootsHost = systemRootsHost()): Promise<BackupRoot[]> {
  const api = pathApi(host.platform);
  const roots: BackupRoot[] = [];
  const seen = new Set<string>();
  const add = (label: string, folder: string) => {
    const absPath = api.resolve(folder);
    const key = absPath.toLowerCase();
    if (seen.has(key)) return;
    seen.add(key);
    roots.push({ label, absPath });
  };
  let homes: string[] | undefined;
  for (const raw of configuredPaths) {
    const configured = raw.trim();
    if (!configured) continue;
    const preset = PRESET_FOLDERS[configured];
    if (preset) {
      homes ??= await resolveUserHomes(host);
      for (const home of homes) {
        for (const sub of preset) {
          const folder = api.join(home, ...sub.split(/[\\/]+/));
          if (await host.isDirectory(folder)) add(`${api.basename(home)}/${sub.replace(/[\\/]+/g, "_")}`, folder);
        }
      }
      continue;
    }
    const absPath = api.resolve(configured);
    if (await host.isDirectory(absPath)) add(customRootLabel(absPath), absPath);
  }
  return roots;
}
