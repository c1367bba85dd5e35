/**
 * The managed server's side of cloud backup: policies, de-duplicated chunks, presigned URLs, snapshot
 * commits, retention and the sweep of chunks nothing needs any more.
 *
 * Whatever answers "this chunk exists" (presign, register, commit) and whatever deletes chunks (the sweep)
 * run one at a time per organisation, so no chunk is reported as stored while its object is being deleted.
 */
import {
  DEFAULT_BACKUP_POLICY,
  type BackupPolicy,
  type BackupPolicyPatch,
  type BackupQuota,
  type BackupReplies,
  type ChunkRecord,
} from "../../shared/backup.js";
import type { Clock } from "../clock.js";
import { ApiError } from "../errors.js";
import type { Organization } from "../organizations.js";
import type { Storage } from "../storage/types.js";
import { DEFAULT_BACKUP_QUOTA_GB } from "./backupConfig.js";
import { parsePolicyPatch, type BackupRequest } from "./backupRequests.js";
import { chunkKey, manifestKey } from "./objectKeys.js";
import { PRESIGN_EXPIRY_SECONDS, type ObjectStore } from "./objectStore.js";

/**
 * A chunk nothing references is kept this long after it was last named by a backup: longer than any run
 * between its presign and its commit, so a running backup never loses a chunk it was told exists.
 */
export const CHUNK_SWEEP_GRACE_MS = 48 * 3_600_000;
export const BACKUP_MAINTENANCE_INTERVAL_MS = 3_600_000;
/** Rows handled per turn of the sweep; the organisation's lock is given back between turns. */
export const SWEEP_BATCH = 500;
/** Parallel HEAD requests while checking a batch against the store. */
export const STORE_CHECK_CONCURRENCY = 8;
const GIB = 1024 ** 3;
const DAY_MS = 86_400_000;

export interface BackupContext {
  storage: Storage;
  store: ObjectStore;
  clock: Clock;
  log(line: string): void;
}

type Reply<A extends keyof BackupReplies> = BackupReplies[A];

async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The store's failures reach the agent as a retryable 503; the cause goes to the log only. */
async function storeCall<T>(ctx: BackupContext, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    ctx.log(`[backup] falha no armazenamento de objetos: ${(err as Error).message}`);
    throw new ApiError("OBJECT_STORE_UNAVAILABLE");
  }
}

/** A stored policy laid over the defaults, keeping only values that are still valid. */
export function effectivePolicy(stored: Partial<BackupPolicy> | undefined): BackupPolicy {
  const base: BackupPolicy = { ...DEFAULT_BACKUP_POLICY, paths: [...DEFAULT_BACKUP_POLICY.paths], exclude: [] };
  if (!stored) return base;
  const patch = parsePolicyPatch(stored as Record<string, unknown>);
  const policy = patch === "invalid" ? base : { ...base, ...patch };
  if (Array.isArray(stored.exclude)) policy.exclude = stored.exclude.filter((p): p is string => typeof p === "string");
  if (typeof stored.lastRunAt === "number" && Number.isSafeInteger(stored.lastRunAt)) policy.lastRunAt = stored.lastRunAt;
  policy.runNowRequested = stored.runNowRequested === true;
  return policy;
}

export class BackupService {
  private readonly locks = new Map<number, Promise<unknown>>();

  constructor(private readonly ctx: BackupContext) {}

  get store(): ObjectStore {
    return this.ctx.store;
  }

  /** Runs `work` after every earlier locked work of the organisation has ended. */
  private locked<T>(orgId: number, work: () => Promise<T>): Promise<T> {
    const before = this.locks.get(orgId) ?? Promise.resolve();
    const result = before.then(work, work);
    const tail = result.catch(() => undefined);
    this.locks.set(orgId, tail);
    void tail.then(() => {
      if (this.locks.get(orgId) === tail) this.locks.delete(orgId);
    });
    return result;
  }

