// What the window of chunk requests buys the console's file transfers. The real transfer functions, over a
// simulated admin channel: every request answers after a fixed round trip, the host side works in arrival
// order. The former one-at-a-time transfer of 12288-byte chunks, one request at a time with full chunks, and
// the pipelined window, for downloads and uploads, at three round trips.
import { build } from "esbuild";
import { join } from "node:path";
import { ROOT } from "./support/agents.mjs";

const FILE_BYTES = Number(process.env.BENCH_FILE_MB ?? 4) * 1024 * 1024;
const ROUND_TRIPS_MS = [5, 20, 60];
const FORMER_CHUNK_BYTES = 12_288;

const bundle = await build({
  entryPoints: [join(ROOT, "src", "ui", "console", "chunkedTransfer.ts")],
  bundle: true,
  format: "esm",
  platform: "neutral",
  write: false,
});
const transfer = await import(`data:text/javascript;base64,${Buffer.from(bundle.outputFiles[0].text).toString("base64")}`);

const source = new Uint8Array(FILE_BYTES).map((_, i) => (i * 31) & 0xff);

/** A host one round trip away; chunks are read from and appended to one file in arrival order. */
function simulatedHost(roundTripMs) {
  let written = [];
  const act = (request) => {
    if (request.action === "read_file_chunk") {
      const slice = source.subarray(request.offset, request.offset + request.length);
      return { base64: Buffer.from(slice).toString("base64"), totalSize: source.length, eof: request.offset + slice.length >= source.length };
    }
    const bytes = Buffer.from(request.base64, "base64");
    written = request.append ? [...written, bytes] : [bytes];
    return { written: bytes.length };
  };
  return {
    call: (request) => {
      const answer = act(request);
      return new Promise((resolve) => setTimeout(() => resolve(answer), roundTripMs));
    },
    writtenBytes: () => written.reduce((n, b) => n + b.length, 0),
  };
}

const discardSlices = {
  begin: async () => ({ uploadId: "u" }),
  append: async () => undefined,
  finish: async () => ({ savedPath: "bench", fileName: "bench" }),
  abort: async () => undefined,
};

async function timed(work) {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

const mbPerSecond = (seconds) => (FILE_BYTES / 1024 / 1024 / seconds).toFixed(2);

console.log(`file ${FILE_BYTES / 1024 / 1024} MiB`);
for (const roundTripMs of ROUND_TRIPS_MS) {
  for (const [window, chunkBytes] of [
    [1, FORMER_CHUNK_BYTES],
    [1, transfer.TRANSFER_CHUNK_BYTES],
    [transfer.TRANSFER_WINDOW, transfer.TRANSFER_CHUNK_BYTES],
  ]) {
    const down = simulatedHost(roundTripMs);
    const downSeconds = await timed(() =>
      transfer.downloadRemoteFile({ call: down.call, filePath: "x", name: "x", slices: discardSlices, window, chunkBytes }),
    );
    const up = simulatedHost(roundTripMs);
    const upSeconds = await timed(() =>
      transfer.uploadRemoteFile({ call: up.call, file: new Blob([source]), targetPath: "x", window, chunkBytes }),
    );
    if (up.writtenBytes() !== FILE_BYTES) throw new Error("upload lost bytes");
    console.log(
      `round trip ${roundTripMs} ms, window ${window}, chunks of ${chunkBytes}: download ${mbPerSecond(downSeconds)} MB/s (${downSeconds.toFixed(2)} s), ` +
        `upload ${mbPerSecond(upSeconds)} MB/s (${upSeconds.toFixed(2)} s)`,
    );
  }
}
