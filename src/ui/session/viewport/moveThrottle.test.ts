import { describe, expect, it } from "vitest";
import { createManualTimers } from "../../../../test/support/manualTimers.js";
import { MOVE_INTERVAL_MS, MoveThrottle } from "./moveThrottle.js";
import type { PicturePoint } from "./pictureMapping.js";

function throttle() {
  const timers = createManualTimers();
  const sent: (PicturePoint & { at: number })[] = [];
  const start = timers.now();
  const moves = new MoveThrottle(timers, (p) => sent.push({ ...p, at: timers.now() - start }));
  return { timers, sent, moves };
}

describe("MoveThrottle", () => {
  it("sends the first move at once and the newest of a burst when the interval has passed", async () => {
    const { timers, sent, moves } = throttle();
    moves.push({ x: 0.1, y: 0.1 });
    await timers.advance(10);
    moves.push({ x: 0.2, y: 0.2 });
    await timers.advance(10);
    moves.push({ x: 0.3, y: 0.3 });
    expect(timers.pendingDelays()).toEqual([MOVE_INTERVAL_MS - 20]);
    await timers.advance(10);
    expect(sent).toEqual([
      { x: 0.1, y: 0.1, at: 0 },
      { x: 0.3, y: 0.3, at: 30 },
    ]);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it("sends straight away once the interval has passed, cancelling a pending timer", async () => {
    const { timers, sent, moves } = throttle();
    moves.push({ x: 0.1, y: 0.1 });
    await timers.advance(MOVE_INTERVAL_MS);
    moves.push({ x: 0.2, y: 0.1 });
    expect(sent.map((s) => s.at)).toEqual([0, 30]);
    expect(timers.pendingDelays()).toEqual([]);
  });

  it.each([
    ["both axes below the threshold", { x: 0.5004, y: 0.4996 }, false],
    ["x alone beyond it", { x: 0.5006, y: 0.5 }, true],
    ["y alone beyond it", { x: 0.5, y: 0.4990 }, true],
  ])("%s", async (_name, next, sends) => {
    const { timers, sent, moves } = throttle();
    moves.push({ x: 0.5, y: 0.5 });
    await timers.advance(100);
    moves.push(next);
    expect(sent.length).toBe(sends ? 2 : 1);
  });

  it("a tiny move does not restart the interval: the next real move goes out at once", async () => {
    const { timers, sent, moves } = throttle();
    moves.push({ x: 0.5, y: 0.5 });
    await timers.advance(40);
    moves.push({ x: 0.5001, y: 0.5 });
    await timers.advance(5);
    moves.push({ x: 0.6, y: 0.5 });
    expect(sent.map((s) => [s.x, s.at])).toEqual([[0.5, 0], [0.6, 45]]);
  });

  it("a button sent elsewhere drops the pending move and counts as the last position", async () => {
    const { timers, sent, moves } = throttle();
    moves.push({ x: 0.1, y: 0.1 });
    moves.push({ x: 0.2, y: 0.2 });
    moves.sentElsewhere({ x: 0.25, y: 0.25 });
    await timers.advance(100);
    expect(sent.map((s) => s.x)).toEqual([0.1]);
    moves.push({ x: 0.2502, y: 0.25 });
    expect(sent.map((s) => s.x)).toEqual([0.1]);
  });

  it("dispose cancels the pending move", async () => {
    const { timers, sent, moves } = throttle();
    moves.push({ x: 0.1, y: 0.1 });
    moves.push({ x: 0.2, y: 0.2 });
    moves.dispose();
    expect(timers.pendingDelays()).toEqual([]);
    await timers.advance(100);
    expect(sent).toHaveLength(1);
  });
});
