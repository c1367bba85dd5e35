/**
 * A sink that streams each received file to the agent in bounded slices, so the agent writes it to a
 * temporary file and names it only once it is whole. A few slices are in flight at once, issued in
 * order: the page encodes the next while the agent writes the one before, and the agent refuses any
 * slice that is not at the offset it has reached.
 */
import { RECEIVED_FILE_SLICE_BYTES, type ReceivedFileAnswer, type ReceivedFileSlices } from "../../shared/bridge.js";
import type { FileSink, FileSinkWriter } from "./fileReceiver.js";
import { FILE_TRANSFER_TEXTS } from "./fileTexts.js";

/** A single request at a time leaves each process idle while the other two work on the slice. */
export const RECEIVED_FILE_SLICES_IN_FLIGHT = 3;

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
  // The failure of the earliest slice is kept for `finish`: the slices after it fail only because of it.
  let failure: { error: unknown; offset: number } | undefined;
  const failAt = (offset: number, error: unknown) => {
    if (failure === undefined || offset < failure.offset) failure = { error, offset };
  };
  let aborted = false;
  // Requests are issued one after another; up to `RECEIVED_FILE_SLICES_IN_FLIGHT` of them await their answers.
  let queue: Promise<void> = slices.begin(offer.name, offer.size).then(
    (answer) => void (uploadId = answer.uploadId),
    (error: unknown) => failAt(-1, error),
  );
  const inFlight: Promise<void>[] = [];
  const settled = () => queue.then(() => Promise.all(inFlight)).then(() => undefined);
  let pending = new Uint8Array(Math.min(sliceBytes, offer.size));
  let filled = 0;
  let sent = 0;

  const flush = () => {
    if (filled === 0) return;
    const slice = pending.subarray(0, filled);
    const offset = sent;
    sent += filled;
    pending = new Uint8Array(Math.min(sliceBytes, offer.size - sent));
    filled = 0;
    queue = queue.then(async () => {
      if (failure !== undefined || aborted || uploadId === undefined) return;
      const request = slices.append(uploadId, offset, slice).catch((error: unknown) => failAt(offset, error));
      inFlight.push(request);
      if (inFlight.length >= RECEIVED_FILE_SLICES_IN_FLIGHT) await inFlight.shift();
    });
  };

  return {
    write(chunk) {
      for (let at = 0; at < chunk.length; ) {
        const taken = Math.min(pending.length - filled, chunk.length - at);
        // Past the offered size there is no room left; without this the loop would never end.
        if (taken === 0) {
          failure ??= { error: new Error(FILE_TRANSFER_TEXTS.moreThanOffered), offset: offer.size };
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
      await settled();
      if (failure !== undefined || uploadId === undefined) {
        if (uploadId !== undefined) void slices.abort(uploadId).catch(() => undefined);
        throw failure?.error;
      }
      return slices.finish(uploadId);
    },
    abort() {
      aborted = true;
      void settled()
        .then(() => (uploadId === undefined ? undefined : slices.abort(uploadId)))
        .catch(() => undefined);
    },
  };
}
