import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { waitForIceGathering } from "./iceGathering.js";

class FakeGathering extends EventTarget {
  iceGatheringState: RTCIceGatheringState = "gathering";
  complete() {
    this.iceGatheringState = "complete";
    this.dispatchEvent(new Event("icegatheringstatechange"));
  }
}

describe("waitForIceGathering", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const settled = (promise: Promise<void>) => {
    let done = false;
    void promise.then(() => (done = true));
    return () => done;
  };

  it("finishes at once when gathering is already complete", async () => {
    const pc = new FakeGathering();
    pc.iceGatheringState = "complete";
    await waitForIceGathering(pc);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("finishes when gathering completes before the wait, and leaves no timer", async () => {
    const pc = new FakeGathering();
    const done = settled(waitForIceGathering(pc, 1500));
    await vi.advanceTimersByTimeAsync(500);
    expect(done()).toBe(false);
    pc.complete();
    await vi.advanceTimersByTimeAsync(0);
    expect(done()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("finishes after the wait (1600 ms unless told) when gathering never completes", async () => {
    const pc = new FakeGathering();
    const done = settled(waitForIceGathering(pc));
    await vi.advanceTimersByTimeAsync(1599);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
  });
});
