/** The configuration record: defaults, the per-field rules applied on load, the file form and the page's copy. */
import { randomBytes } from "node:crypto";
import type { ConfigPatch, PublicConfig, StoredConfig } from "../../shared/config.js";
import { defaultIceServers } from "../../shared/ice.js";
import { generateDeviceId, isValidDeviceId } from "../../shared/id.js";
import { PUBLIC_SIGNALING_URL, normalizeMigratedUrl } from "../../shared/protocol.js";
import { DEPLOYMENT } from "../../shared/deployment.js";
import { releaseOrigin } from "../../shared/release.js";
import { isValidDeviceSecret } from "../../shared/signaling.js";
import { parseReleasePublicKey } from "../updater/releaseKey.js";
import { isRecord } from "../../shared/wire.js";
import type { DecryptedSecret } from "./vault.js";

export const DEFAULT_DEVICE_NAME = "Meu Computador";
export const MAX_RECENT_IDS = 8;
export const PATCH_TEXT_LIMITS = { userFullName: 80, sectorName: 64, machineAlias: 64 } as const;

/** The order in which fields are written to the file. */
export const STORED_CONFIG_FIELDS = [
  "deviceId",
  "deviceName",
  "signalingUrl",
  "ticketsUrl",
  "serverKey",
  "adminKey",
  "iceServers",
  "recentIds",
  "unattendedEnabled",
  "unattendedPasswordHash",
  "shareAudio",
  "machinePasswords",
  "isCompany",
  "userFullName",
  "sectorName",
  "machineAlias",
  "provisioningPending",
  "deviceSecret",
  "appliedProvisioningHash",
] as const satisfies readonly (keyof StoredConfig)[];

export function generateDeviceSecret(): string {
  return randomBytes(32).toString("hex");
}

export function createDefaultConfig(hostname: string): StoredConfig {
  return {
    deviceId: generateDeviceId(),
    deviceName: hostname.trim() || DEFAULT_DEVICE_NAME,
    signalingUrl: PUBLIC_SIGNALING_URL,
    ticketsUrl: "",
    serverKey: "",
    adminKey: "",
    iceServers: defaultIceServers(),
    recentIds: [],
    unattendedEnabled: false,
    unattendedPasswordHash: null,
    shareAudio: true,
    machinePasswords: {},
    isCompany: false,
    userFullName: "",
    sectorName: "",
    machineAlias: "",
    provisioningPending: false,
    deviceSecret: generateDeviceSecret(),
    appliedProvisioningHash: "",
    ...releaseSettings(),
  };
}

export const RELEASE_ENV = Object.freeze({
  host: "CORVANE_RELEASE_HOST",
  legacyHost: "CORVANE_LEGACY_RELEASE_HOST",
  publicKey: "CORVANE_RELEASE_PUBLIC_KEY",
});

/**
 * Where releases come from and the key they must be signed with belong to the deployment, never to the
 * configuration file: a user who can write that file could otherwise have a service agent install what
 * they signed themselves. Whoever starts the agent may name others in its environment (a mirror, a test
 * host); each value that is not usable keeps the deployment's.
 */
export function releaseSettings(env: NodeJS.ProcessEnv = process.env): Pick<StoredConfig, "releaseHosts" | "releasePublicKey"> {
  const primary = text(env[RELEASE_ENV.host]);
  const legacy = text(env[RELEASE_ENV.legacyHost]);
  const key = text(env[RELEASE_ENV.publicKey]);
  const usable = (host: string) => host !== "" && releaseOrigin(host) !== undefined;
  return {
    releaseHosts: {
      primary: usable(primary) ? primary : DEPLOYMENT.releaseHost,
      legacy: usable(legacy) ? legacy : usable(primary) ? primary : DEPLOYMENT.legacyReleaseHost,
    },
    releasePublicKey: key && parseReleasePublicKey(key) ? key : DEPLOYMENT.releasePublicKey,
  };
}