  async quota(org: Organization): Promise<BackupQuota> {
    const quotaGb = org.backupQuotaGb ?? DEFAULT_BACKUP_QUOTA_GB;
    const usedBytes = await this.ctx.storage.backup.usedBytes(org.id);
    return { quotaGb, usedBytes, usedPct: Math.min(100, Math.round((usedBytes / (quotaGb * GIB)) * 100)) };
  }

  /** Runs one parsed request; `origin` completes the embedded store's relative URLs. */
  async run(org: Organization, request: BackupRequest, origin: string): Promise<Reply<keyof BackupReplies>> {
    const { storage, clock } = this.ctx;
    const now = clock.now();
    const records = storage.backup;
    switch (request.action) {
      case "backup_get_policy": {
        const policy = effectivePolicy(await records.policy(org.id, request.deviceId));
        return { ok: true, policy, quota: await this.quota(org), r2Configured: true } satisfies Reply<"backup_get_policy">;
      }
      case "backup_save_policy": {
        const { action: _action, deviceId, ...patch } = request;
        const policy = await records.updatePolicy(org.id, deviceId, (stored) => ({ ...effectivePolicy(stored), ...(patch as BackupPolicyPatch) }), now);
        return { ok: true, policy, quota: await this.quota(org), r2Configured: true } satisfies Reply<"backup_save_policy">;
      }
      case "backup_list_snapshots": {
        const snapshots = await records.listSnapshots(org.id, request.allOrg ? undefined : request.deviceId);
        return { ok: true, snapshots } satisfies Reply<"backup_list_snapshots">;
      }
      case "backup_report_status":
        await records.recordStatus(org.id, request.deviceId, request.status, request.error, now);
        return { ok: true } satisfies Reply<"backup_report_status">;
      case "backup_presign_upload":
        return this.locked(org.id, () => this.presignUpload(org, request, origin));
      case "backup_register_chunks":
        await this.locked(org.id, async () => {
          const stored = await this.verifiedChunks(org.id, request.uploadedChunks);
          await records.registerChunks(org.id, stored, clock.now());
          await records.claimChunks(org.id, request.deviceId, stored.map((c) => c.hash), clock.now());
        });
        return { ok: true } satisfies Reply<"backup_register_chunks">;
      case "backup_commit_snapshot":
        await this.locked(org.id, () => this.commit(org, request));
        await this.applyRetention(org.id).catch((err: Error) => this.ctx.log(`[backup] falha na retenção: ${err.message}`));
        return { ok: true } satisfies Reply<"backup_commit_snapshot">;
      case "backup_presign_download":
        return this.presignDownload(org, request, origin);
    }
  }

