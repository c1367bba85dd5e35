// One suite for both object stores: the embedded one served by the real managed server on loopback, and
// the S3 one against s3rver behind a SigV4-checking gate (started here on free loopback ports).
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { S3_ACCESS_KEY_ENV, S3_SECRET_ENV } from "../../src/server/backup/backupConfig.js";
import { INCOMING_FOLDER_NAME, OBJECTS_FOLDER_NAME, SIGNING_KEY_FILE_NAME } from "../../src/server/backup/localObjectStore.js";
import { chunkKey } from "../../src/server/backup/objectKeys.js";
import type { ObjectStore } from "../../src/server/backup/objectStore.js";
import { openS3ObjectStore } from "../../src/server/backup/s3ObjectStore.js";
import { createManualClock } from "../../src/server/clock.js";
import { REQUEST_TIMEOUT_MS } from "../../src/server/limits.js";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { backupClient, chunk } from "./support/backupClient.js";
import { ACME } from "./support/fixtures.js";
import { startS3Server, type S3TestServer } from "./support/s3Server.js";

interface StoreUnderTest {
  store: ObjectStore;
  /** Presigned URLs as the agent receives them: absolute. */
  absolute(url: string): string;
  /** A PUT URL for `key` that has expired by the time this resolves. */
  expiredPut(key: string, size: number): Promise<string>;
}

const put = (url: string, body: Buffer) =>
  fetch(url, { method: "PUT", body, headers: { "Content-Type": "application/octet-stream" } });

const key = () => chunkKey(1, randomBytes(32).toString("hex"));

function storeSuite(name: string, open: () => Promise<StoreUnderTest>, close: () => Promise<void>, own?: () => void) {
  describe(`${name} object store`, () => {
    let t: StoreUnderTest;
    beforeAll(async () => {
      t = await open();
    }, 30_000);
    afterAll(close);

    it("keeps what was PUT to its presigned URL, reads it back byte for byte, sizes it, and deletes it", async () => {
      const k = key();
      const bytes = randomBytes(70_000);
      expect(await t.store.head(k)).toBeUndefined();
      const uploaded = await put(t.absolute(await t.store.presignPut(k, bytes.length, 60)), bytes);
      expect(uploaded.status).toBe(200);
      expect(await t.store.head(k)).toEqual({ size: bytes.length });
      const read = await fetch(t.absolute(await t.store.presignGet(k, 60)));
      expect(read.status).toBe(200);
      expect(Buffer.from(await read.arrayBuffer()).equals(bytes)).toBe(true);
      await t.store.delete(k);
      await t.store.delete(k);
      expect(await t.store.head(k)).toBeUndefined();
    });

    it("refuses a body longer or shorter than presigned, and keeps nothing", async () => {
      for (const size of [1_001, 999]) {
        const k = key();
        const reply = await put(t.absolute(await t.store.presignPut(k, 1_000, 60)), randomBytes(size));
        expect(reply.status, `${size} bytes`).toBeGreaterThanOrEqual(400);
        expect(await t.store.head(k)).toBeUndefined();
      }
    });

    it("refuses an expired URL", async () => {
      const k = key();
      const reply = await put(await t.expiredPut(k, 10), randomBytes(10));
      expect(reply.status).toBe(403);
      expect(await t.store.head(k)).toBeUndefined();
    });

    it("refuses a tampered signature and a URL moved to another key", async () => {
      const k = key();
      const url = new URL(t.absolute(await t.store.presignPut(k, 10, 60)));
      const sigName = url.searchParams.has("sig") ? "sig" : "X-Amz-Signature";
      const tampered = new URL(url);
      const sig = tampered.searchParams.get(sigName)!;
      tampered.searchParams.set(sigName, (sig[0] === "A" ? "B" : "A") + sig.slice(1));
      expect((await put(tampered.href, randomBytes(10))).status).toBe(403);
      const moved = new URL(url);
      moved.pathname = moved.pathname.replace(/[0-9a-f]{64}$/, "0".repeat(64));
      expect((await put(moved.href, randomBytes(10))).status).toBe(403);
      expect(await t.store.head(k)).toBeUndefined();
    });

    own?.();
  });
}

// --- the embedded store, served by the managed server itself -------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), "corvane-objstore-"));
const clock = createManualClock(Date.now());
let server: ManagedServer;

