// Timers that move only when a test says so; callbacks run in due order, with promises settled between.
import type { TimerHandle, Timers } from "../../src/ui/signaling/clock.js";

export interface ManualTimers extends Timers {
  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): Promise<void>;
  /** Lets pending promise chains (fetch stand-ins, queues) run without moving time. */
  settle(): Promise<void>;
  /** Delays from now of the timers still waiting, soonest first. */
  pendingDelays(): number[];
}

interface Entry {
  due: number;
  seq: number;
  callback: () => void;
}

export function createManualTimers(start = 1_700_000_000_000): ManualTimers {
  let current = start;
  let seq = 0;
  const entries = new Map<number, Entry>();

  const settle = async () => {
    for (let i = 0; i < 10; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  };
  const soonest = (limit: number) =>
    [...entries.entries()]
      .filter(([, e]) => e.due <= limit)
      .sort(([, a], [, b]) => a.due - b.due || a.seq - b.seq)[0];

  return {
    now: () => current,
    setTimeout(callback, ms) {
      seq += 1;
      entries.set(seq, { due: current + Math.max(0, ms), seq, callback });
      return seq;
    },
    clearTimeout(handle: TimerHandle) {
      entries.delete(handle as number);
    },
    settle,
    async advance(ms) {
      const target = current + ms;
      await settle();
      for (let next = soonest(target); next; next = soonest(target)) {
        const [id, entry] = next;
        entries.delete(id);
        current = entry.due;
        entry.callback();
        await settle();
      }
      current = target;
      await settle();
    },
    pendingDelays: () => [...entries.values()].map((e) => e.due - current).sort((a, b) => a - b),
  };
}
