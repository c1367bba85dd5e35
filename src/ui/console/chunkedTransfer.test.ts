import { describe, expect, it } from "vitest";
import type { AdminRequestInput } from "../../shared/adminChannel.js";
import type { ReceivedFileSlices } from "../../shared/bridge.js";
import { downloadRemoteFile, TRANSFER_CHUNK_BYTES, TRANSFER_WINDOW, transferPercent, uploadRemoteFile } from "./chunkedTransfer.js";

const C = TRANSFER_CHUNK_BYTES;

function bytesOf(length: number, seed = 7): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i += 1) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** A small deterministic generator, so the out-of-order answers are the same on every run. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state / 2_147_483_648;
  };
}

/**
 * A host reached over the channel: it acts on requests in arrival order, as the ordered channel and its
 * per-path write order do, but answers each after its own random delay, so answers come out of order.
 */
function fakeHost(options: { file?: Uint8Array; seed?: number; act?: (request: AdminRequestInput, index: number) => unknown }) {
  const random = seeded(options.seed ?? 1);
  let file = options.file ?? new Uint8Array(0);
  const requests: AdminRequestInput[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let answered = 0;
  const log: string[] = [];
  const call = (request: AdminRequestInput): Promise<unknown> => {
    const index = requests.length;
    requests.push(request);
    log.push(`send ${index}`);
    inFlight += 1;
    maxInFlight = Math.max(maxInFlight, inFlight);
    let result: { ok: true; data: unknown } | { ok: false; error: Error };
    try {
      result = { ok: true, data: options.act ? options.act(request, index) : act(request) };
    } catch (error) {
      result = { ok: false, error: error as Error };
    }
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        inFlight -= 1;
        answered += 1;
        log.push(`answer ${index}`);
        if (result.ok) resolve(result.data);
        else reject(result.error);
      }, Math.floor(random() * 6));
    });
  };
  const act = (request: AdminRequestInput): unknown => {
    if (request.action === "read_file_chunk") {
      const offset = request.offset as number;
      const slice = file.subarray(offset, offset + (request.length as number));
      return { base64: Buffer.from(slice).toString("base64"), totalSize: file.length, eof: offset + slice.length >= file.length };
    }
    if (request.action === "write_file_chunk") {
      const bytes = Buffer.from(request.base64 as string, "base64");
      file = request.append ? Buffer.concat([file, bytes]) : new Uint8Array(bytes);
      return { written: bytes.length };
    }
    throw new Error(`ação inesperada ${request.action}`);
  };
  return {
    call,
    requests,
    log,
    get file() {
      return file;
    },
    set file(next: Uint8Array) {
      file = next;
    },
    get maxInFlight() {
      return maxInFlight;
    },
    get answered() {
      return answered;
    },
  };
}

