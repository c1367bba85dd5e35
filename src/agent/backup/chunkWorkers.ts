/**
 * The CPU work of backup and restore (SHA-256, gzip level 6, AES-256-GCM) on worker threads, so the
 * agent's event thread keeps serving the page, the bridge and the uploads while chunks are prepared.
 * Byte buffers move to and from the threads without copies where they own their memory.
 */
import { availableParallelism } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { findProjectRoot } from "../inputWorkerHost.js";
import { isCancelRequested, makeCancelError, trackCancellable, untrackCancellable, type CancellableRequest } from "./backupState.js";
import { asBuffer, transferableOf, type ChunkJob, type ChunkJobResult, type ChunkWorkerData, type ChunkWorkerReply, type ChunkWorkerRequest } from "./chunkProtocol.js";

/**
 * gzip level 6 is most of a first backup's work (about 43 MiB/s per thread on mixed data, also where it
 * gains nothing): eight threads keep a first run ahead of restic on a machine with cores to spare, and one
 * core is always left to the user.
 */
export const MAX_CHUNK_WORKERS = 8;

export function defaultChunkWorkerCount(): number {
  return Math.min(MAX_CHUNK_WORKERS, Math.max(1, availableParallelism() - 1));
}

export function defaultChunkWorkerEntry(): string {
  const root = findProjectRoot();
  // Without a package.json above us this module is itself the built one, beside chunkWorker.js.
  return root
    ? path.join(root, "dist", "agent", "backup", "chunkWorker.js")
    : path.join(path.dirname(fileURLToPath(import.meta.url)), "chunkWorker.js");
}

interface Pending {
  resolve(result: ChunkJobResult): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

export interface ChunkWorkerPool {
  readonly size: number;
  hash(bytes: Uint8Array): Promise<{ hash: string; bytes: Buffer }>;
  /** Compresses and encrypts; the bytes are handed over and no longer usable by the caller. */
  seal(bytes: Uint8Array): Promise<Buffer>;
  /** Decrypts and hashes the plain bytes; the caller compares the hash. */
  open(payload: Uint8Array): Promise<{ hash: string; plain: Buffer }>;
  /** Downloads a stored chunk and opens it; a status outside 2xx comes back with no bytes. */
  fetchAndOpen(url: string, timeoutMs: number): Promise<{ status: number; hash: string; plain: Buffer }>;
  close(): Promise<void>;
}

export function createChunkWorkerPool(key: Uint8Array, count: number = defaultChunkWorkerCount(), entry: string = defaultChunkWorkerEntry()): ChunkWorkerPool {
  let nextId = 1;
  let closed = false;
  const slots: Slot[] = [];
  const workerData: ChunkWorkerData = { key: new Uint8Array(key) };

  const failAll = (slot: Slot, error: Error) => {
    for (const pending of slot.pending.values()) pending.reject(error);
    slot.pending.clear();
  };

  for (let i = 0; i < Math.max(1, count); i += 1) {
    const worker = new Worker(entry, { workerData });
    const slot: Slot = { worker, pending: new Map() };
    worker.on("message", (reply: ChunkWorkerReply) => {
      const pending = slot.pending.get(reply.id);
      if (!pending) return;
      slot.pending.delete(reply.id);
      if (reply.result) pending.resolve(reply.result);
      else pending.reject(new Error(reply.error || "Falha no processamento do bloco."));
    });
    worker.on("error", (error) => failAll(slot, error));
    worker.on("exit", () => failAll(slot, new Error("Processamento de blocos interrompido.")));
    slots.push(slot);
  }

  const run = (job: ChunkJob, transfer: ArrayBuffer[]): Promise<ChunkJobResult> => {
    if (closed) return Promise.reject(new Error("Processamento de blocos encerrado."));
    const slot = slots.reduce((best, candidate) => (candidate.pending.size < best.pending.size ? candidate : best));
    const id = nextId++;
    return new Promise<ChunkJobResult>((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      const request: ChunkWorkerRequest = { id, job };
      slot.worker.postMessage(request, transfer);
    });
  };

  return {
    size: slots.length,
    async hash(bytes) {
      const result = await run({ op: "hash", bytes }, transferableOf(bytes));
      if (result.op !== "hash") throw new Error("Resposta inesperada do processamento de blocos.");
      return { hash: result.hash, bytes: asBuffer(result.bytes) };
    },
    async seal(bytes) {
      const result = await run({ op: "seal", bytes }, transferableOf(bytes));
      if (result.op !== "seal") throw new Error("Resposta inesperada do processamento de blocos.");
      return asBuffer(result.payload);
    },
    async open(payload) {
      const result = await run({ op: "open", payload }, transferableOf(payload));
      if (result.op !== "open") throw new Error("Resposta inesperada do processamento de blocos.");
      return { hash: result.hash, plain: asBuffer(result.plain) };
    },
    async fetchAndOpen(url, timeoutMs) {
      if (isCancelRequested()) throw makeCancelError();
      const job = run({ op: "fetch", url, timeoutMs }, []);
      job.catch(() => undefined);
      // A cancel request answers at once; the thread's download ends with the pool.
      let request: CancellableRequest | undefined;
      const cancelled = new Promise<never>((_resolve, reject) => {
        request = { abort: reject };
        trackCancellable(request);
      });
      try {
        const result = await Promise.race([job, cancelled]);
        if (result.op !== "fetch") throw new Error("Resposta inesperada do processamento de blocos.");
        return { status: result.status, hash: result.hash, plain: asBuffer(result.plain) };
      } finally {
        untrackCancellable(request!);
      }
    },
    async close() {
      closed = true;
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}