storeSuite(
  "embedded",
  async () => {
    server = await startManagedServer({ port: 0, dataDir, config: { organizations: [ACME] }, clock, autoSweep: false, log: () => undefined });
    return {
      store: server.backup.store,
      absolute: (url) => new URL(url, server.baseUrl).href,
      async expiredPut(k, size) {
        const url = await server.backup.store.presignPut(k, size, 60);
        clock.advance(61_000);
        return new URL(url, server.baseUrl).href;
      },
    };
  },
  async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
  () => {
    const presign = async (size: number) => {
      const k = key();
      return { k, url: new URL(await server.backup.store.presignPut(k, size, 60), server.baseUrl) };
    };

    it("refuses a chunked body that runs past the presigned size, keeping nothing", async () => {
      const { k, url } = await presign(100);
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(url, { method: "PUT", headers: { "Transfer-Encoding": "chunked" } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        req.write(randomBytes(60));
        req.end(randomBytes(60));
      });
      expect(status).toBe(400);
      expect(await server.backup.store.head(k)).toBeUndefined();
    });

    it("keeps nothing of a PUT broken off mid-body, and an object stored before under that key stays whole", async () => {
      const incoming = join(dataDir, OBJECTS_FOLDER_NAME, INCOMING_FOLDER_NAME);
      const earlier = randomBytes(64 * 1024);
      const { k, url } = await presign(earlier.length);
      expect((await put(url.href, earlier)).status).toBe(200);
      // The agent killed while sending the same chunk again.
      const again = await presign(earlier.length);
      const req = request(again.url, { method: "PUT", headers: { "Content-Length": String(earlier.length) } });
      req.on("error", () => undefined);
      req.write(randomBytes(earlier.length / 2));
      await expect.poll(() => readdirSync(incoming).length).toBe(1);
      req.destroy();
      await expect.poll(() => readdirSync(incoming)).toEqual([]);
      const read = await fetch(new URL(await server.backup.store.presignGet(k, 60), server.baseUrl));
      expect(Buffer.from(await read.arrayBuffer()).equals(earlier)).toBe(true);
    });

    it("takes an upload slower than the endpoint's body time-out, as from a slow office uplink", async () => {
      const bytes = randomBytes(12 * 1024);
      const { k, url } = await presign(bytes.length);
      const pieces = 12;
      const everyMs = (REQUEST_TIMEOUT_MS + 1_500) / pieces;
      const status = await new Promise<number>((resolve, reject) => {
        const req = request(url, { method: "PUT", headers: { "Content-Length": String(bytes.length) } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on("error", reject);
        let sent = 0;
        const timer = setInterval(() => {
          const piece = bytes.subarray(sent * 1024, ++sent * 1024);
          if (sent < pieces) req.write(piece);
          else {
            clearInterval(timer);
            req.end(piece);
          }
        }, everyMs);
      });
      expect(status).toBe(200);
      expect(await server.backup.store.head(k)).toEqual({ size: bytes.length });
    }, 30_000);

    it("will not sign a key outside its pattern, and a PUT URL does not read", async () => {
      for (const bad of ["1/chunks/../../../etc/passwd", "../1/chunks/" + "a".repeat(64), "1/chunks/" + "A".repeat(64)]) {
        await expect(server.backup.store.presignPut(bad, 10, 60)).rejects.toThrow();
      }
      const { url } = await presign(10);
      expect((await fetch(url)).status).toBe(403);
      expect((await fetch(new URL(`/backup-objects/1/chunks/..%2F..%2Fx?exp=9999999999&sig=x`, server.baseUrl))).status).toBe(403);
    });

    it("keeps its signing secret owner-only in the data folder", () => {
      expect(statSync(join(dataDir, SIGNING_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    });
  },
);

// --- any S3-compatible store, here s3rver behind its SigV4 gate ----------------------------------------------

let s3: S3TestServer;
let s3Store: ObjectStore;
storeSuite(
  "S3",
  async () => {
    s3 = await startS3Server();
    s3Store = openS3ObjectStore(s3.config);
    return {
      store: s3Store,
      absolute: (url) => url,
      async expiredPut(k, size) {
        const url = await s3Store.presignPut(k, size, 1);
        await new Promise((r) => setTimeout(r, 2_100));
        return url;
      },
    };
  },
  async () => {
    await s3Store.close();
    await s3.stop();
  },
  () => {
    it("presigns a PUT that signs length and type, and no checksum of a body it never saw", async () => {
      const url = new URL(await s3Store.presignPut(key(), 10, 60));
      expect(url.searchParams.get("X-Amz-SignedHeaders")).toBe("content-length;content-type;host");
      expect([...url.searchParams.keys()].filter((name) => /checksum/i.test(name))).toEqual([]);
    });

    it("behind a managed server configured for it, with the secret from the environment, carries a backup and its restore", async () => {
      const { accessKeyId, secretAccessKey, ...settings } = s3.config;
      const s3Server = await startManagedServer({
        port: 0,
        config: { organizations: [ACME], backupStorage: { type: "s3", ...settings } },
        env: { [S3_ACCESS_KEY_ENV]: accessKeyId, [S3_SECRET_ENV]: secretAccessKey },
        autoSweep: false,
        log: () => undefined,
      });
      try {
        const client = backupClient(() => s3Server.url, () => Date.now());
        expect(await client.ok(ACME, "backup_get_policy", { deviceId: "900000001" })).toMatchObject({ r2Configured: true });
        const [shared, own] = [chunk(), chunk()];
        const first = await client.backupRun(ACME, "900000001", [shared]);
        expect(first.commit.body).toEqual({ ok: true });
        const second = await client.backupRun(ACME, "900000002", [shared, own]);
        expect(second).toMatchObject({ existing: [shared.hash], uploaded: [own.hash], commit: { body: { ok: true } } });
        const download = (await client.ok(ACME, "backup_presign_download", { snapshotUid: second.snapshotUid, hashes: [own.hash] })) as unknown as {
          chunkUrls: Record<string, string>;
        };
        expect(new URL(download.chunkUrls[own.hash]!).origin).toBe(s3.config.endpoint);
        const got = await fetch(download.chunkUrls[own.hash]!);
        expect(Buffer.from(await got.arrayBuffer()).equals(own.bytes)).toBe(true);
      } finally {
        await s3Server.close();
      }
    });
  },
);
