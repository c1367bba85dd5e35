/**
 * Two local, advisory caches that make a repeated backup fast without changing what is stored:
 * - chunk sizes: a chunk's encrypted length (gzip level 6 is deterministic), so a chunk can be offered to
 *   the server before it is compressed and encrypted, and only the ones the server lacks are sealed;
 * - file chunks: (path, size, mtime) → chunk list of the last committed snapshot, so an unchanged file
 *   is neither read nor hashed, once the server confirms it still holds every chunk of it.
 * Neither is ever trusted on its own: a miss, a mismatch or a corrupt file falls back to reading.
 * Both are kept per organisation, in a folder named by a digest of its backup key.
 */
import { createHash } from "node:crypto";
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../system/atomicFile.js";

export const BACKUP_CACHE_FOLDER = "backup-cache";
const CHUNK_SIZES_FILE = "chunk-sizes.json";
const FILE_CHUNKS_FILE = "file-chunks.json";
const CACHE_VERSION = 1;
const HASH_PATTERN = /^[0-9a-f]{64}$/;
/** Only private data lives here: chunk hashes say which contents this computer has. */
const CACHE_FILE_MODE = 0o600;

export interface CachedFile {
  size: number;
  mtimeMs: number;
  chunks: string[];
}

export interface BackupCaches {
  chunkSizes: Map<string, number>;
  files: Map<string, CachedFile>;
}

export function orgCacheFolder(dataDir: string, orgKey: Uint8Array): string {
  const tag = createHash("sha256").update("corvane-backup-cache\0").update(orgKey).digest("hex").slice(0, 24);
  return path.join(dataDir, BACKUP_CACHE_FOLDER, tag);
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isSafeInteger(value) && value >= 0;

async function readCacheObject(file: string): Promise<Record<string, unknown> | undefined> {
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (!parsed || typeof parsed !== "object") return undefined;
    const record = parsed as Record<string, unknown>;
    return record.version === CACHE_VERSION ? record : undefined;
  } catch {
    return undefined;
  }
}

export function parseChunkSizes(record: Record<string, unknown> | undefined): Map<string, number> {
  const sizes = new Map<string, number>();
  const raw = record?.sizes;
  if (!raw || typeof raw !== "object") return sizes;
  for (const [hash, size] of Object.entries(raw)) if (HASH_PATTERN.test(hash) && isCount(size) && size >= 32) sizes.set(hash, size);
  return sizes;
}

export function parseCachedFiles(record: Record<string, unknown> | undefined): Map<string, CachedFile> {
  const files = new Map<string, CachedFile>();
  const raw = record?.files;
  if (!raw || typeof raw !== "object") return files;
  for (const [origPath, value] of Object.entries(raw)) {
    if (!value || typeof value !== "object") continue;
    const { size, mtimeMs, chunks } = value as Record<string, unknown>;
    if (!isCount(size) || !isCount(mtimeMs) || !Array.isArray(chunks)) continue;
    if (!chunks.every((hash) => typeof hash === "string" && HASH_PATTERN.test(hash))) continue;
    files.set(origPath, { size, mtimeMs, chunks: chunks as string[] });
  }
  return files;
}

export async function loadBackupCaches(folder: string): Promise<BackupCaches> {
  const [sizes, files] = await Promise.all([readCacheObject(path.join(folder, CHUNK_SIZES_FILE)), readCacheObject(path.join(folder, FILE_CHUNKS_FILE))]);
  return { chunkSizes: parseChunkSizes(sizes), files: parseCachedFiles(files) };
}

/** Replaces both caches with what the snapshot just committed holds; failures only cost speed next time. */
export async function saveBackupCaches(folder: string, caches: BackupCaches): Promise<void> {
  try {
    await mkdir(folder, { recursive: true });
    const sizes = { version: CACHE_VERSION, sizes: Object.fromEntries(caches.chunkSizes) };
    const files = { version: CACHE_VERSION, files: Object.fromEntries(caches.files) };
    await writeFileAtomic(path.join(folder, CHUNK_SIZES_FILE), JSON.stringify(sizes), { mode: CACHE_FILE_MODE });
    await writeFileAtomic(path.join(folder, FILE_CHUNKS_FILE), JSON.stringify(files), { mode: CACHE_FILE_MODE });
  } catch {
    // advisory only
  }
}
