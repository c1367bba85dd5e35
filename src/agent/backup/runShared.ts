/** What the files run and the image run share: the server call, the upload limits and the reply readers. */
import type { BackupReplies, BackupRequests } from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";

export const UPLOAD_BATCH_SIZE = 48;
export const UPLOAD_CONCURRENCY = 6;
export const UPLOAD_TIMEOUT_MS = 120000;

export type Api = <A extends keyof BackupRequests & keyof BackupReplies>(action: A, fields: BackupRequests[A]) => Promise<Partial<BackupReplies[A]>>;

export const deviceLabelOf = (config: StoredConfig) => config.machineAlias.trim() || config.userFullName.trim() || config.deviceName.trim();

export const asStrings = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : []);

export function uploadUrlOf(reply: Partial<BackupReplies["backup_presign_upload"]>, hash: string): string | undefined {
  const uploads = reply.uploads && typeof reply.uploads === "object" ? reply.uploads : {};
  const entry = Object.prototype.hasOwnProperty.call(uploads, hash) ? uploads[hash] : undefined;
  return entry && typeof entry.url === "string" && entry.url ? entry.url : undefined;
}
