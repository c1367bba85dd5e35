/**
 * A sink that streams each received file to the agent in bounded slices, one request answered before
 * the next, so the agent writes it to a temporary file and names it only once it is whole.
 */
import { RECEIVED_FILE_SLICE_BYTES, type ReceivedFileAnswer, type ReceivedFileSlices } from "../../shared/bridge.js";
import type { FileSink, FileSinkWriter } from "./fileReceiver.js";
import { FILE_TRANSFER_TEXTS } from "./fileTexts.js";

export function createSlicedFileSink(
  slices: ReceivedFileSlices,
  sliceBytes = RECEIVED_FILE_SLICE_BYTES,
): FileSink<ReceivedFileAnswer> {
  return (offer) => openSlicedFile(slices, offer, sliceBytes);
}

/** One file of `size` bytes written through the slices; `finish` names it only when all of it arrived. */
export function openSlicedFile(
  slices: ReceivedFileSlices,
  offer: { name: string; size: number },
  sliceBytes = RECEIVED_FILE_SLICE_BYTES,
): FileSinkWriter<ReceivedFileAnswer> {
  let uploadId: string | undefined;
  // Every request runs after the one before; the first failure is kept for `finish`.
  let failure: { error: unknown } | undefined;
  let aborted = false;
  let queue: Promise<void> = slices.begin(offer.name, offer.size).then(
    (answer) => void (uploadId = answer.uploadId),
    (error: unknown) => void (failure = { error }),
  );
  let pending = new Uint8Array(Math.min(sliceBytes, offer.size));
  let filled = 0;
  let sent = 0;

  const enqueue = (work: (id: string) => Promise<unknown>) => {
    queue = queue.then(async () => {
      if (failure !== undefined || aborted || uploadId === undefined) return;
      try {
        await work(uploadId);
      } catch (error) {
        failure = { error };
      }
    });
  };

  const flush = () => {
    if (filled === 0) return;
    const slice = pending.subarray(0, filled);
    const offset = sent;
    sent += filled;
    pending = new Uint8Array(Math.min(sliceBytes, offer.size - sent));
    filled = 0;
    enqueue((uploadId) => slices.append(uploadId, offset, slice));
  };

  return {
    write(chunk) {
      for (let at = 0; at < chunk.length; ) {
        const taken = Math.min(pending.length - filled, chunk.length - at);
        // Past the offered size there is no room left; without this the loop would never end.
        if (taken === 0) {
          failure ??= { error: new Error(FILE_TRANSFER_TEXTS.moreThanOffered) };
          return;
        }
        pending.set(chunk.subarray(at, at + taken), filled);
        filled += taken;
        at += taken;
        if (filled === pending.length) flush();
      }
    },
    async finish() {
      flush();
      await queue;
      if (failure !== undefined || uploadId === undefined) {
        if (uploadId !== undefined) void slices.abort(uploadId).catch(() => undefined);
        throw failure?.error;
      }
      return slices.finish(uploadId);
    },
    abort() {
      aborted = true;
      void queue.then(() => (uploadId === undefined ? undefined : slices.abort(uploadId))).catch(() => undefined);
    },
  };
}
