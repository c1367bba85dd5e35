/** Pointer moves go out at most once per interval, and only when the position really changed. */
import type { TimerHandle, Timers } from "../../signaling/clock.js";
import type { PicturePoint } from "./pictureMapping.js";

export const MOVE_INTERVAL_MS = 30;
export const MOVE_THRESHOLD = 0.0005;

export class MoveThrottle {
  private last: (PicturePoint & { at: number }) | undefined;
  private newest: PicturePoint | undefined;
  private timer: TimerHandle | undefined;

  constructor(
    private readonly timers: Timers,
    private readonly send: (point: PicturePoint) => void,
  ) {}

  push(point: PicturePoint): void {
    this.newest = point;
    const since = this.last ? this.timers.now() - this.last.at : Infinity;
    if (since >= MOVE_INTERVAL_MS) {
      this.cancelTimer();
      this.flush();
    } else if (this.timer === undefined) {
      this.timer = this.timers.setTimeout(() => {
        this.timer = undefined;
        this.flush();
      }, MOVE_INTERVAL_MS - since);
    }
  }

  /** A button sent at this point: a pending move would arrive after it and undo the click's position. */
  sentElsewhere(point: PicturePoint): void {
    this.cancelTimer();
    this.newest = undefined;
    this.last = { ...point, at: this.timers.now() };
  }

  dispose(): void {
    this.cancelTimer();
    this.newest = undefined;
  }

  private flush(): void {
    const point = this.newest;
    this.newest = undefined;
    if (!point) return;
    const last = this.last;
    if (last && Math.abs(point.x - last.x) < MOVE_THRESHOLD && Math.abs(point.y - last.y) < MOVE_THRESHOLD) return;
    this.last = { ...point, at: this.timers.now() };
    this.send(point);
  }

  private cancelTimer(): void {
    if (this.timer === undefined) return;
    this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
