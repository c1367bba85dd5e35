/** The packages installed by hand on this Linux computer, recorded in each snapshot for the profile clone. */
import type { LinuxPackageEntry } from "../../shared/backup.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { isCollectedFlatpakId, isCollectedSnapName, isInstallableName } from "./packageNames.js";
import { runCmdCapture } from "./runCmdCapture.js";

export const APT_MARK_TIMEOUT_MS = 20000;
export const FLATPAK_LIST_TIMEOUT_MS = 15000;
export const SNAP_LIST_TIMEOUT_MS = 15000;
export const MAX_APT_PACKAGES = 250;

/** The base system and the libraries come with any installation; only what a user chose is worth redoing. */
const APT_SKIPPED_PREFIXES = [
  "lib",
  "linux-",
  "grub",
  "initramfs",
  "systemd",
  "ubuntu-",
  "debian-",
  "base-",
  "gcc-",
  "g++-",
  "python3-",
  "perl",
  "fonts-",
  "xserver-",
  "x11-",
  "gir1.2-",
  "language-pack",
  "locales",
  "tzdata",
  "ca-certificates",
  "dpkg",
  "apt",
  "coreutils",
  "bash",
  "dash",
  "findutils",
  "grep",
  "gzip",
  "tar",
  "sed",
  "util-linux",
];

/** Runtimes, themes and snapd itself arrive with the snaps that need them. */
const SNAP_SKIPPED = /^(name|core|bare|snapd|gnome-|gtk-|icon-themes|firmware-updater)/i;

export interface PackageListHost {
  platform: NodeJS.Platform;
  run: CommandRunner;
}

export const systemPackageListHost = (): PackageListHost => ({ platform: process.platform, run: runCommand });

const linesOf = (text: string) => text.split(/\r?\n/).map((line) => line.trim());

export async function collectLinuxPackages(host: PackageListHost = systemPackageListHost()): Promise<LinuxPackageEntry[]> {
  if (host.platform !== "linux") return [];
  const capture = { run: host.run };
  const entries: LinuxPackageEntry[] = [];
  const listed = new Set<string>();
  const add = (manager: LinuxPackageEntry["manager"], name: string) => {
    const key = `${manager}:${name}`;
    if (listed.has(key)) return;
    listed.add(key);
    entries.push({ manager, name });
  };

  for (const name of linesOf(await runCmdCapture("apt-mark", ["showmanual"], APT_MARK_TIMEOUT_MS, capture))) {
    if (entries.length >= MAX_APT_PACKAGES) break;
    if (!name) continue;
    const lower = name.toLowerCase();
    if (APT_SKIPPED_PREFIXES.some((prefix) => lower.startsWith(prefix))) continue;
    if (isInstallableName(name, "apt")) add("apt", name);
  }

  for (const id of linesOf(await runCmdCapture("flatpak", ["list", "--app", "--columns=application"], FLATPAK_LIST_TIMEOUT_MS, capture))) {
    if (isCollectedFlatpakId(id)) add("flatpak", id);
  }

  const snapLines = linesOf(await runCmdCapture("snap", ["list"], SNAP_LIST_TIMEOUT_MS, capture)).slice(1);
  for (const line of snapLines) {
    const name = line.split(/\s+/)[0] ?? "";
    if (SNAP_SKIPPED.test(name) || !isCollectedSnapName(name)) continue;
    add("snap", name);
  }
  return entries;
}