  private async presignUpload(
    org: Organization,
    request: Extract<BackupRequest, { action: "backup_presign_upload" }>,
    origin: string,
  ): Promise<Reply<"backup_presign_upload">> {
    const { storage, store, clock } = this.ctx;
    const records = storage.backup;
    const chunks = new Map<string, number>();
    for (const c of request.chunks) if (!chunks.has(c.hash)) chunks.set(c.hash, c.size);
    const hashes = [...chunks.keys()];
    // Claimed before the check, so the sweep keeps every chunk this answer calls existing.
    await records.claimChunks(org.id, request.deviceId, hashes, clock.now());
    const known = await records.knownChunks(org.id, hashes);
    const existing: string[] = [];
    const lost: string[] = [];
    await storeCall(this.ctx, () =>
      eachLimited([...known.keys()], STORE_CHECK_CONCURRENCY, async (hash) => {
        if (await store.head(chunkKey(org.id, hash))) existing.push(hash);
        else lost.push(hash);
      }),
    );
    if (lost.length) await records.forgetChunks(org.id, lost);

    const wanted = hashes.filter((h) => !existing.includes(h));
    const newBytes = wanted.reduce((sum, h) => sum + chunks.get(h)!, 0) + (request.manifestSize ?? 0);
    if (newBytes > 0) {
      const quota = await this.quota(org);
      if (quota.usedBytes + newBytes > quota.quotaGb * GIB) throw new ApiError("BACKUP_QUOTA_EXCEEDED");
    }

    const uploads: Record<string, { url: string }> = {};
    for (const hash of wanted) {
      const url = await storeCall(this.ctx, () => store.presignPut(chunkKey(org.id, hash), chunks.get(hash)!, PRESIGN_EXPIRY_SECONDS));
      uploads[hash] = { url: new URL(url, origin).href };
    }
    const reply: Reply<"backup_presign_upload"> = { ok: true, existing: existing.sort(), uploads };
    if (request.manifestUid !== undefined && request.manifestSize !== undefined) {
      const uid = request.manifestUid;
      const taken = (await records.snapshot(org.id, uid)) ?? (await records.pendingManifest(org.id, uid));
      if (taken && taken.deviceId !== request.deviceId) throw new ApiError("SNAPSHOT_EXISTS");
      const key = manifestKey(org.id, uid);
      await records.recordPendingManifest(org.id, { snapshotUid: uid, deviceId: request.deviceId, size: request.manifestSize, presignedAt: clock.now() });
      const url = await storeCall(this.ctx, () => store.presignPut(key, request.manifestSize!, PRESIGN_EXPIRY_SECONDS));
      reply.manifestUpload = { url: new URL(url, origin).href, key };
    }
    return reply;
  }

  /** The chunks whose objects exist with the announced size. */
  private async verifiedChunks(orgId: number, chunks: readonly ChunkRecord[]): Promise<ChunkRecord[]> {
    const unique = [...new Map(chunks.map((c) => [c.hash, c])).values()];
    const stored: ChunkRecord[] = [];
    await storeCall(this.ctx, () =>
      eachLimited(unique, STORE_CHECK_CONCURRENCY, async (chunk) => {
        const found = await this.ctx.store.head(chunkKey(orgId, chunk.hash));
        if (found?.size === chunk.size) stored.push(chunk);
      }),
    );
    return stored;
  }

  private async commit(org: Organization, request: Extract<BackupRequest, { action: "backup_commit_snapshot" }>): Promise<void> {
    const { storage, store, clock } = this.ctx;
    const records = storage.backup;
    const uid = request.snapshotUid;
    const committed = await records.snapshot(org.id, uid);
    if (committed) {
      // A commit repeated after a lost answer is the same snapshot.
      if (committed.deviceId === request.deviceId) return;
      throw new ApiError("SNAPSHOT_EXISTS");
    }
    const key = manifestKey(org.id, uid);
    const pending = await records.pendingManifest(org.id, uid);
    if (request.manifestKey !== key || !pending || pending.deviceId !== request.deviceId || pending.size !== request.manifestBytes) {
      throw new ApiError("SNAPSHOT_MANIFEST_MISSING");
    }
    const manifest = await storeCall(this.ctx, () => store.head(key));
    if (manifest?.size !== pending.size) throw new ApiError("SNAPSHOT_MANIFEST_MISSING");
    const stored = await this.verifiedChunks(org.id, request.uploadedChunks);
    if (stored.length !== new Set(request.uploadedChunks.map((c) => c.hash)).size) throw new ApiError("SNAPSHOT_CHUNK_MISSING");
    const now = clock.now();
    await records.registerChunks(org.id, stored, now);
    const { action: _action, uploadedChunks: _chunks, ...record } = request;
    await records.commitSnapshot(org.id, record, stored.map((c) => c.hash), now, (policy) => ({
      ...effectivePolicy(policy),
      lastRunAt: Math.floor(now / 1000),
      runNowRequested: false,
    }));
  }

