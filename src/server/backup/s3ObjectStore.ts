/** Any S3-compatible store (Cloudflare R2, MinIO, Ceph) with its own presigned URLs. */
import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client } from "@aws-sdk/client-s3";
import { getSignedUrl } from "@aws-sdk/s3-request-presigner";
import type { ObjectStore, StoredObject } from "./objectStore.js";

export interface S3StoreConfig {
  /** Omitted for AWS itself; e.g. "https://<account>.r2.cloudflarestorage.com". */
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Buckets addressed as a path ("/bucket/key") rather than a host name: MinIO and most self-hosted stores. */
  forcePathStyle?: boolean;
}

/** Requests to the store give up after this; a HEAD or DELETE is small. */
export const S3_REQUEST_TIMEOUT_MS = 30_000;

function isNotFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === "NotFound" || e.name === "NoSuchKey" || e.$metadata?.httpStatusCode === 404;
}

export function openS3ObjectStore(config: S3StoreConfig): ObjectStore {
  const client = new S3Client({
    region: config.region,
    ...(config.endpoint ? { endpoint: config.endpoint } : {}),
    forcePathStyle: config.forcePathStyle ?? false,
    credentials: { accessKeyId: config.accessKeyId, secretAccessKey: config.secretAccessKey },
    requestHandler: { requestTimeout: S3_REQUEST_TIMEOUT_MS },
  });
  const Bucket = config.bucket;
  return {
    kind: "s3",
    // The agent's PUT carries this content type; signing it and the length makes the store refuse other bodies.
    presignPut: (Key, size, expiresIn) =>
      getSignedUrl(client, new PutObjectCommand({ Bucket, Key, ContentLength: size, ContentType: "application/octet-stream" }), {
        expiresIn,
        signableHeaders: new Set(["content-length", "content-type"]),
      }),
    presignGet: (Key, expiresIn) => getSignedUrl(client, new GetObjectCommand({ Bucket, Key }), { expiresIn }),
    async head(Key): Promise<StoredObject | undefined> {
      try {
        const reply = await client.send(new HeadObjectCommand({ Bucket, Key }));
        return { size: Number(reply.ContentLength ?? 0) };
      } catch (err) {
        if (isNotFound(err)) return undefined;
        throw err;
      }
    },
    async delete(Key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key }));
    },
    async close() {
      client.destroy();
    },
  };
}
