/** Worker thread entry: one chunk job per message, answered with the same id. */
import { createHash } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { asBuffer, transferableOf, type ChunkJob, type ChunkJobResult, type ChunkWorkerData, type ChunkWorkerReply, type ChunkWorkerRequest } from "./chunkProtocol.js";
import { decryptPayload, encryptPayload } from "./crypto.js";

const key = asBuffer((workerData as ChunkWorkerData).key);

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function perform(job: ChunkJob): { result: ChunkJobResult; transfer: ArrayBuffer[] } {
  switch (job.op) {
    case "hash":
      return { result: { op: "hash", hash: sha256(job.bytes), bytes: job.bytes }, transfer: transferableOf(job.bytes) };
    case "seal": {
      const payload = encryptPayload(asBuffer(job.bytes), key);
      return { result: { op: "seal", payload }, transfer: transferableOf(payload) };
    }
    case "open": {
      const plain = decryptPayload(asBuffer(job.payload), key);
      return { result: { op: "open", hash: sha256(plain), plain }, transfer: transferableOf(plain) };
    }
  }
}

parentPort?.on("message", (request: ChunkWorkerRequest) => {
  let answer: { reply: ChunkWorkerReply; transfer: ArrayBuffer[] };
  try {
    const { result, transfer } = perform(request.job);
    answer = { reply: { id: request.id, result }, transfer };
  } catch (error) {
    answer = { reply: { id: request.id, error: error instanceof Error ? error.message : String(error) }, transfer: [] };
  }
  parentPort?.postMessage(answer.reply, answer.transfer);
});
