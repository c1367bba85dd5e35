/** Locates a program on PATH the way a shell would, without running anything. */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/** True when `path` is a regular file this process may execute. */
export function isExecutableFile(path: string, platform: NodeJS.Platform = process.platform): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (platform !== "win32") accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The full path of `name` on the PATH of `env`, or undefined. A name holding a path separator is checked
 * as it stands (relative names are not resolved against PATH). On Windows the PATHEXT suffixes are tried.
 */
export function findExecutable(
  name: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (!name) return undefined;
  const suffixes =
    platform === "win32" ? ["", ...(env.PATHEXT ?? ".COM;.EXE;.BAT;.CMD").split(";").filter(Boolean)] : [""];
  if (name.includes("/") || (platform === "win32" && name.includes("\\"))) {
    if (!isAbsolute(name)) return undefined;
    return suffixes.map((s) => name + s).find((p) => isExecutableFile(p, platform));
  }
  const pathText = env.PATH ?? env.Path ?? "";
  for (const dir of pathText.split(platform === "win32" ? ";" : delimiter)) {
    if (!dir) continue;
    for (const suffix of suffixes) {
      const candidate = join(dir, name + suffix);
      if (isExecutableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}
