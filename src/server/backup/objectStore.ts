/**
 * Where encrypted backup objects live. Agents never talk to the store with the organisation's keys: they
 * PUT and GET through URLs the server signs for one key, one size and a short lifetime.
 */
export interface StoredObject {
  size: number;
}

export interface ObjectStore {
  readonly kind: "local" | "s3";
  /** A URL that accepts one PUT of exactly `size` bytes at `key` until `expiresInSec` have passed. */
  presignPut(key: string, size: number, expiresInSec: number): Promise<string>;
  presignGet(key: string, expiresInSec: number): Promise<string>;
  /** The object's size, or undefined when there is none. */
  head(key: string): Promise<StoredObject | undefined>;
  /** Deleting a missing object is not an error. */
  delete(key: string): Promise<void>;
  close(): Promise<void>;
}

/** Lifetime of a presigned URL: an upload batch of 48 chunks, 6 at a time, on a slow office uplink. */
export const PRESIGN_EXPIRY_SECONDS = 3_600;
