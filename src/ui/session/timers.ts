/** The signaling clock plus the repeating timers a session needs (statistics, input diagnostics). */
import { systemTimers as signalingTimers, type TimerHandle, type Timers } from "../signaling/clock.js";

export type { TimerHandle };

export interface SessionTimers extends Timers {
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

// Looked up on every call, so fake timers installed after import still apply.
export const systemTimers: SessionTimers = {
  ...signalingTimers,
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof globalThis.setInterval>),
};

/** A request the server has not answered ("session_pending" or a refusal) in this long is given up. */
export const REQUEST_ANSWER_DEADLINE_MS = 15_000;
/**
 * A request waiting for the other computer's answer is given up after this; the server drops it at
 * 120 s, so this only matters when the server went away meanwhile. The shown request on the accessed
 * side ends by the same rule.
 */
export const REQUEST_APPROVAL_DEADLINE_MS = 130_000;
/** A host connection that stays "disconnected" this long is taken as lost, like the supporter's stall mark. */
export const HOST_STALL_END_MS = 12_000;
