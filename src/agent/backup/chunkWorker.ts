/** Worker thread entry: one chunk job per message, answered with the same id. */
import { createHash } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { asBuffer, transferableOf, type ChunkJob, type ChunkJobResult, type ChunkWorkerData, type ChunkWorkerReply, type ChunkWorkerRequest } from "./chunkProtocol.js";
import { decryptPayload, encryptPayload } from "./crypto.js";
import { httpRequest } from "./httpRequest.js";

const key = asBuffer((workerData as ChunkWorkerData).key);

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

type Performed = { result: ChunkJobResult; transfer: ArrayBuffer[] };

function open(payload: Uint8Array): { hash: string; plain: Buffer } {
  const plain = decryptPayload(asBuffer(payload), key);
  return { hash: sha256(plain), plain };
}

async function fetchAndOpen(url: string, timeoutMs: number): Promise<Performed> {
  // Cancellation reaches a download here by the pool's end, which ends the thread and its sockets.
  const response = await httpRequest(url, { timeoutMs, cancellable: false });
  if (!response.ok) return { result: { op: "fetch", status: response.status, hash: "", plain: new Uint8Array(0) }, transfer: [] };
  const { hash, plain } = open(response.buffer);
  return { result: { op: "fetch", status: response.status, hash, plain }, transfer: transferableOf(plain) };
}

function perform(job: ChunkJob): Performed | Promise<Performed> {
  switch (job.op) {
    case "hash":
      return { result: { op: "hash", hash: sha256(job.bytes), bytes: job.bytes }, transfer: transferableOf(job.bytes) };
    case "seal": {
      const payload = encryptPayload(asBuffer(job.bytes), key);
      return { result: { op: "seal", payload }, transfer: transferableOf(payload) };
    }
    case "open": {
      const { hash, plain } = open(job.payload);
      return { result: { op: "open", hash, plain }, transfer: transferableOf(plain) };
    }
    case "fetch":
      return fetchAndOpen(job.url, job.timeoutMs);
  }
}

parentPort?.on("message", async (request: ChunkWorkerRequest) => {
  let answer: { reply: ChunkWorkerReply; transfer: ArrayBuffer[] };
  try {
    const { result, transfer } = await perform(request.job);
    answer = { reply: { id: request.id, result }, transfer };
  } catch (error) {
    answer = { reply: { id: request.id, error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
  parentPort?.postMessage(answer.reply, answer.transfer);
});
