/** Where the configuration file lives: per user, machine-wide on Windows, and where older versions left it. */
import path from "node:path";

export const CONFIG_FILE_NAME = "tessaly-config.json";
export const SERVICE_MANAGED_FLAG = "--service-managed";
export const MACHINE_CONFIG_ENV = "TESSALY_MACHINE_CONFIG";

/** Folders older versions used, beside the user-data folder, in order of preference. */
const LEGACY_USER_FOLDERS: readonly (readonly string[])[] = [
  ["Halvenor Ops"],
  ["halvenor-ops"],
  ["@tessaly", "desktop"],
  ["Tessaly"],
];

export function getUserConfigPath(userDataDir: string): string {
  return path.join(userDataDir, CONFIG_FILE_NAME);
}

export function getMachineConfigPath(machineDataDir: string): string {
  return path.join(machineDataDir, CONFIG_FILE_NAME);
}

export function legacyUserConfigCandidates(userDataDir: string): string[] {
  const parent = path.dirname(path.resolve(userDataDir));
  return LEGACY_USER_FOLDERS.map((folders) => path.join(parent, ...folders, CONFIG_FILE_NAME));
}

export interface ProcessIdentity {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The account running this process; may throw. */
  username: () => string;
}

/** The service agent: started with the flag, told so by the environment, or running as SYSTEM or a machine account. */
export function isServiceManagedProcess(identity: ProcessIdentity): boolean {
  if (identity.argv.includes(SERVICE_MANAGED_FLAG)) return true;
  if (identity.env[MACHINE_CONFIG_ENV] === "1") return true;
  try {
    const account = identity.username().toUpperCase();
    return account === "SYSTEM" || account.endsWith("$");
  } catch {
    return false;
  }
}
