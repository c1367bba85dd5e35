/**
 * An installer's one-time provisioning file: organisation mode, the user's names and the organisation key,
 * as key=value lines. It is read at load and removed once what it set has been saved. A file that cannot be
 * removed (root-owned under /etc) is remembered by its hash so that it applies once, not at every load.
 */
import { createHash } from "node:crypto";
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
  /** The record must be saved: a new file was applied, or a remembered one is gone. */
  changed: boolean;
  /**
   * Removes the file. Called only once the applied result is saved, so a failed save does not lose what
   * the installer provisioned; a removal failure is ignored (the saved hash keeps the file from applying again).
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

const isMissingFile = (error: unknown) => (error as NodeJS.ErrnoException | undefined)?.code === "ENOENT";

export const provisioningFileHash = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

export async function consumeInstallerProvisioning(file: string, record: StoredConfig): Promise<ProvisioningOutcome> {
  const untouched: ProvisioningOutcome = { config: record, changed: false, discard: async () => undefined };
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    // Forgetting a removed file lets the same content, written again by a later install, apply again.
    if (isMissingFile(error) && record.appliedProvisioningHash) {
      return { ...untouched, config: { ...record, appliedProvisioningHash: "" }, changed: true };
    }
    return untouched;
  }
  const hash = provisioningFileHash(bytes);
  const values = parseProvisioningIni(bytes);
  if (values.size === 0 || hash === record.appliedProvisioningHash) {
    await removeQuietly(file);
    return untouched;
  }
  const applied = { ...applyProvisioning(record, interpretProvisioning(values)), appliedProvisioningHash: hash };
  return { config: applied, changed: true, discard: () => removeQuietly(file) };
}
