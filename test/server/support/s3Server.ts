// A throw-away S3-compatible server: s3rver on a free loopback port over a temporary folder, one bucket,
// behind a gate that checks SigV4 signatures as S3 does (s3rver computes none). Its built-in account is
// "S3RVER" / "S3RVER".
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3StoreConfig } from "../../../src/server/backup/s3ObjectStore.js";
import { startSigV4Gate } from "./sigV4Gate.js";

export interface S3TestServer {
  /** Its endpoint is the gate. */
  config: S3StoreConfig;
  stop(): Promise<void>;
}

export interface S3TestServerOptions {
  bucket?: string;
  /** The gate's clock, for expiry. */
  now?: () => number;
}

export async function startS3Server(options: S3TestServerOptions = {}): Promise<S3TestServer> {
  const bucket = options.bucket ?? "corvane-backups";
  const directory = mkdtempSync(join(tmpdir(), "corvane-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  const credentials = { region: "us-east-1", accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };
  const gate = await startSigV4Gate({ ...credentials, upstream: `http://127.0.0.1:${port}`, ...(options.now ? { now: options.now } : {}) });
  return {
    config: { endpoint: gate.origin, bucket, forcePathStyle: true, ...credentials },
    async stop() {
      await gate.close();
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
