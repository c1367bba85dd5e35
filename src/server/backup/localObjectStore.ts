/**
 * The embedded object store: files under the server's data folder, reached through URLs this server signs
 * with HMAC-SHA256 and serves itself. A PUT lands in a temporary file and becomes the object only when it
 * brought exactly the presigned number of bytes.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, open, rename, rm, stat, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { Clock } from "../clock.js";
import { ApiError } from "../errors.js";
import { sendJson } from "../http/request.js";
import { isObjectKey } from "./objectKeys.js";
import type { ObjectStore, StoredObject } from "./objectStore.js";

/** Path under which this server answers presigned object URLs. */
export const OBJECT_ROUTE_PREFIX = "/backup-objects/";
export const OBJECTS_FOLDER_NAME = "backup-objects";
export const SIGNING_KEY_FILE_NAME = "backup-signing.key";
export const INCOMING_FOLDER_NAME = ".incoming";

export interface LocalObjectStore extends ObjectStore {
  readonly kind: "local";
  /** Answers one request under `OBJECT_ROUTE_PREFIX`. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

/** The signing secret: made once, kept owner-only beside the database, never printed. */
function loadSigningKey(dataDir: string): Buffer {
  const path = join(dataDir, SIGNING_KEY_FILE_NAME);
  if (existsSync(path)) {
    const key = Buffer.from(readFileSync(path, "utf8").trim(), "hex");
    if (key.length >= 32) {
      chmodSync(path, 0o600);
      return key;
    }
  }
  const key = randomBytes(32);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(path, `${key.toString("hex")}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return key;
}

function signature(secret: Buffer, method: "PUT" | "GET", key: string, expires: number, size: string): Buffer {
  return createHmac("sha256", secret).update(`${method}\n${key}\n${expires}\n${size}`).digest();
}

function refuse(res: ServerResponse, code: ConstructorParameters<typeof ApiError>[0], extra: Record<string, string> = {}): void {
  const error = new ApiError(code);
  sendJson(res, error.status, { ok: false, error: error.message }, extra);
}

export interface LocalObjectStoreOptions {
  /** The server's data folder; without one (tests) a temporary folder is used and removed on close. */
  dataDir?: string;
  clock: Clock;
}

export async function openLocalObjectStore(options: LocalObjectStoreOptions): Promise<LocalObjectStore> {
  const temporary = options.dataDir === undefined;
  const base = options.dataDir ?? (await mkdtemp(join(tmpdir(), "corvane-objects-")));
  const root = join(base, OBJECTS_FOLDER_NAME);
  const incoming = join(root, INCOMING_FOLDER_NAME);
  mkdirSync(incoming, { recursive: true, mode: 0o700 });
  const secret = temporary ? randomBytes(32) : loadSigningKey(base);
  const { clock } = options;
  const nowSeconds = () => Math.floor(clock.now() / 1000);
  // Keys are validated against a pattern of digits, "/" and hex, so the join stays inside `root`.
  const pathOf = (key: string) => {
    if (!isObjectKey(key)) throw new Error("chave de objeto inválida");
    return join(root, key);
  };

  const sign = (method: "PUT" | "GET", key: string, expiresInSec: number, size?: number) => {
    pathOf(key);
    const expires = nowSeconds() + expiresInSec;
    const sizeText = size === undefined ? "" : String(size);
    const sig = signature(secret, method, key, expires, sizeText).toString("base64url");
    const query = new URLSearchParams({ exp: String(expires), ...(size === undefined ? {} : { size: sizeText }), sig });
    return `${OBJECT_ROUTE_PREFIX}${key}?${query.toString()}`;
  };

  /** The key a request may act on, or undefined when its URL was not signed by us for this method, or expired. */
  const authorised = (method: "PUT" | "GET", url: URL): { key: string; size?: number } | undefined => {
    const key = url.pathname.slice(OBJECT_ROUTE_PREFIX.length);
    const expires = Number(url.searchParams.get("exp"));
    const sizeText = url.searchParams.get("size") ?? "";
    const given = Buffer.from(url.searchParams.get("sig") ?? "", "base64url");
    if (!isObjectKey(key) || !Number.isSafeInteger(expires) || expires < nowSeconds()) return undefined;
    if (method === "PUT" ? !/^[0-9]{1,12}$/.test(sizeText) : sizeText !== "") return undefined;
    const wanted = signature(secret, method, key, expires, sizeText);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return undefined;
    return method === "PUT" ? { key, size: Number(sizeText) } : { key };
  };

  async function receive(req: IncomingMessage, res: ServerResponse, key: string, size: number): Promise<void> {
    const declared = req.headers["content-length"];
    if (declared !== undefined && Number(declared) !== size) {
      refuse(res, "OBJECT_SIZE_MISMATCH", { Connection: "close" });
      req.resume();
      return;
    }
    const temp = join(incoming, randomBytes(12).toString("hex"));
    let received = 0;
    let tooLong = false;
    const out = createWriteStream(temp, { mode: 0o600 });
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const piece of source) {
            received += piece.length;
            if (received > size) {
              tooLong = true;
              throw new Error("corpo maior que o anunciado");
            }
            yield piece;
          }
        },
        out,
      );
    } catch (err) {
      await unlink(temp).catch(() => undefined);
      if (tooLong) {
        refuse(res, "OBJECT_SIZE_MISMATCH", { Connection: "close" });
        return;
      }
      throw err;
    }
    if (received !== size) {
      await unlink(temp).catch(() => undefined);
      refuse(res, "OBJECT_SIZE_MISMATCH");
      return;
    }
    const handle = await open(temp, "r+");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    const target = pathOf(key);
    mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
    await rename(temp, target);
    const folder = await open(dirname(target), "r");
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
    sendJson(res, 200, { ok: true });
  }

  async function serve(res: ServerResponse, key: string, headOnly: boolean): Promise<void> {
    const path = pathOf(key);
    const info = await stat(path).catch(() => undefined);
    if (!info?.isFile()) {
      refuse(res, "OBJECT_NOT_FOUND");
      return;
    }
    res.writeHead(200, {
      "Content-Type": "application/octet-stream",
      "Content-Length": info.size,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    if (headOnly) {
      res.end();
      return;
    }
    await pipeline(createReadStream(path), res);
  }

  return {
    kind: "local",
    presignPut: async (key, size, expiresInSec) => sign("PUT", key, expiresInSec, size),
    presignGet: async (key, expiresInSec) => sign("GET", key, expiresInSec),
    async head(key): Promise<StoredObject | undefined> {
      const info = await stat(pathOf(key)).catch(() => undefined);
      return info?.isFile() ? { size: info.size } : undefined;
    },
    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
    async handle(req, res, url) {
      const method = req.method === "HEAD" ? "GET" : req.method;
      if (method !== "PUT" && method !== "GET") {
        refuse(res, "METHOD_NOT_ALLOWED", { Allow: "GET, HEAD, PUT" });
        return;
      }
      const grant = authorised(method, url);
      if (!grant) {
        refuse(res, "OBJECT_URL_REFUSED", method === "PUT" ? { Connection: "close" } : {});
        if (method === "PUT") req.resume();
        return;
      }
      if (method === "PUT") await receive(req, res, grant.key, grant.size ?? 0);
      else await serve(res, grant.key, req.method === "HEAD");
    },
    async close() {
      if (temporary) await rm(base, { recursive: true, force: true });
    },
  };
}