/** The agent's received-file slices: offsets must follow each other, the size must be met. */
function fakeSlices() {
  const files = new Map<string, { name: string; size: number; bytes: number[] }>();
  const saved: { name: string; bytes: Uint8Array }[] = [];
  const aborted: string[] = [];
  let n = 0;
  const slices: ReceivedFileSlices = {
    async begin(name, size) {
      const uploadId = `u${++n}`;
      files.set(uploadId, { name, size, bytes: [] });
      return { uploadId };
    },
    async append(uploadId, offset, bytes) {
      const file = files.get(uploadId)!;
      if (offset !== file.bytes.length) throw new Error("fora de ordem");
      if (offset + bytes.length > file.size) throw new Error("maior que o anunciado");
      file.bytes.push(...bytes);
    },
    async finish(uploadId) {
      const file = files.get(uploadId)!;
      files.delete(uploadId);
      if (file.bytes.length !== file.size) throw new Error("Arquivo recebido incompleto.");
      saved.push({ name: file.name, bytes: Uint8Array.from(file.bytes) });
      return { savedPath: `Downloads/Tessaly/${file.name}`, fileName: file.name };
    },
    async abort(uploadId) {
      files.delete(uploadId);
      aborted.push(uploadId);
    },
  };
  return { slices, saved, aborted, open: () => files.size };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("chunked download", () => {
  it.each([
    ["a pipelined window", TRANSFER_WINDOW, 1],
    ["a pipelined window with other delays", TRANSFER_WINDOW, 99],
    ["one request at a time", 1, 3],
  ])("saves the bytes in order with %s, however the answers are ordered", async (_name, window, seed) => {
    const source = bytesOf(5 * C + 1234);
    const host = fakeHost({ file: source, seed });
    const sink = fakeSlices();
    const progress: number[] = [];
    const answer = await downloadRemoteFile({
      call: host.call,
      filePath: "C:\\dados.bin",
      name: "dados.bin",
      slices: sink.slices,
      window,
      onProgress: (p) => progress.push(p),
    });
    expect(answer.savedPath).toBe("Downloads/Tessaly/dados.bin");
    expect(Buffer.from(sink.saved[0]!.bytes).equals(Buffer.from(source))).toBe(true);
    expect(host.maxInFlight).toBeLessThanOrEqual(window);
    if (window > 1) expect(host.maxInFlight).toBeGreaterThan(1);
    expect(host.requests.every((r) => (r.length as number) <= C)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
  });

  it("saves an empty file after one read", async () => {
    const host = fakeHost({ file: new Uint8Array(0) });
    const sink = fakeSlices();
    const progress: number[] = [];
    await downloadRemoteFile({ call: host.call, filePath: "/home/ana/vazio", name: "vazio", slices: sink.slices, onProgress: (p) => progress.push(p) });
    expect(host.requests).toHaveLength(1);
    expect(sink.saved).toEqual([{ name: "vazio", bytes: new Uint8Array(0) }]);
    expect(progress).toEqual([100]);
  });

  it("saves a growing file as long as it was at the first answer, never past 100 %", async () => {
    const source = bytesOf(3 * C);
    const host = fakeHost({
      file: source,
      act: (request) => {
        // Every read finds the file a little longer, and says so.
        host.file = Buffer.concat([host.file, bytesOf(5_000, 3)]);
        const offset = request.offset as number;
        const slice = host.file.subarray(offset, offset + (request.length as number));
        return { base64: Buffer.from(slice).toString("base64"), totalSize: host.file.length, eof: offset + slice.length >= host.file.length };
      },
    });
    const sink = fakeSlices();
    const progress: number[] = [];
    await downloadRemoteFile({ call: host.call, filePath: "/var/log/syslog", name: "syslog", slices: sink.slices, onProgress: (p) => progress.push(p) });
    const firstSize = 3 * C + 5_000;
    expect(sink.saved[0]!.bytes.length).toBe(firstSize);
    expect(Math.max(...progress)).toBe(100);
  });

  it("reads again from where a short read stopped", async () => {
    const source = bytesOf(4 * C + 10);
    const host = fakeHost({
      file: source,
      act: (request) => {
        // A host that moves at most 10000 bytes per request.
        const offset = request.offset as number;
        const slice = source.subarray(offset, offset + Math.min(10_000, request.length as number));
        return { base64: Buffer.from(slice).toString("base64"), totalSize: source.length, eof: offset + slice.length >= source.length };
      },
    });
    const sink = fakeSlices();
    await downloadRemoteFile({ call: host.call, filePath: "C:\\a.bin", name: "a.bin", slices: sink.slices });
    expect(Buffer.from(sink.saved[0]!.bytes).equals(Buffer.from(source))).toBe(true);
  });

  it.each([
    ["a failed read", (index: number) => index === 3 && new Error("Permissão negada.")],
    ["an answer that is no chunk", (index: number) => index === 2 && "lixo"],
    ["a file that shrank", (index: number) => index === 2 && { base64: "", totalSize: 10, eof: true }],
  ])("leaves no file after %s", async (_name, fault) => {
    const source = bytesOf(6 * C);
    const host = fakeHost({
      file: source,
      act: (request, index) => {
        const injected = fault(index);
        if (injected instanceof Error) throw injected;
        if (injected) return injected;
        const offset = request.offset as number;
        const slice = source.subarray(offset, offset + (request.length as number));
        return { base64: Buffer.from(slice).toString("base64"), totalSize: source.length, eof: offset + slice.length >= source.length };
      },
    });
    const sink = fakeSlices();
    await expect(downloadRemoteFile({ call: host.call, filePath: "C:\\b.bin", name: "b.bin", slices: sink.slices })).rejects.toThrow();
    await flush();
    expect(sink.saved).toEqual([]);
    expect(sink.open()).toBe(0);
  });
});

describe("chunked upload", () => {
  it.each([
    ["a pipelined window", TRANSFER_WINDOW, 5],
    ["one request at a time", 1, 6],
  ])("writes the file in order with %s, the first chunk replacing", async (_name, window, seed) => {
    const source = bytesOf(3 * C + 777, 11);
    const host = fakeHost({ file: bytesOf(100), seed });
    const progress: number[] = [];
    await uploadRemoteFile({ call: host.call, file: new Blob([source]), targetPath: "C:\\destino.bin", window, onProgress: (p) => progress.push(p) });
    expect(Buffer.from(host.file).equals(Buffer.from(source))).toBe(true);
    expect(host.requests.map((r) => r.append)).toEqual([false, true, true, true]);
    expect(host.requests.every((r) => r.filePath === "C:\\destino.bin")).toBe(true);
    expect(host.maxInFlight).toBeLessThanOrEqual(window);
    if (window > 1) expect(host.maxInFlight).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
  });

  it("sends an empty file as one empty write that replaces", async () => {
    const host = fakeHost({ file: bytesOf(50) });
    await uploadRemoteFile({ call: host.call, file: new Blob([]), targetPath: "/home/ana/vazio.txt" });
    expect(host.requests).toEqual([{ action: "write_file_chunk", filePath: "/home/ana/vazio.txt", base64: "", append: false }]);
    expect(host.file.length).toBe(0);
  });

  it("sends no further chunk once a write has failed", async () => {
    const source = bytesOf(40 * C);
    const host = fakeHost({
      act: (request, index) => {
        if (index === 2) throw new Error("Disco cheio.");
        return { written: Buffer.from(request.base64 as string, "base64").length };
      },
    });
    await expect(uploadRemoteFile({ call: host.call, file: new Blob([source]), targetPath: "D:\\x.iso" })).rejects.toThrow("Disco cheio.");
    const failedAt = host.log.indexOf("answer 2");
    expect(host.log.slice(failedAt).filter((line) => line.startsWith("send"))).toEqual([]);
    // What was in flight when the failure came back was waited for, nothing was left behind.
    expect(host.answered).toBe(host.requests.length);
    expect(host.requests.length).toBeLessThan(40);
  });
});

describe("transfer percent", () => {
  it.each([
    [0, 0, 100],
    [0, 10, 0],
    [1, 3, 33],
    [2, 3, 67],
    [15, 10, 100],
  ])("%i of %i is %i %", (done, expected, percent) => {
    expect(transferPercent(done, expected)).toBe(percent);
  });
});
