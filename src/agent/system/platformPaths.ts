/** Well-known folders per platform, computed from the environment alone so any platform can be asked about. */
import os from "node:os";
import path from "node:path";

export const APP_FOLDER_NAME = "Corvane";
/** Machine-wide files (configuration, service hand-over) keep the older product folder name. */
export const MACHINE_FOLDER_NAME = "Tessaly";
export const DEFAULT_PROGRAM_DATA = "C:\\ProgramData";

export interface PlatformLocation {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  homeDir: string;
}

export function currentPlatformLocation(): PlatformLocation {
  return { platform: process.platform, env: process.env, homeDir: os.homedir() };
}

/** Windows rules for Windows, POSIX rules for the rest, whatever this process runs on. */
export function pathRulesFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === "win32" ? path.win32 : path.posix;
}

const nonEmpty = (value: string | undefined): string | undefined => (value?.trim() ? value.trim() : undefined);

/** The per-user application-data folder of this program. */
export function getAppDataDir(location: PlatformLocation): string {
  const { platform, env, homeDir } = location;
  const rules = pathRulesFor(platform);
  if (platform === "win32") {
    return rules.join(nonEmpty(env.APPDATA) ?? rules.join(homeDir, "AppData", "Roaming"), APP_FOLDER_NAME);
  }
  if (platform === "darwin") return rules.join(homeDir, "Library", "Application Support", APP_FOLDER_NAME);
  // XDG says a relative XDG_CONFIG_HOME is to be ignored.
  const xdg = nonEmpty(env.XDG_CONFIG_HOME);
  return rules.join(xdg && rules.isAbsolute(xdg) ? xdg : rules.join(homeDir, ".config"), APP_FOLDER_NAME);
}

export function getDownloadsDir(location: PlatformLocation): string {
  const rules = pathRulesFor(location.platform);
  const home = location.platform === "win32" ? (nonEmpty(location.env.USERPROFILE) ?? location.homeDir) : location.homeDir;
  return rules.join(home, "Downloads");
}

/** %PROGRAMDATA%\Tessaly, with C:\ProgramData when the variable is unset. Windows only. */
export function getMachineDataDir(env: NodeJS.ProcessEnv): string {
  return path.win32.join(nonEmpty(env.PROGRAMDATA) ?? DEFAULT_PROGRAM_DATA, MACHINE_FOLDER_NAME);
}
