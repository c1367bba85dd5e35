/**
 * An installer's one-time provisioning file: organisation mode, the user's names and the organisation key,
 * as key=value lines. It is read at load and removed once what it set has been saved.
 */
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import type { StoredConfig } from "../../shared/config.js";

export const PROVISIONING_FILE_NAME = "provisioning.ini";
export const POSIX_PROVISIONING_PATH = "/etc/tessaly/provisioning.ini";

/** Lengths in UTF-16 code units. */
export const PROVISIONING_LIMITS = { userFullName: 80, sectorName: 64, machineAlias: 64, serverKey: 128 } as const;

const COMPANY_VALUES = new Set(["1", "true", "yes"]);

export interface ProvisioningSettings {
  isCompany: boolean;
  userFullName: string;
  sectorName: string;
  machineAlias: string;
  serverKey: string;
}

export interface ProvisioningOutcome {
  config: StoredConfig;
  applied: boolean;
  /**
   * Removes the file. Called only once the applied result is saved, so a failed save does not lose what
   * the installer provisioned; a removal failure is ignored (the file then applies again at next load).
   */
  discard(): Promise<void>;
}

export function getProvisioningFilePath(platform: NodeJS.Platform, machineDataDir: string): string {
  return platform === "win32" ? path.join(machineDataDir, PROVISIONING_FILE_NAME) : POSIX_PROVISIONING_PATH;
}

function decode(bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer[0] === 0xff && buffer[1] === 0xfe) return buffer.subarray(2).toString("utf16le");
  if (buffer[0] === 0xef && buffer[1] === 0xbb && buffer[2] === 0xbf) return buffer.subarray(3).toString("utf8");
  return buffer.toString("utf8");
}

/** Keys lower-cased, values trimmed with their quotes kept; a later line wins. Sections are not interpreted. */
export function parseProvisioningIni(bytes: Uint8Array): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of decode(bytes).split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith(";") || line.startsWith("#") || line.startsWith("[")) continue;
    const equals = line.indexOf("=");
    if (equals < 1) continue;
    values.set(line.slice(0, equals).trim().toLowerCase(), line.slice(equals + 1).trim());
  }
  return values;
}

export function interpretProvisioning(values: ReadonlyMap<string, string>): ProvisioningSettings {
  const pick = (key: string, alias: string, limit: number) => (values.get(key) || values.get(alias) || "").slice(0, limit);
  return {
    isCompany: COMPANY_VALUES.has(values.get("iscompany") ?? ""),
    userFullName: pick("userfullname", "usuario", PROVISIONING_LIMITS.userFullName),
    sectorName: pick("sectorname", "setor", PROVISIONING_LIMITS.sectorName),
    machineAlias: pick("machinealias", "apelido", PROVISIONING_LIMITS.machineAlias),
    serverKey: pick("licensekey", "licenca", PROVISIONING_LIMITS.serverKey),
  };
}

export function applyProvisioning(record: StoredConfig, settings: ProvisioningSettings): StoredConfig {
  if (!settings.isCompany) return record.serverKey ? { ...record } : { ...record, isCompany: false };
  const next: StoredConfig = { ...record, isCompany: true };
  if (settings.userFullName) next.userFullName = settings.userFullName;
  if (settings.sectorName) next.sectorName = settings.sectorName;
  if (settings.machineAlias) next.machineAlias = settings.machineAlias;
  if (settings.serverKey) next.serverKey = settings.serverKey;
  if (settings.userFullName || settings.sectorName || settings.machineAlias) next.provisioningPending = true;
  return next;
}

const removeQuietly = (file: string) => rm(file, { force: true }).catch(() => undefined);

export async function consumeInstallerProvisioning(file: string, record: StoredConfig): Promise<ProvisioningOutcome> {
  const untouched: ProvisioningOutcome = { config: record, applied: false, discard: async () => undefined };
  let values: Map<string, string>;
  try {
    values = parseProvisioningIni(await readFile(file));
  } catch {
    return untouched;
  }
  if (values.size === 0) {
    await removeQuietly(file);
    return untouched;
  }
  return { config: applyProvisioning(record, interpretProvisioning(values)), applied: true, discard: () => removeQuietly(file) };
}