export interface NormalizedConfig {
  config: StoredConfig;
  /** Something was migrated (plain-text secret, legacy host) and the file should be written again. */
  needsRewrite: boolean;
  /** The file held no usable device secret; `config.deviceSecret` is a new one that must be kept. */
  secretCreated: boolean;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Applies the load rules to whatever the file held; never throws on any JSON value. */
export function normalizeStoredConfig(
  raw: unknown,
  defaults: StoredConfig,
  decrypt: (stored: unknown) => DecryptedSecret,
): NormalizedConfig {
  const file = isRecord(raw) ? raw : {};
  let needsRewrite = false;
  const secret = (stored: unknown): string => {
    const { value, wasPlainText } = decrypt(stored);
    if (wasPlainText) needsRewrite = true;
    return value;
  };
  const migratedUrl = (stored: string): string => {
    const migrated = normalizeMigratedUrl(stored);
    if (migrated !== stored) needsRewrite = true;
    return migrated;
  };

  // fromEntries defines own properties, so a "__proto__" key stays a plain entry.
  const machinePasswords: Record<string, string> = Object.fromEntries(
    Object.entries(isRecord(file.machinePasswords) ? file.machinePasswords : {})
      .map(([remoteId, stored]) => [remoteId, secret(stored)] as const)
      .filter(([, password]) => password),
  );
  const deviceId = file.deviceId;
  const storedSecret = secret(file.deviceSecret);
  // A record without a secret (older versions, a damaged value) gets one now and keeps it from then on.
  const secretCreated = !isValidDeviceSecret(storedSecret);
  const deviceSecret = secretCreated ? defaults.deviceSecret : storedSecret;

  const config: StoredConfig = {
    deviceId: typeof deviceId === "string" && isValidDeviceId(deviceId) ? deviceId : defaults.deviceId,
    deviceName: text(file.deviceName) || defaults.deviceName,
    signalingUrl: migratedUrl(text(file.signalingUrl) || defaults.signalingUrl),
    ticketsUrl: migratedUrl(text(file.ticketsUrl)),
    serverKey: secret(file.serverKey),
    adminKey: secret(file.adminKey),
    iceServers: Array.isArray(file.iceServers) && file.iceServers.length > 0 ? file.iceServers : defaults.iceServers,
    recentIds: Array.isArray(file.recentIds)
      ? file.recentIds.slice(0, MAX_RECENT_IDS).filter((id): id is string => typeof id === "string")
      : [],
    unattendedEnabled: Boolean(file.unattendedEnabled),
    unattendedPasswordHash: typeof file.unattendedPasswordHash === "string" ? file.unattendedPasswordHash : null,
    shareAudio: "shareAudio" in file ? Boolean(file.shareAudio) : true,
    machinePasswords,
    isCompany: Boolean(file.isCompany),
    userFullName: text(file.userFullName),
    sectorName: text(file.sectorName),
    machineAlias: text(file.machineAlias),
    provisioningPending: Boolean(file.provisioningPending),
    deviceSecret,
    appliedProvisioningHash: text(file.appliedProvisioningHash),
    releaseHosts: defaults.releaseHosts,
    releasePublicKey: defaults.releasePublicKey,
  };
  return { config, needsRewrite, secretCreated };
}

/**
 * The record as written, secrets encrypted. Values a patch passed through unchecked are written as they
 * are (the next load normalises them), except that a secret that is not text is dropped.
 */
export function serializeConfig(record: StoredConfig, encrypt: (plain: string) => string): StoredConfig {
  const secret = (value: unknown) => (typeof value === "string" ? encrypt(value) : "");
  const machinePasswords: Record<string, string> = Object.fromEntries(
    Object.entries(isRecord(record.machinePasswords) ? record.machinePasswords : {})
      .map(([remoteId, password]) => [remoteId, secret(password)] as const)
      .filter(([, stored]) => stored),
  );
  const disk = {
    ...record,
    serverKey: secret(record.serverKey),
    adminKey: secret(record.adminKey),
    deviceSecret: secret(record.deviceSecret),
    machinePasswords,
  };
  return Object.fromEntries(STORED_CONFIG_FIELDS.map((field) => [field, disk[field]])) as unknown as StoredConfig;
}

export function toPublicConfig(record: StoredConfig): PublicConfig {
  return {
    deviceId: record.deviceId,
    deviceName: record.deviceName,
    signalingUrl: record.signalingUrl,
    ticketsUrl: record.ticketsUrl ?? "",
    serverKey: record.serverKey,
    adminKey: record.adminKey,
    iceServers: record.iceServers,
    recentIds: record.recentIds,
    unattendedEnabled: record.unattendedEnabled,
    shareAudio: record.shareAudio,
    machinePasswords: { ...(record.machinePasswords ?? {}) },
    isCompany: Boolean(record.isCompany),
    userFullName: record.userFullName ?? "",
    sectorName: record.sectorName ?? "",
    machineAlias: record.machineAlias ?? "",
    provisioningPending: Boolean(record.provisioningPending),
    deviceSecret: record.deviceSecret ?? "",
    releaseHosts: { ...record.releaseHosts },
    releasePublicKey: record.releasePublicKey,
    hasUnattendedPassword: typeof record.unattendedPasswordHash === "string" && record.unattendedPasswordHash.length > 0,
  };
}

const AS_GIVEN = [
  "deviceName",
  "signalingUrl",
  "ticketsUrl",
  "serverKey",
  "adminKey",
  "iceServers",
  "recentIds",
  "shareAudio",
  "unattendedEnabled",
  "machinePasswords",
] as const satisfies readonly (keyof ConfigPatch)[];

/** The page's changes; the device ID and the password hash are not among them whatever the patch holds. */
export function applyConfigPatch(record: StoredConfig, patch: ConfigPatch): StoredConfig {
  const next: StoredConfig = { ...record };
  const target = next as unknown as Record<string, unknown>;
  for (const field of AS_GIVEN) if (patch[field] !== undefined) target[field] = patch[field];
  if (patch.isCompany !== undefined) next.isCompany = Boolean(patch.isCompany);
  if (patch.provisioningPending !== undefined) next.provisioningPending = Boolean(patch.provisioningPending);
  for (const field of ["userFullName", "sectorName", "machineAlias"] as const) {
    if (patch[field] !== undefined) next[field] = String(patch[field]).trim().slice(0, PATCH_TEXT_LIMITS[field]);
  }
  return next;
}
