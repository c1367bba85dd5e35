/**
 * Folder paths of the remote computer, walked with that computer's own rules: drive letters and
 * backslashes on Windows, one root and slashes elsewhere.
 */
import type { DriveEntry } from "../../shared/adminActions.js";

export type PathStyle = "windows" | "posix";

export const WINDOWS_ROOT = "C:\\";
export const POSIX_ROOT = "/";

/** The style of a host that registered with this platform name; undefined when it did not say. */
export function pathStyleOfPlatform(platform: string): PathStyle | undefined {
  if (!platform) return undefined;
  return platform === "win32" ? "windows" : "posix";
}

/** For hosts that did not say: Windows drives are letters, other systems' mounts begin with "/". */
export function guessPathStyle(drives: readonly DriveEntry[]): PathStyle {
  return drives[0]?.path.startsWith("/") ? "posix" : "windows";
}

export const rootFolder = (style: PathStyle): string => (style === "windows" ? WINDOWS_ROOT : POSIX_ROOT);

/** The folder "↑ Subir" opens; a root stays where it is. */
export function parentFolder(folder: string, style: PathStyle): string {
  if (style === "posix") {
    const trimmed = folder.replace(/\/+$/, "");
    const cut = trimmed.lastIndexOf("/");
    return cut <= 0 ? POSIX_ROOT : trimmed.slice(0, cut);
  }
  const trimmed = folder.replace(/[\\/]+$/, "");
  const cut = Math.max(trimmed.lastIndexOf("\\"), trimmed.lastIndexOf("/"));
  // At the first level the parent is the drive root, such as "C:\".
  return cut <= 2 ? `${trimmed.slice(0, 2)}\\` : trimmed.slice(0, cut);
}

export function childPath(folder: string, name: string, style: PathStyle): string {
  const separator = style === "windows" ? "\\" : "/";
  const ends = style === "windows" ? /[\\/]$/.test(folder) : folder.endsWith("/");
  return `${folder}${ends ? "" : separator}${name}`;
}

/**
 * The drive the folder lies on, for its highlight: on Windows the first whose path begins the folder,
 * ignoring case; elsewhere the deepest mount point that holds it.
 */
export function currentDrive(folder: string, drives: readonly DriveEntry[], style: PathStyle): string | undefined {
  if (style === "windows") {
    const lower = folder.toLowerCase();
    return drives.find((drive) => lower.startsWith(drive.path.toLowerCase()))?.path;
  }
  let best: string | undefined;
  for (const { path } of drives) {
    const mount = path.replace(/\/+$/, "");
    const holds = mount === "" || folder === mount || folder.startsWith(`${mount}/`);
    if (holds && (best === undefined || path.length > best.length)) best = path;
  }
  return best;
}
