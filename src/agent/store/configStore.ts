/**
 * The configuration store. It keeps no copy of the record: every operation reads the file again and every
 * change writes it whole, so the file is the only state shared between calls and between the service agent
 * and an interactive instance.
 */
import { mkdir, readFile, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { ConfigPatch, PasswordCheck, PublicConfig, StoredConfig, UnattendedAccessRequest } from "../../shared/config.js";
import { writeFileAtomic } from "../system/atomicFile.js";
import { currentPlatformLocation, getAppDataDir, getMachineDataDir } from "../system/platformPaths.js";
import type { CommandRunner } from "../system/runner.js";
import { runCommand } from "../system/runner.js";
import { createAuthFailureLimiter } from "./authFailureLimiter.js";
import {
  getMachineConfigPath,
  getUserConfigPath,
  isServiceManagedProcess,
  legacyUserConfigCandidates,
} from "./configPaths.js";
import {
  applyConfigPatch,
  createDefaultConfig,
  generateDeviceSecret,
  normalizeStoredConfig,
  serializeConfig,
  toPublicConfig,
} from "./configRecord.js";
import { LINUX_MACHINE_ID_FILES, readMachineSeed } from "./machineSeed.js";
import { PASSWORD_CHECK_MESSAGES } from "./messages.js";
import { hashPassword, verifyPasswordHash } from "./passwordHash.js";
import { consumeInstallerProvisioning, getProvisioningFilePath } from "./provisioning.js";
import { isRecord } from "../../shared/wire.js";
import type { DecryptedSecret } from "./vault.js";
import { decryptSecret, deriveVaultKey, encryptSecret } from "./vault.js";

export const MIN_UNATTENDED_PASSWORD_LENGTH = 4;
/** New files only: the file holds the password hash and the sealed organisation keys. */
const CONFIG_FILE_MODE = 0o600;

export interface ConfigStoreContext {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  argv: readonly string[];
  /** The agent's per-user data folder (the service agent redirects it). */
  userDataDir: string;
  hostname: string;
  /** The account running this process; may throw. */
  username: () => string;
  runner: CommandRunner;
  now: () => number;
  /** %PROGRAMDATA%\Tessaly unless given. */
  machineDataDir?: string;
  provisioningPath?: string;
  /** Linux machine-id files for the vault seed. */
  machineSeedFiles?: readonly string[];
}

export interface ConfigStore {
  /** Evaluated once, when the store is created. */
  readonly serviceManaged: boolean;
  getUserConfigPath(): string;
  getMachineConfigPath(): string;
  getProvisioningFilePath(): string;
  getConfigPath(): Promise<string>;
  findLegacyUserConfigPath(): Promise<string | undefined>;
  /** Never fails: any error gives the default record, not written. */
  loadStoredConfig(): Promise<StoredConfig>;
  /** Fails only when neither the chosen file nor the user file can be written. */
  saveStoredConfig(record: StoredConfig): Promise<StoredConfig>;
  serializeConfigForDisk(record: StoredConfig): Promise<StoredConfig>;
  /** Writes the current record to the machine file; write errors reach the caller. */
  syncConfigToMachinePath(): Promise<string>;
  encryptConfigSecret(text: string): Promise<string>;
  decryptConfigSecret(stored: unknown): Promise<DecryptedSecret>;
  getConfig(): Promise<PublicConfig>;
  saveConfig(patch: ConfigPatch): Promise<PublicConfig>;
  setUnattendedAccess(request: UnattendedAccessRequest): Promise<PublicConfig>;
  verifyPassword(password: string): Promise<PasswordCheck>;
}

/** This process as it runs; `userDataDir` comes from start-up, which may redirect it. */
export function createProcessConfigContext(
  userDataDir: string = getAppDataDir(currentPlatformLocation()),
): ConfigStoreContext {
  return {
    platform: process.platform,
    env: process.env,
    argv: process.argv,
    userDataDir,
    hostname: os.hostname(),
    username: () => os.userInfo().username,
    runner: runCommand,
    now: Date.now,
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

const samePath = (a: string, b: string) => path.resolve(a) === path.resolve(b);

async function writeConfigFile(file: string, text: string): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFileAtomic(file, text, { mode: CONFIG_FILE_MODE });
}

/** A leading byte-order mark (a hand edit in Notepad) must not make the whole file unreadable. */
const parseConfigText = (text: string): unknown => JSON.parse(text.replace(/^\uFEFF/, ""));

export function createConfigStore(context: ConfigStoreContext): ConfigStore {
  const machineDataDir = context.machineDataDir ?? getMachineDataDir(context.env);
  const userConfigPath = getUserConfigPath(context.userDataDir);
  const machineConfigPath = getMachineConfigPath(machineDataDir);
  const provisioningPath = context.provisioningPath ?? getProvisioningFilePath(context.platform, machineDataDir);
  const serviceManaged = isServiceManagedProcess(context);
  const limiter = createAuthFailureLimiter(context.now);
  let vaultKey: Promise<Buffer> | undefined;

  // The seed read (up to two registry queries) and the derivation happen once for the store's life.
  const getMachineVaultKey = (): Promise<Buffer> => {
    if (!vaultKey) {
      vaultKey = readMachineSeed({
        platform: context.platform,
        env: context.env,
        hostname: context.hostname,
        runner: context.runner,
        machineIdFiles: context.machineSeedFiles ?? LINUX_MACHINE_ID_FILES,
      }).then(deriveVaultKey);
      // A failed derivation is tried again at the next use rather than kept.
      vaultKey.catch(() => (vaultKey = undefined));
    }
    return vaultKey;
  };

  const getConfigPath = async (): Promise<string> => {
    if (context.platform === "win32" && (serviceManaged || (await exists(machineConfigPath)))) return machineConfigPath;
    return userConfigPath;
  };

  const findLegacyUserConfigPath = async (): Promise<string | undefined> => {
    const chosen = await getConfigPath();
    for (const candidate of legacyUserConfigCandidates(context.userDataDir)) {
      if (!samePath(candidate, chosen) && (await exists(candidate))) return candidate;
    }
    return undefined;
  };

  const serializeConfigForDisk = async (record: StoredConfig): Promise<StoredConfig> => {
    const key = await getMachineVaultKey();
    return serializeConfig(record, (plain) => encryptSecret(plain, key));
  };

  const configText = async (record: StoredConfig) => JSON.stringify(await serializeConfigForDisk(record), null, 2);

  const saveStoredConfig = async (record: StoredConfig): Promise<StoredConfig> => {
    const text = await configText(record);
    const target = await getConfigPath();
    try {
      await writeConfigFile(target, text);
    } catch (error) {
      // Typically an interactive process that may not write under ProgramData.
      if (samePath(target, userConfigPath)) throw error;
      await writeConfigFile(userConfigPath, text);
    }
    return record;
  };

  // A secret made while no file could keep it stays the same for every load of this process: otherwise
  // each registration would prove the device ID with a different one.
  const unsavedSecret = generateDeviceSecret();
  const defaultConfig = (): StoredConfig => ({ ...createDefaultConfig(context.hostname), deviceSecret: unsavedSecret });

  const loadOrThrow = async (): Promise<StoredConfig> => {
    const defaults = defaultConfig();
    const chosen = await getConfigPath();
    let source = chosen;
    let fromLegacyFile = false;
    if (!(await exists(chosen))) {
      const legacy = await findLegacyUserConfigPath();
      if (!legacy) {
        const first = await consumeInstallerProvisioning(provisioningPath, defaults);
        await saveStoredConfig(first.config);
        await first.discard();
        return first.config;
      }
      source = legacy;
      fromLegacyFile = true;
    }
    const raw = parseConfigText(await readFile(source, "utf8"));
    const key = await getMachineVaultKey();
    const normalized = normalizeStoredConfig(raw, defaults, (stored) => decryptSecret(stored, key));
    const provisioning = await consumeInstallerProvisioning(provisioningPath, normalized.config);
    if (fromLegacyFile || normalized.needsRewrite || provisioning.changed) {
      try {
        await saveStoredConfig(provisioning.config);
        await provisioning.discard();
      } catch {
        // The record is still good for this call; the next load migrates again.
      }
    } else if (normalized.secretCreated && isRecord(raw)) {
      // Only the new secret is added: every other field stays as the file holds it until a save.
      const secret = encryptSecret(normalized.config.deviceSecret, key);
      await writeConfigFile(source, JSON.stringify({ ...raw, deviceSecret: secret }, null, 2)).catch(() => undefined);
    }
    return provisioning.config;
  };

  const loadStoredConfig = async (): Promise<StoredConfig> => {
    try {
      return await loadOrThrow();
    } catch {
      // Nothing is written: a damaged file stays in place until a successful save replaces it.
      return defaultConfig();
    }
  };

  // Reads and writes interleave at every await; one operation at a time keeps a load-change-save whole,
  // so concurrent calls neither lose each other's changes nor slip past the failure limiter together.
  let queue: Promise<unknown> = Promise.resolve();
  const exclusive = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  return {
    serviceManaged,
    getUserConfigPath: () => userConfigPath,
    getMachineConfigPath: () => machineConfigPath,
    getProvisioningFilePath: () => provisioningPath,
    getConfigPath,
    findLegacyUserConfigPath,
    loadStoredConfig: () => exclusive(loadStoredConfig),
    saveStoredConfig: (record) => exclusive(() => saveStoredConfig(record)),
    serializeConfigForDisk,

    syncConfigToMachinePath: () =>
      exclusive(async () => {
        await writeConfigFile(machineConfigPath, await configText(await loadStoredConfig()));
        return machineConfigPath;
      }),

    async encryptConfigSecret(text) {
      return encryptSecret(text, await getMachineVaultKey());
    },

    async decryptConfigSecret(stored) {
      return decryptSecret(stored, await getMachineVaultKey());
    },

    getConfig: () => exclusive(async () => toPublicConfig(await loadStoredConfig())),

    saveConfig: (patch) =>
      exclusive(async () => {
        const merged = applyConfigPatch(await loadStoredConfig(), patch ?? {});
        await saveStoredConfig(merged);
        return toPublicConfig(merged);
      }),

    setUnattendedAccess: (request) =>
      exclusive(async () => {
        const record = await loadStoredConfig();
        let hash = record.unattendedPasswordHash;
        if (request?.clearPassword) hash = null;
        else if (typeof request?.password === "string" && request.password.length >= MIN_UNATTENDED_PASSWORD_LENGTH) {
          hash = hashPassword(request.password);
        }
        const next: StoredConfig = { ...record, unattendedPasswordHash: hash, unattendedEnabled: Boolean(request?.enabled && hash) };
        await saveStoredConfig(next);
        return toPublicConfig(next);
      }),

    verifyPassword: (password) =>
      exclusive(async (): Promise<PasswordCheck> => {
        if (limiter.isLocked()) return { ok: false, reason: PASSWORD_CHECK_MESSAGES.tooManyFailures };
        const record = await loadStoredConfig();
        if (!record.unattendedEnabled || !record.unattendedPasswordHash) {
          return { ok: false, reason: PASSWORD_CHECK_MESSAGES.unattendedDisabled };
        }
        if (verifyPasswordHash(password, record.unattendedPasswordHash)) return { ok: true };
        limiter.recordFailure();
        return { ok: false, reason: PASSWORD_CHECK_MESSAGES.wrongPassword };
      }),
  };
}
