/** How a path named by the supporter becomes the one path an action touches. */
import path from "node:path";
import type { AdminSystem } from "./commandRunners.js";

export const DELETE_ROOT_REFUSED_TEXT = "Não é permitido excluir a raiz do disco.";

export function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

/** Relative paths are taken from the agent's working folder; an empty path is that folder itself. */
export function resolveAdminPath(platform: NodeJS.Platform, cwd: string, raw: string): string {
  return pathApi(platform).resolve(cwd, raw);
}

/** Where a folder listing starts when no folder is named. */
export function listingRoot(platform: NodeJS.Platform): string {
  return platform === "win32" ? "C:\\" : "/";
}

/** "/", "C:\", a share root, and every path of three characters or fewer ("/ab", "C:\x"). */
export function isDiskRootForDelete(platform: NodeJS.Platform, resolved: string): boolean {
  return resolved.length <= 3 || pathApi(platform).parse(resolved).root === resolved;
}

/** A field named as a path: a text, or nothing. */
export function pathField(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export type PathSystem = Pick<AdminSystem, "platform"> & { cwd: string };
