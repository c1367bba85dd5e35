/**
 * The text the configuration vault key is derived from: an identifier of this installation of the
 * operating system, so a configuration file copied to another computer no longer decrypts there.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { CommandRunner } from "../system/runner.js";

export const LINUX_MACHINE_ID_FILES: readonly string[] = ["/etc/machine-id", "/var/lib/dbus/machine-id"];
export const REG_QUERY_TIMEOUT_MS = 3000;
const REG_QUERY_MAX_OUTPUT_BYTES = 64 * 1024;
const MIN_SEED_VALUE_LENGTH = 8;
const CRYPTOGRAPHY_KEY = "HKLM\\SOFTWARE\\Microsoft\\Cryptography";

export interface MachineSeedSources {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  hostname: string;
  runner: CommandRunner;
  /** Linux machine-id files, in order of preference. */
  machineIdFiles: readonly string[];
}

const usable = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed && trimmed.length >= MIN_SEED_VALUE_LENGTH ? trimmed : undefined;
};

/** The MachineGuid data from what `reg query ... /v MachineGuid` prints; the layout is the same in every locale. */
export function parseMachineGuidOutput(stdout: string): string | undefined {
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s+MachineGuid\s+REG_[A-Z_]+\s+(.*)$/i.exec(line);
    if (match) return usable(match[1]);
  }
  return undefined;
}

/** Run by full path: a reg.exe earlier on PATH must not choose the key. */
function regExePath(env: NodeJS.ProcessEnv): string {
  return path.win32.join(env.SystemRoot?.trim() || env.windir?.trim() || "C:\\Windows", "System32", "reg.exe");
}

async function readMachineGuid(sources: MachineSeedSources, view: readonly string[]): Promise<string | undefined> {
  try {
    const args = ["query", CRYPTOGRAPHY_KEY, "/v", "MachineGuid", ...view];
    const result = await sources.runner(regExePath(sources.env), args, {
      timeoutMs: REG_QUERY_TIMEOUT_MS,
      maxOutputBytes: REG_QUERY_MAX_OUTPUT_BYTES,
      windowsHide: true,
    });
    if (result.spawnError || result.timedOut) return undefined;
    return parseMachineGuidOutput(result.stdout);
  } catch {
    return undefined;
  }
}

async function readMachineIdFile(file: string): Promise<string | undefined> {
  try {
    return usable(await readFile(file, "utf8"));
  } catch {
    return undefined;
  }
}

export async function readMachineSeed(sources: MachineSeedSources): Promise<string> {
  if (sources.platform === "win32") {
    // The 64-bit view first: a 32-bit process would otherwise be redirected to WOW6432Node.
    const guid = (await readMachineGuid(sources, ["/reg:64"])) ?? (await readMachineGuid(sources, []));
    if (guid) return `win:${guid.toLowerCase()}`;
    const name = sources.env.COMPUTERNAME?.trim() || sources.hostname.trim() || "pc";
    return `win-host:${name.toLowerCase()}`;
  }
  if (sources.platform === "linux") {
    for (const file of sources.machineIdFiles) {
      const id = await readMachineIdFile(file);
      if (id) return `linux:${id.toLowerCase()}`;
    }
  }
  return `host:${(sources.hostname.trim() || "device").toLowerCase()}`;
}
