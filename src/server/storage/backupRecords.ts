/**
 * Backup records on any `SqlDatabase`: policies and status per device, the organisation's chunks, the
 * chunks each device's running backup has named (its claims), pending manifests and snapshots with the
 * chunks they reference. Times are milliseconds since the epoch.
 */
import type { BackupPolicy, BackupRequests, BackupStatus, ChunkRecord, SnapshotSummary } from "../../shared/backup.js";
import type { SqlDatabase, SqlExecutor, SqlValue } from "./sqlDatabase.js";

/** A committed snapshot as the device announced it; the chunks it names are kept apart. */
export type SnapshotRecord = Omit<BackupRequests["backup_commit_snapshot"], "uploadedChunks">;

export interface StoredSnapshot {
  snapshotUid: string;
  deviceId: string;
  manifestKey: string;
  /** Milliseconds. */
  createdAt: number;
}

export interface PendingManifest {
  snapshotUid: string;
  deviceId: string;
  size: number;
  presignedAt: number;
}

export interface DeviceBackupStatus {
  status: BackupStatus;
  error: string;
  updatedAt: number;
}

export interface BackupRecords {
  /** The stored policy as saved, or undefined for a device that never had one. */
  policy(orgId: number, deviceId: string): Promise<Partial<BackupPolicy> | undefined>;
  /** Read, change and write one device's policy in one transaction. */
  updatePolicy(orgId: number, deviceId: string, change: (stored: Partial<BackupPolicy> | undefined) => BackupPolicy, now: number): Promise<BackupPolicy>;
  policies(orgId: number): Promise<Map<string, Partial<BackupPolicy>>>;
  recordStatus(orgId: number, deviceId: string, status: BackupStatus, error: string, now: number): Promise<void>;
  status(orgId: number, deviceId: string): Promise<DeviceBackupStatus | undefined>;

  /** Encrypted bytes the organisation stores: its chunks and committed manifests. */
  usedBytes(orgId: number): Promise<number>;
  /** Of these hashes, the ones registered, with their stored size. */
  knownChunks(orgId: number, hashes: readonly string[]): Promise<Map<string, number>>;
  /** Notes that `deviceId`'s running backup names these hashes, which keeps them from the sweep. */
  claimChunks(orgId: number, deviceId: string, hashes: readonly string[], now: number): Promise<void>;
  registerChunks(orgId: number, chunks: readonly ChunkRecord[], now: number): Promise<void>;
  forgetChunks(orgId: number, hashes: readonly string[]): Promise<void>;

  recordPendingManifest(orgId: number, manifest: PendingManifest): Promise<void>;
  pendingManifest(orgId: number, snapshotUid: string): Promise<PendingManifest | undefined>;
  stalePendingManifests(orgId: number, before: number): Promise<PendingManifest[]>;
  deletePendingManifest(orgId: number, snapshotUid: string): Promise<boolean>;

  /**
   * Stores the snapshot with the chunks it references (the device's claimed chunks that are stored, plus
   * `uploaded`), clears those claims and the pending manifest, and marks the policy as served.
   */
  commitSnapshot(orgId: number, record: SnapshotRecord, uploaded: readonly string[], now: number, served: (p: Partial<BackupPolicy> | undefined) => BackupPolicy): Promise<void>;
  snapshot(orgId: number, snapshotUid: string): Promise<StoredSnapshot | undefined>;
  snapshots(orgId: number): Promise<StoredSnapshot[]>;
  /** Newest first; labels and sectors from the catalogue where it knows the machine. */
  listSnapshots(orgId: number, deviceId?: string): Promise<SnapshotSummary[]>;
  snapshotReferences(orgId: number, snapshotUid: string, hashes: readonly string[]): Promise<Set<string>>;
  deleteSnapshot(orgId: number, snapshotUid: string): Promise<boolean>;

