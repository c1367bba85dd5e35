// A managed server's backup actions and an object store on one loopback port, small enough to bend:
// tests override a reply, fail a PUT or drop fields, and read what the agent sent and stored.
import type { ServerResponse } from "node:http";
import { createDefaultConfig } from "../../src/agent/store/configRecord.js";
import { DEFAULT_BACKUP_POLICY, type BackupPolicy, type ChunkRecord } from "../../src/shared/backup.js";
import type { StoredConfig } from "../../src/shared/config.js";
import { sendJson, startLoopbackHttp, type LoopbackHttpServer, type ReceivedRequest } from "./loopbackHttp.js";

export const SIGNAL_PATH = "/ts-srv-94k2/signal.php";

export interface ActionCall {
  action: string;
  body: Record<string, unknown>;
}

export interface BackupStoreServer {
  readonly origin: string;
  readonly http: LoopbackHttpServer;
  policy: BackupPolicy;
  r2Configured: boolean;
  /** Objects as stored, by key ("chunks/<hash>", "manifests/<uid>"). */
  readonly objects: Map<string, Buffer>;
  /** Hashes the organisation holds: registered or committed chunks. */
  readonly registered: Map<string, number>;
  readonly commits: Record<string, unknown>[];
  readonly calls: ActionCall[];
  /** Answers an action instead of the store, when it returns a reply. */
  overrideAction?: (call: ActionCall) => { status: number; body: unknown } | undefined;
  /** A status to answer a PUT with instead of storing it. */
  failPut?: (key: string, putNumber: number) => number | undefined;
  /** Called as each PUT arrives, before it is answered. */
  onPut?: (key: string, putNumber: number) => void | Promise<void>;
  /** Called as each GET arrives, before it is answered. */
  onGet?: (key: string) => void | Promise<void>;
  putKeys(): string[];
  /** Stores an encrypted manifest as a committed snapshot, as if a computer had backed it up. */
  putSnapshot(snapshotUid: string, sealedManifest: Buffer): void;
  configFor(serverKey: string): StoredConfig;
  close(): Promise<void>;
}

export async function startBackupStoreServer(): Promise<BackupStoreServer> {
  let putCount = 0;
  const objects = new Map<string, Buffer>();
  const registered = new Map<string, number>();
  const committed = new Map<string, string>();
  const commits: Record<string, unknown>[] = [];
  const calls: ActionCall[] = [];
  const puts: string[] = [];
  let origin = "";
  const objectUrl = (key: string) => `${origin}/objects/${key}`;

  const answer = (call: ActionCall): unknown => {
    const body = call.body;
    switch (call.action) {
      case "backup_get_policy":
        return { ok: true, policy: server.policy, quota: { quotaGb: 10, usedBytes: 0, usedPct: 0 }, r2Configured: server.r2Configured };
      case "backup_report_status":
        return { ok: true };
      case "backup_presign_upload": {
        const chunks = (body.chunks as ChunkRecord[]) ?? [];
        const existing = chunks.filter((chunk) => registered.has(chunk.hash)).map((chunk) => chunk.hash);
        const uploads: Record<string, { url: string }> = {};
        for (const chunk of chunks) if (!registered.has(chunk.hash)) uploads[chunk.hash] = { url: objectUrl(`chunks/${chunk.hash}`) };
        const reply: Record<string, unknown> = { ok: true, existing, uploads };
        if (typeof body.manifestUid === "string") {
          const key = `manifests/${body.manifestUid}`;
          reply.manifestUpload = { url: objectUrl(key), key };
        }
        return reply;
      }
      case "backup_register_chunks":
        for (const chunk of (body.uploadedChunks as ChunkRecord[]) ?? []) if (objects.has(`chunks/${chunk.hash}`)) registered.set(chunk.hash, chunk.size);
        return { ok: true };
      case "backup_commit_snapshot":
        for (const chunk of (body.uploadedChunks as ChunkRecord[]) ?? []) if (objects.has(`chunks/${chunk.hash}`)) registered.set(chunk.hash, chunk.size);
        committed.set(String(body.snapshotUid), String(body.manifestKey));
        commits.push(body);
        return { ok: true };
      case "backup_presign_download": {
        const key = committed.get(String(body.snapshotUid));
        const chunkUrls: Record<string, string> = {};
        for (const hash of (body.hashes as string[]) ?? []) if (objects.has(`chunks/${hash}`)) chunkUrls[hash] = objectUrl(`chunks/${hash}`);
        return { ok: true, ...(key ? { manifestUrl: objectUrl(key) } : {}), chunkUrls };
      }
      default:
        return { ok: false, error: `ação desconhecida: ${call.action}` };
    }
  };

  const handle = async (request: ReceivedRequest, response: ServerResponse) => {
    const url = new URL(request.path, origin);
    if (request.method === "POST" && url.pathname === SIGNAL_PATH) {
      const body = JSON.parse(request.body.toString("utf8")) as Record<string, unknown>;
      const call = { action: String(body.action), body };
      calls.push(call);
      const override = server.overrideAction?.(call);
      if (override) return sendJson(response, override.status, override.body);
      return sendJson(response, 200, answer(call));
    }
    const key = decodeURIComponent(url.pathname.replace(/^\/objects\//, ""));
    if (request.method === "PUT") {
      putCount += 1;
      const number = putCount;
      await server.onPut?.(key, number);
      const status = server.failPut?.(key, number);
      if (status) return sendJson(response, status, { error: "refused" });
      puts.push(key);
      objects.set(key, request.body);
      response.writeHead(200).end();
      return;
    }
    if (request.method === "GET") await server.onGet?.(key);
    const stored = objects.get(key);
    if (request.method === "GET" && stored) {
      response.writeHead(200, { "Content-Length": stored.length }).end(stored);
      return;
    }
    response.writeHead(404).end();
  };

  const http = await startLoopbackHttp((request, response) => {
    handle(request, response).catch(() => response.destroy());
  });
  origin = http.origin;
  const server: BackupStoreServer = {
    origin,
    http,
    policy: { ...DEFAULT_BACKUP_POLICY, paths: [], exclude: [] },
    r2Configured: true,
    objects,
    registered,
    commits,
    calls,
    putKeys: () => [...puts],
    putSnapshot: (snapshotUid, sealedManifest) => {
      objects.set(`manifests/${snapshotUid}`, sealedManifest);
      committed.set(snapshotUid, `manifests/${snapshotUid}`);
    },
    configFor: (serverKey) => ({
      ...createDefaultConfig("test-host"),
      deviceId: "123456789",
      machineAlias: "Máquina de teste",
      signalingUrl: `${origin}${SIGNAL_PATH}`,
      serverKey,
    }),
    close: () => http.close(),
  };
  return server;
}
