/** The server's configuration file: organisations with their keys, TURN settings and update policy. */
import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { validateBackupQuota, validateBackupStorage, type BackupStorageConfig } from "./backup/backupConfig.js";

export interface OrganizationConfig {
  name: string;
  serverKey: string;
  adminKey: string;
  turnUrls?: string[];
  turnSecret?: string;
  autoUpdateEnabled?: boolean;
  /** Cloud-backup allowance in gigabytes. */
  backupQuotaGb?: number;
}

export interface ServerConfig {
  organizations: OrganizationConfig[];
  /** Web origins (scheme://host[:port]) whose pages may open sockets and call the endpoint. */
  allowedOrigins?: string[];
  /** Where backup objects go; the embedded store in the data folder when absent. */
  backupStorage?: BackupStorageConfig;
}

export const CONFIG_FILE_NAME = "server-config.json";
export const MIN_KEY_LENGTH = 16;

function fail(text: string): never {
  throw new Error(`Configuração inválida: ${text}`);
}

/** Checks a parsed configuration; throws a Portuguese sentence naming the first problem. */
export function validateServerConfig(value: unknown, publicAccessKey?: string): ServerConfig {
  if (typeof value !== "object" || value === null || !Array.isArray((value as ServerConfig).organizations)) {
    fail('esperado {"organizations": [...]}.');
  }
  const raw = value as { organizations: unknown[]; allowedOrigins?: unknown; backupStorage?: unknown };
  const names = new Set<string>();
  const keys = new Set<string>(publicAccessKey ? [publicAccessKey] : []);
  const organizations = raw.organizations.map((entry, index): OrganizationConfig => {
    const o = entry as Record<string, unknown>;
    const where = `organização ${index + 1}`;
    if (typeof o !== "object" || o === null) fail(`${where} não é um objeto.`);
    if (typeof o.name !== "string" || !o.name.trim()) fail(`${where} sem "name".`);
    const name = o.name.trim();
    if (names.has(name.toLowerCase())) fail(`nome de organização repetido: ${name}.`);
    names.add(name.toLowerCase());
    for (const field of ["serverKey", "adminKey"] as const) {
      const key = o[field];
      if (typeof key !== "string" || key.trim().length < MIN_KEY_LENGTH) {
        fail(`"${field}" de ${name} precisa de ao menos ${MIN_KEY_LENGTH} caracteres.`);
      }
      if (keys.has(key.trim())) fail(`"${field}" de ${name} repete outra chave.`);
      keys.add(key.trim());
    }
    const out: OrganizationConfig = { name, serverKey: String(o.serverKey).trim(), adminKey: String(o.adminKey).trim() };
    if (o.turnUrls !== undefined) {
      const urls = o.turnUrls;
      if (!Array.isArray(urls) || !urls.every((u) => typeof u === "string" && /^turns?:/i.test(u.trim()))) {
        fail(`"turnUrls" de ${name} deve ser uma lista de endereços turn: ou turns:.`);
      }
      out.turnUrls = urls.map((u: string) => u.trim());
    }
    if (o.turnSecret !== undefined) {
      if (typeof o.turnSecret !== "string" || !o.turnSecret) fail(`"turnSecret" de ${name} deve ser um texto.`);
      out.turnSecret = o.turnSecret;
    }
    if (o.autoUpdateEnabled !== undefined) {
      if (typeof o.autoUpdateEnabled !== "boolean") fail(`"autoUpdateEnabled" de ${name} deve ser true ou false.`);
      out.autoUpdateEnabled = o.autoUpdateEnabled;
    }
    const quota = validateBackupQuota(o.backupQuotaGb, name);
    if (quota !== undefined) out.backupQuotaGb = quota;
    return out;
  });
  const config: ServerConfig = { organizations };
  if (raw.allowedOrigins !== undefined) {
    if (!Array.isArray(raw.allowedOrigins) || !raw.allowedOrigins.every((o) => typeof o === "string")) {
      fail('"allowedOrigins" deve ser uma lista de textos.');
    }
    config.allowedOrigins = raw.allowedOrigins as string[];
  }
  const backupStorage = validateBackupStorage(raw.backupStorage);
  if (backupStorage) config.backupStorage = backupStorage;
  return config;
}

/** Hex, so a key can never begin with "-" and be read as an option when handed to `corvane start --server-key`. */
function randomKey(): string {
  return randomBytes(24).toString("hex");
}

/** A first configuration: one organisation with fresh random keys. */
export function createDefaultConfig(): ServerConfig {
  return { organizations: [{ name: "Organização", serverKey: randomKey(), adminKey: randomKey(), autoUpdateEnabled: true }] };
}

/** Writes owner-only, replacing any previous file in one rename. */
export function writeConfigFile(path: string, config: ServerConfig): void {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  chmodSync(temp, 0o600);
  renameSync(temp, path);
}

export interface LoadedConfig {
  config: ServerConfig;
  path: string;
  created: boolean;
  /** True when group or others can read the file. */
  looselyProtected: boolean;
}

/**
 * Reads the named file, or the one in the data folder; with neither, creates the data folder's file.
 * A named file that does not exist is an error: a typo must not start a server with fresh keys.
 */
export function loadOrCreateConfig(options: { configPath?: string; dataDir: string; publicAccessKey?: string }): LoadedConfig {
  const path = options.configPath ?? join(options.dataDir, CONFIG_FILE_NAME);
  if (!existsSync(path)) {
    if (options.configPath) throw new Error(`Arquivo de configuração não encontrado: ${path}`);
    const config = createDefaultConfig();
    writeConfigFile(path, config);
    return { config, path, created: true, looselyProtected: false };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, "utf8"));
  } catch (err) {
    throw new Error(`Arquivo de configuração ilegível (${path}): ${(err as Error).message}`);
  }
  const config = validateServerConfig(parsed, options.publicAccessKey);
  const looselyProtected = process.platform !== "win32" && (statSync(path).mode & 0o077) !== 0;
  return { config, path, created: false, looselyProtected };
}