  /** Stored chunks no snapshot references, neither claimed nor registered since `cutoff`. */
  unusedChunks(orgId: number, cutoff: number, limit: number): Promise<string[]>;
  /** Deletes the row only while it is still unused; true when the object may go. */
  dropUnusedChunk(orgId: number, hash: string, cutoff: number): Promise<boolean>;
  /** Hashes claimed before `cutoff` and never registered: objects a broken-off backup may have left. */
  abandonedClaims(orgId: number, cutoff: number, limit: number): Promise<string[]>;
  pruneClaims(orgId: number, cutoff: number): Promise<void>;
}

interface SnapshotRow {
  snapshot_uid: string;
  device_id: string;
  device_label: string;
  snapshot_kind: string;
  platform: string;
  created_at: number;
  files_total: number;
  bytes_logical: number;
  bytes_uploaded: number;
  software_count: number;
  duration_sec: number;
  alias: string | null;
  sector_name: string | null;
}

const SLICE = 500;
const placeholders = (n: number) => Array.from({ length: n }, () => "?").join(", ");

function readPolicy(text: string | undefined): Partial<BackupPolicy> | undefined {
  if (text === undefined) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === "object" && value !== null ? (value as Partial<BackupPolicy>) : undefined;
  } catch {
    return undefined;
  }
}

async function writePolicy(
  tx: SqlExecutor,
  orgId: number,
  deviceId: string,
  change: (stored: Partial<BackupPolicy> | undefined) => BackupPolicy,
  now: number,
): Promise<BackupPolicy> {
  const row = await tx.get<{ policy: string }>("SELECT policy FROM backup_policies WHERE org_id = ? AND device_id = ?", [orgId, deviceId]);
  const next = change(readPolicy(row?.policy));
  await tx.run(
    `INSERT INTO backup_policies (org_id, device_id, policy, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (org_id, device_id) DO UPDATE SET policy = excluded.policy, updated_at = excluded.updated_at`,
    [orgId, deviceId, JSON.stringify(next), now],
  );
  return next;
}

async function inSlices<T>(items: readonly T[], work: (slice: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += SLICE) await work(items.slice(i, i + SLICE));
}

const UNUSED_CHUNK = `c.org_id = ? AND c.claimed_at < ?
  AND NOT EXISTS (SELECT 1 FROM backup_snapshot_chunks r WHERE r.org_id = c.org_id AND r.hash = c.hash)
  AND NOT EXISTS (SELECT 1 FROM backup_claims k WHERE k.org_id = c.org_id AND k.hash = c.hash AND k.claimed_at >= ?)`;

