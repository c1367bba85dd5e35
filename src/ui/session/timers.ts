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
