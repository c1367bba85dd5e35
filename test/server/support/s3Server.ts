// A throw-away S3-compatible server: s3rver on a free loopback port over a temporary folder, one bucket,
// signatures checked (its default). Its built-in account is "S3RVER" / "S3RVER".
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import S3rver from "s3rver";
import type { S3StoreConfig } from "../../../src/server/backup/s3ObjectStore.js";

export interface S3TestServer {
  config: S3StoreConfig;
  stop(): Promise<void>;
}

export async function startS3Server(bucket = "corvane-backups"): Promise<S3TestServer> {
  const directory = mkdtempSync(join(tmpdir(), "corvane-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const { port } = await server.run();
  return {
    config: {
      endpoint: `http://127.0.0.1:${port}`,
      region: "us-east-1",
      bucket,
      accessKeyId: "S3RVER",
      secretAccessKey: "S3RVER",
      forcePathStyle: true,
    },
    async stop() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}