  private async presignDownload(
    org: Organization,
    request: Extract<BackupRequest, { action: "backup_presign_download" }>,
    origin: string,
  ): Promise<Reply<"backup_presign_download">> {
    const { storage, store } = this.ctx;
    const snapshot = await storage.backup.snapshot(org.id, request.snapshotUid);
    if (!snapshot) throw new ApiError("SNAPSHOT_NOT_FOUND");
    const manifestUrl = await storeCall(this.ctx, () => store.presignGet(snapshot.manifestKey, PRESIGN_EXPIRY_SECONDS));
    const chunkUrls: Record<string, string> = {};
    for (const hash of (await storage.backup.knownChunks(org.id, request.hashes)).keys()) {
      const url = await storeCall(this.ctx, () => store.presignGet(chunkKey(org.id, hash), PRESIGN_EXPIRY_SECONDS));
      chunkUrls[hash] = new URL(url, origin).href;
    }
    return { ok: true, manifestUrl: new URL(manifestUrl, origin).href, chunkUrls };
  }

  /**
   * Deletes each device's snapshots older than its retention, always keeping its newest one: a computer
   * that stopped backing up must not lose its last copy to the calendar.
   */
  async applyRetention(orgId: number): Promise<number> {
    const records = this.ctx.storage.backup;
    const now = this.ctx.clock.now();
    const policies = await records.policies(orgId);
    const byDevice = new Map<string, { snapshotUid: string; manifestKey: string; createdAt: number }[]>();
    for (const s of await records.snapshots(orgId)) {
      const list = byDevice.get(s.deviceId) ?? [];
      list.push(s);
      byDevice.set(s.deviceId, list);
    }
    let removed = 0;
    for (const [deviceId, list] of byDevice) {
      const cutoff = now - effectivePolicy(policies.get(deviceId)).retentionDays * DAY_MS;
      for (const s of list.slice(1)) {
        if (s.createdAt >= cutoff) continue;
        // The record goes first: a failure after it leaves an orphan object, never a snapshot without its manifest.
        if (await records.deleteSnapshot(orgId, s.snapshotUid)) removed++;
        await storeCall(this.ctx, () => this.ctx.store.delete(s.manifestKey));
      }
    }
    if (removed) await this.sweep(orgId);
    return removed;
  }

  /** Mark and sweep: chunks no snapshot references and no backup named within the grace period. */
  async sweep(orgId: number): Promise<number> {
    const { storage, store, clock } = this.ctx;
    const records = storage.backup;
    let deleted = 0;
    const cutoff = () => clock.now() - CHUNK_SWEEP_GRACE_MS;
    for (;;) {
      const turn = await this.locked(orgId, async () => {
        const at = cutoff();
        const hashes = await records.unusedChunks(orgId, at, SWEEP_BATCH);
        for (const hash of hashes) {
          if (!(await records.dropUnusedChunk(orgId, hash, at))) continue;
          await storeCall(this.ctx, () => store.delete(chunkKey(orgId, hash)));
          deleted++;
        }
        return hashes.length;
      });
      if (turn < SWEEP_BATCH) break;
    }
    await this.locked(orgId, async () => {
      const at = cutoff();
      // Objects a broken-off run uploaded but never registered, and manifests never committed.
      for (const hash of await records.abandonedClaims(orgId, at, Number.MAX_SAFE_INTEGER)) {
        await storeCall(this.ctx, () => store.delete(chunkKey(orgId, hash)));
      }
      await records.pruneClaims(orgId, at);
      for (const m of await records.stalePendingManifests(orgId, at)) {
        if (await records.deletePendingManifest(orgId, m.snapshotUid)) {
          await storeCall(this.ctx, () => store.delete(manifestKey(orgId, m.snapshotUid)));
        }
      }
    });
    return deleted;
  }

  /** Retention and sweep for every organisation; the timer's work. */
  async maintain(orgIds: readonly number[]): Promise<void> {
    for (const orgId of orgIds) {
      try {
        await this.applyRetention(orgId);
        await this.sweep(orgId);
      } catch (err) {
        this.ctx.log(`[backup] falha na manutenção da organização ${orgId}: ${(err as Error).message}`);
      }
    }
  }
}
