/** Time-outs and waits owned by one object, all cancelled with it; a cancelled wait ends at once. */
import type { SessionTimers, TimerHandle } from "./timers.js";

export class TimerBag {
  private readonly handles = new Set<TimerHandle>();
  private readonly waits = new Map<TimerHandle, () => void>();

  constructor(readonly timers: SessionTimers) {}

  later(callback: () => void, ms: number): TimerHandle {
    const handle = this.timers.setTimeout(() => {
      this.handles.delete(handle);
      callback();
    }, ms);
    this.handles.add(handle);
    return handle;
  }

  cancel(handle: TimerHandle | undefined): void {
    if (handle === undefined || !this.handles.delete(handle)) return;
    this.timers.clearTimeout(handle);
  }

  /** Resolves after `ms`, or as soon as the bag is cleared. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.later(() => {
        this.waits.delete(handle);
        resolve();
      }, ms);
      this.waits.set(handle, resolve);
    });
  }

  clear(): void {
    for (const handle of this.handles) this.timers.clearTimeout(handle);
    this.handles.clear();
    const waits = [...this.waits.values()];
    this.waits.clear();
    for (const resolve of waits) resolve();
  }
}