export function sqlBackupRecords(db: SqlDatabase): BackupRecords {
  return {
    async policy(orgId, deviceId) {
      const row = await db.get<{ policy: string }>("SELECT policy FROM backup_policies WHERE org_id = ? AND device_id = ?", [orgId, deviceId]);
      return readPolicy(row?.policy);
    },
    updatePolicy: (orgId, deviceId, change, now) => db.transaction((tx) => writePolicy(tx, orgId, deviceId, change, now)),
    async policies(orgId) {
      const rows = await db.all<{ device_id: string; policy: string }>("SELECT device_id, policy FROM backup_policies WHERE org_id = ?", [orgId]);
      const out = new Map<string, Partial<BackupPolicy>>();
      for (const r of rows) {
        const policy = readPolicy(r.policy);
        if (policy) out.set(r.device_id, policy);
      }
      return out;
    },
    async recordStatus(orgId, deviceId, status, error, now) {
      await db.run(
        `INSERT INTO backup_device_status (org_id, device_id, status, error, updated_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (org_id, device_id) DO UPDATE SET status = excluded.status, error = excluded.error,
           updated_at = excluded.updated_at`,
        [orgId, deviceId, status, error, now],
      );
    },
    async status(orgId, deviceId) {
      const row = await db.get<{ status: BackupStatus; error: string; updated_at: number }>(
        "SELECT status, error, updated_at FROM backup_device_status WHERE org_id = ? AND device_id = ?",
        [orgId, deviceId],
      );
      return row ? { status: row.status, error: row.error, updatedAt: Number(row.updated_at) } : undefined;
    },

    async usedBytes(orgId) {
      const chunks = await db.get<{ n: number | null }>("SELECT SUM(size) AS n FROM backup_chunks WHERE org_id = ?", [orgId]);
      const manifests = await db.get<{ n: number | null }>("SELECT SUM(manifest_bytes) AS n FROM backup_snapshots WHERE org_id = ?", [orgId]);
      return Number(chunks?.n ?? 0) + Number(manifests?.n ?? 0);
    },
    async knownChunks(orgId, hashes) {
      const out = new Map<string, number>();
      await inSlices(hashes, async (slice) => {
        const rows = await db.all<{ hash: string; size: number }>(
          `SELECT hash, size FROM backup_chunks WHERE org_id = ? AND hash IN (${placeholders(slice.length)})`,
          [orgId, ...slice],
        );
        for (const r of rows) out.set(r.hash, Number(r.size));
      });
      return out;
    },
    async claimChunks(orgId, deviceId, hashes, now) {
      await db.transaction((tx) =>
        inSlices(hashes, async (slice) => {
          for (const hash of slice) {
            await tx.run(
              `INSERT INTO backup_claims (org_id, device_id, hash, claimed_at) VALUES (?, ?, ?, ?)
               ON CONFLICT (org_id, device_id, hash) DO UPDATE SET claimed_at = excluded.claimed_at`,
              [orgId, deviceId, hash, now],
            );
          }
          await tx.run(`UPDATE backup_chunks SET claimed_at = ? WHERE org_id = ? AND hash IN (${placeholders(slice.length)})`, [
            now,
            orgId,
            ...slice,
          ]);
        }),
      );
    },
    async registerChunks(orgId, chunks, now) {
      await db.transaction(async (tx) => {
        for (const chunk of chunks) {
          await tx.run(
            `INSERT INTO backup_chunks (org_id, hash, size, created_at, claimed_at) VALUES (?, ?, ?, ?, ?)
             ON CONFLICT (org_id, hash) DO UPDATE SET size = excluded.size, claimed_at = excluded.claimed_at`,
            [orgId, chunk.hash, chunk.size, now, now],
          );
        }
      });
    },
    async forgetChunks(orgId, hashes) {
      await db.transaction((tx) =>
        inSlices(hashes, async (slice) => {
          await tx.run(`DELETE FROM backup_chunks WHERE org_id = ? AND hash IN (${placeholders(slice.length)})`, [orgId, ...slice]);
        }),
      );
    },

    async recordPendingManifest(orgId, m) {
      await db.run(
        `INSERT INTO backup_pending_manifests (org_id, snapshot_uid, device_id, size, presigned_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (org_id, snapshot_uid) DO UPDATE SET device_id = excluded.device_id, size = excluded.size,
           presigned_at = excluded.presigned_at`,
        [orgId, m.snapshotUid, m.deviceId, m.size, m.presignedAt],
      );
    },
    async pendingManifest(orgId, snapshotUid) {
      const row = await db.get<{ device_id: string; size: number; presigned_at: number }>(
        "SELECT device_id, size, presigned_at FROM backup_pending_manifests WHERE org_id = ? AND snapshot_uid = ?",
        [orgId, snapshotUid],
      );
      return row ? { snapshotUid, deviceId: row.device_id, size: Number(row.size), presignedAt: Number(row.presigned_at) } : undefined;
    },
    async stalePendingManifests(orgId, before) {
      const rows = await db.all<{ snapshot_uid: string; device_id: string; size: number; presigned_at: number }>(
        "SELECT snapshot_uid, device_id, size, presigned_at FROM backup_pending_manifests WHERE org_id = ? AND presigned_at < ?",
        [orgId, before],
      );
      return rows.map((r) => ({ snapshotUid: r.snapshot_uid, deviceId: r.device_id, size: Number(r.size), presignedAt: Number(r.presigned_at) }));
    },
    async deletePendingManifest(orgId, snapshotUid) {
      return (await db.run("DELETE FROM backup_pending_manifests WHERE org_id = ? AND snapshot_uid = ?", [orgId, snapshotUid])).changes > 0;
    },

    commitSnapshot: (orgId, r, uploaded, now, served) =>
      db.transaction(async (tx) => {
        await tx.run(
          `INSERT INTO backup_snapshots (org_id, snapshot_uid, device_id, device_label, snapshot_kind, platform, created_at,
             files_total, files_new, bytes_logical, bytes_stored, bytes_uploaded, duration_sec, manifest_key,
             manifest_bytes, software_count) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [orgId, r.snapshotUid, r.deviceId, r.deviceLabel, r.snapshotKind, r.platform, now, r.filesTotal, r.filesNew,
            r.bytesLogical, r.bytesStored, r.bytesUploaded, r.durationSec, r.manifestKey, r.manifestBytes, r.softwareCount],
        );
        await tx.run(
          `INSERT INTO backup_snapshot_chunks (org_id, snapshot_uid, hash)
           SELECT k.org_id, ?, k.hash FROM backup_claims k JOIN backup_chunks c ON c.org_id = k.org_id AND c.hash = k.hash
           WHERE k.org_id = ? AND k.device_id = ?`,
          [r.snapshotUid, orgId, r.deviceId],
        );
        await inSlices(uploaded, async (slice) => {
          const values: SqlValue[] = [];
          for (const hash of slice) values.push(orgId, r.snapshotUid, hash);
          await tx.run(
            `INSERT INTO backup_snapshot_chunks (org_id, snapshot_uid, hash) VALUES ${slice.map(() => "(?, ?, ?)").join(", ")}
             ON CONFLICT DO NOTHING`,
            values,
          );
        });
        // Claims of chunks never stored stay until they expire: the sweep removes what such a run left behind.
        await tx.run(
          `DELETE FROM backup_claims WHERE org_id = ? AND device_id = ?
             AND hash IN (SELECT hash FROM backup_snapshot_chunks WHERE org_id = ? AND snapshot_uid = ?)`,
          [orgId, r.deviceId, orgId, r.snapshotUid],
        );
        await tx.run("DELETE FROM backup_pending_manifests WHERE org_id = ? AND snapshot_uid = ?", [orgId, r.snapshotUid]);
        await writePolicy(tx, orgId, r.deviceId, served, now);
        await tx.run(
          `INSERT INTO backup_device_status (org_id, device_id, status, error, updated_at) VALUES (?, ?, 'completed', '', ?)
           ON CONFLICT (org_id, device_id) DO UPDATE SET status = excluded.status, error = excluded.error,
             updated_at = excluded.updated_at`,
          [orgId, r.deviceId, now],
        );
      }),
    async snapshot(orgId, snapshotUid) {
      const row = await db.get<{ device_id: string; manifest_key: string; created_at: number }>(
        "SELECT device_id, manifest_key, created_at FROM backup_snapshots WHERE org_id = ? AND snapshot_uid = ?",
        [orgId, snapshotUid],
      );
      return row ? { snapshotUid, deviceId: row.device_id, manifestKey: row.manifest_key, createdAt: Number(row.created_at) } : undefined;
    },
    async snapshots(orgId) {
      const rows = await db.all<{ snapshot_uid: string; device_id: string; manifest_key: string; created_at: number }>(
        "SELECT snapshot_uid, device_id, manifest_key, created_at FROM backup_snapshots WHERE org_id = ? ORDER BY created_at DESC",
        [orgId],
      );
      return rows.map((r) => ({ snapshotUid: r.snapshot_uid, deviceId: r.device_id, manifestKey: r.manifest_key, createdAt: Number(r.created_at) }));
    },
    async listSnapshots(orgId, deviceId) {
      const rows = await db.all<SnapshotRow>(
        `SELECT b.snapshot_uid, b.device_id, b.device_label, b.snapshot_kind, b.platform, b.created_at, b.files_total,
           b.bytes_logical, b.bytes_uploaded, b.software_count, b.duration_sec, m.alias, s.name AS sector_name
         FROM backup_snapshots b
         LEFT JOIN machines m ON m.org_id = b.org_id AND m.device_id = b.device_id
         LEFT JOIN sectors s ON s.id = m.sector_id
         WHERE b.org_id = ?${deviceId === undefined ? "" : " AND b.device_id = ?"}
         ORDER BY b.created_at DESC, b.snapshot_uid DESC`,
        deviceId === undefined ? [orgId] : [orgId, deviceId],
      );
      return rows.map((r) => ({
        snapshotUid: r.snapshot_uid,
        deviceId: r.device_id,
        deviceLabel: r.alias || r.device_label,
        sectorName: r.sector_name ?? "",
        snapshotKind: r.snapshot_kind === "system_image" ? "system_image" : "files",
        platform: r.platform,
        createdAt: Math.floor(Number(r.created_at) / 1000),
        filesTotal: Number(r.files_total),
        bytesLogical: Number(r.bytes_logical),
        bytesUploaded: Number(r.bytes_uploaded),
        softwareCount: Number(r.software_count),
        durationSec: Number(r.duration_sec),
      }));
    },
    async snapshotReferences(orgId, snapshotUid, hashes) {
      const out = new Set<string>();
      await inSlices(hashes, async (slice) => {
        const rows = await db.all<{ hash: string }>(
          `SELECT hash FROM backup_snapshot_chunks WHERE org_id = ? AND snapshot_uid = ? AND hash IN (${placeholders(slice.length)})`,
          [orgId, snapshotUid, ...slice],
        );
        for (const r of rows) out.add(r.hash);
      });
      return out;
    },
    deleteSnapshot: (orgId, snapshotUid) =>
      db.transaction(async (tx) => {
        await tx.run("DELETE FROM backup_snapshot_chunks WHERE org_id = ? AND snapshot_uid = ?", [orgId, snapshotUid]);
        return (await tx.run("DELETE FROM backup_snapshots WHERE org_id = ? AND snapshot_uid = ?", [orgId, snapshotUid])).changes > 0;
      }),

    async unusedChunks(orgId, cutoff, limit) {
      const rows = await db.all<{ hash: string }>(`SELECT c.hash FROM backup_chunks c WHERE ${UNUSED_CHUNK} LIMIT ?`, [orgId, cutoff, cutoff, limit]);
      return rows.map((r) => r.hash);
    },
    async dropUnusedChunk(orgId, hash, cutoff) {
      const removed = await db.run(
        `DELETE FROM backup_chunks WHERE org_id = ? AND hash = ? AND claimed_at < ?
           AND NOT EXISTS (SELECT 1 FROM backup_snapshot_chunks r WHERE r.org_id = ? AND r.hash = ?)
           AND NOT EXISTS (SELECT 1 FROM backup_claims k WHERE k.org_id = ? AND k.hash = ? AND k.claimed_at >= ?)`,
        [orgId, hash, cutoff, orgId, hash, orgId, hash, cutoff],
      );
      return removed.changes > 0;
    },
    async abandonedClaims(orgId, cutoff, limit) {
      const rows = await db.all<{ hash: string }>(
        `SELECT DISTINCT k.hash FROM backup_claims k WHERE k.org_id = ? AND k.claimed_at < ?
           AND NOT EXISTS (SELECT 1 FROM backup_chunks c WHERE c.org_id = k.org_id AND c.hash = k.hash)
           AND NOT EXISTS (SELECT 1 FROM backup_claims n WHERE n.org_id = k.org_id AND n.hash = k.hash AND n.claimed_at >= ?)
         LIMIT ?`,
        [orgId, cutoff, cutoff, limit],
      );
      return rows.map((r) => r.hash);
    },
    async pruneClaims(orgId, cutoff) {
      await db.run("DELETE FROM backup_claims WHERE org_id = ? AND claimed_at < ?", [orgId, cutoff]);
    },
  };
}
