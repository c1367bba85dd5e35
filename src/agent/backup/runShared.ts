/** What the files run and the image run share: the server call, the upload limits and the reply readers. */
import type { BackupReplies, BackupRequests, SnapshotManifest } from "../../shared/backup.js";
import type { StoredConfig } from "../../shared/config.js";
import { encryptPayload } from "./crypto.js";
import { httpRequest } from "./httpRequest.js";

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

/**
 * Upload batches of a run: one batch uploads while the next fills, and a failed batch fails the run at
 * the next hand-off or check instead of being lost behind the next one.
 */
export class UploadPipeline<T> {
  private waiting: T[] = [];
  private inFlight: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly uploadBatch: (batch: T[]) => Promise<void>) {}

  /** Items not handed to a batch yet. */
  get pending(): readonly T[] {
    return this.waiting;
  }

  async add(item: T): Promise<void> {
    this.waiting.push(item);
    if (this.waiting.length >= UPLOAD_BATCH_SIZE) await this.handOff();
  }

  async handOff(): Promise<void> {
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    if (this.inFlight) await this.inFlight;
    this.throwIfFailed();
    const upload = this.uploadBatch(batch);
    this.inFlight = upload;
    upload.catch((error: unknown) => {
      this.failure ??= { error };
    });
  }

  throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  /** Sends what is left and waits for every batch. */
  async finish(): Promise<void> {
    await this.handOff();
    if (this.inFlight) await this.inFlight;
    this.throwIfFailed();
  }

  /** After a failure: nothing may keep running once the run reports its end. */
  async settle(): Promise<void> {
    await this.inFlight?.catch(() => undefined);
  }
}

export interface ManifestUploadTexts {
  noUrl: string;
  failed(status: number): string;
}

/** Seals the manifest, has the server presign its place and PUTs it; gives its key and sealed length for the commit. */
export async function uploadManifest(
  api: Api,
  deviceId: string,
  manifest: SnapshotManifest,
  key: Uint8Array,
  texts: ManifestUploadTexts,
): Promise<{ key: string; bytes: number }> {
  const sealed = encryptPayload(Buffer.from(JSON.stringify(manifest), "utf8"), key);
  const reply = await api("backup_presign_upload", { deviceId, chunks: [], manifestUid: manifest.snapshotUid, manifestSize: sealed.length });
  const upload = reply.manifestUpload;
  if (!upload || typeof upload.url !== "string" || !upload.url) throw new Error(texts.noUrl);
  const put = await httpRequest(upload.url, {
    method: "PUT",
    headers: { "Content-Type": "application/octet-stream" },
    body: sealed,
    timeoutMs: UPLOAD_TIMEOUT_MS,
    cancellable: false,
  });
  if (!put.ok) throw new Error(texts.failed(put.status));
  return { key: typeof upload.key === "string" ? upload.key : "", bytes: sealed.length };
}
