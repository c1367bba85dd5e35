/**
 * The backup part of the server's configuration: which object store, and each organisation's allowance.
 * The store's secret may stay out of the file, in the environment.
 */
import type { S3StoreConfig } from "./s3ObjectStore.js";

/** What the file holds; the access key and secret may come from the environment instead. */
export type BackupStorageConfig = { type: "local" } | ({ type: "s3" } & Partial<S3StoreConfig> & Pick<S3StoreConfig, "bucket">);

export const S3_ACCESS_KEY_ENV = "CORVANE_S3_ACCESS_KEY_ID";
export const S3_SECRET_ENV = "CORVANE_S3_SECRET_ACCESS_KEY";
export const DEFAULT_S3_REGION = "auto";
/** An organisation's storage allowance when its configuration names none. */
export const DEFAULT_BACKUP_QUOTA_GB = 100;
export const MAX_BACKUP_QUOTA_GB = 1_000_000;

function fail(text: string): never {
  throw new Error(`Configuração inválida: ${text}`);
}

export function validateBackupQuota(value: unknown, orgName: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > MAX_BACKUP_QUOTA_GB) {
    fail(`"backupQuotaGb" de ${orgName} deve ser um número de gigabytes maior que zero.`);
  }
  return value;
}

export function validateBackupStorage(value: unknown): BackupStorageConfig | undefined {
  if (value === undefined) return undefined;
  const v = value as Record<string, unknown>;
  if (typeof v !== "object" || v === null || (v.type !== "local" && v.type !== "s3")) {
    fail('"backupStorage.type" deve ser "local" ou "s3".');
  }
  if (v.type === "local") return { type: "local" };
  const text = (field: string, required: boolean) => {
    const item = v[field];
    if (item === undefined && !required) return undefined;
    if (typeof item !== "string" || !item.trim()) fail(`"backupStorage.${field}" deve ser um texto.`);
    return item.trim();
  };
  const out: BackupStorageConfig = { type: "s3", bucket: text("bucket", true)! };
  const endpoint = text("endpoint", false);
  if (endpoint !== undefined) {
    if (!/^https?:\/\//i.test(endpoint)) fail('"backupStorage.endpoint" deve começar com http:// ou https://.');
    out.endpoint = endpoint;
  }
  for (const field of ["region", "accessKeyId", "secretAccessKey"] as const) {
    const item = text(field, false);
    if (item !== undefined) out[field] = item;
  }
  if (v.forcePathStyle !== undefined) {
    if (typeof v.forcePathStyle !== "boolean") fail('"backupStorage.forcePathStyle" deve ser true ou false.');
    out.forcePathStyle = v.forcePathStyle;
  }
  return out;
}

/** The S3 settings with their secrets, or a Portuguese error naming what is missing. */
export function resolveS3Config(config: Extract<BackupStorageConfig, { type: "s3" }>, env: NodeJS.ProcessEnv): S3StoreConfig {
  const accessKeyId = config.accessKeyId ?? env[S3_ACCESS_KEY_ENV]?.trim();
  const secretAccessKey = config.secretAccessKey ?? env[S3_SECRET_ENV]?.trim();
  if (!accessKeyId || !secretAccessKey) {
    throw new Error(
      `Armazenamento S3 sem credenciais: preencha "accessKeyId" e "secretAccessKey" em "backupStorage" ou ${S3_ACCESS_KEY_ENV} e ${S3_SECRET_ENV}.`,
    );
  }
  return {
    region: config.region ?? DEFAULT_S3_REGION,
    bucket: config.bucket,
    accessKeyId,
    secretAccessKey,
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    ...(config.forcePathStyle !== undefined ? { forcePathStyle: config.forcePathStyle } : {}),
  };
}
