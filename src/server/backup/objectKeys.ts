/**
 * Object keys are chosen by the server from validated parts only, so no key names a place outside its
 * organisation or, on disk, outside the store folder.
 */
const HASH = /^[0-9a-f]{64}$/;
const SNAPSHOT_UID = /^(snap|img)_[0-9]{1,16}_[0-9a-f]{8}$/;
const KEY = /^[1-9][0-9]{0,15}\/(chunks\/[0-9a-f]{64}|manifests\/(snap|img)_[0-9]{1,16}_[0-9a-f]{8})$/;

export function isChunkHash(value: unknown): value is string {
  return typeof value === "string" && HASH.test(value);
}

export function isSnapshotUid(value: unknown): value is string {
  return typeof value === "string" && SNAPSHOT_UID.test(value);
}

export function isObjectKey(value: unknown): value is string {
  return typeof value === "string" && KEY.test(value);
}

export function chunkKey(orgId: number, hash: string): string {
  if (!isChunkHash(hash)) throw new Error("hash de bloco inválido");
  return `${orgId}/chunks/${hash}`;
}

export function manifestKey(orgId: number, snapshotUid: string): string {
  if (!isSnapshotUid(snapshotUid)) throw new Error("identificador de snapshot inválido");
  return `${orgId}/manifests/${snapshotUid}`;
}
