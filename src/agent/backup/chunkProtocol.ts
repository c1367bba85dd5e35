/** Messages between the agent and its chunk worker threads. */
export type ChunkJob =
  | { op: "hash"; bytes: Uint8Array }
  | { op: "seal"; bytes: Uint8Array }
  | { op: "open"; payload: Uint8Array }
  /** Downloads a stored chunk and opens it on the thread, so its bytes reach the agent's event thread once, plain. */
  | { op: "fetch"; url: string; timeoutMs: number };

export type ChunkJobResult =
  | { op: "hash"; hash: string; bytes: Uint8Array }
  | { op: "seal"; payload: Uint8Array }
  | { op: "open"; hash: string; plain: Uint8Array }
  /** A status outside 2xx comes with no bytes and an empty hash. */
  | { op: "fetch"; status: number; hash: string; plain: Uint8Array };

export type ChunkWorkerRequest = { id: number; job: ChunkJob };
export type ChunkWorkerReply = { id: number; result?: ChunkJobResult; error?: string };

export interface ChunkWorkerData {
  key: Uint8Array;
}

/** The transfer list for a view: only a buffer the view covers whole can leave without a copy. */
export function transferableOf(view: Uint8Array): ArrayBuffer[] {
  const buffer = view.buffer;
  return buffer instanceof ArrayBuffer && view.byteOffset === 0 && view.byteLength === buffer.byteLength ? [buffer] : [];
}

export const asBuffer = (view: Uint8Array): Buffer => Buffer.from(view.buffer, view.byteOffset, view.byteLength);
