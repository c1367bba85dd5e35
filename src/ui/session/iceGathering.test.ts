import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  EARLY_DESCRIPTION_MAX_WAIT_MS,
  HOST_CANDIDATE_SETTLE_MS,
  ICE_GATHERING_WAIT_MS,
  waitBeforeDescription,
  waitForHostCandidates,
  waitForIceGathering,
} from "./iceGathering.js";

class FakeGathering extends EventTarget {
  iceGatheringState: RTCIceGatheringState = "gathering";
  localDescription: { sdp: string } | null = null;
  /** A local candidate, or the end of candidates (null). */
  found(line: string | null) {
    this.dispatchEvent(Object.assign(new Event("icecandidate"), { candidate: line === null ? null : { candidate: line } }));
  }
  complete() {
    this.iceGatheringState = "complete";
    this.dispatchEvent(new Event("icegatheringstatechange"));
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const settled = (promise: Promise<void>) => {
  let done = false;
  void promise.then(() => (done = true));
  return () => done;
};

const HOST_V4 = "candidate:1 1 udp 2122260223 192.0.2.2 54400 typ host generation 0";
const HOST_V6 = "candidate:2 1 udp 2122262783 fd00::2 54401 typ host generation 0";
const SRFLX = "candidate:3 1 udp 1686052607 203.0.113.9 54400 typ srflx raddr 192.0.2.2 rport 54400";

describe("waitForIceGathering", () => {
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

describe("waitForHostCandidates", () => {
  /** Milliseconds until the wait ends, driving the connection with `script` at the given times. */
  async function endsAfter(pc: FakeGathering, script: [number, () => void][] = []): Promise<number> {
    const done = settled(waitForHostCandidates(pc));
    let now = 0;
    const steps = [...script];
    while (!done() && now <= EARLY_DESCRIPTION_MAX_WAIT_MS) {
      while (steps.length && steps[0]![0] === now) steps.shift()![1]();
      await vi.advanceTimersByTimeAsync(0);
      if (done()) break;
      await vi.advanceTimersByTimeAsync(1);
      now += 1;
    }
    expect(vi.getTimerCount()).toBe(0);
    return now;
  }

  it.each([
    ["a burst of host candidates, then quiet", [[3, HOST_V4], [5, HOST_V6]], 5 + HOST_CANDIDATE_SETTLE_MS],
    ["host candidates while a reflexive one comes late", [[2, HOST_V4], [400, SRFLX]], 2 + HOST_CANDIDATE_SETTLE_MS],
    ["the end of candidates", [[2, HOST_V4], [10, null]], 10],
    ["no host candidate at all (relay-only or no network)", [[300, SRFLX]], EARLY_DESCRIPTION_MAX_WAIT_MS],
  ] as [string, [number, string | null][], number][])("ends on %s", async (_name, candidates, expected) => {
    const pc = new FakeGathering();
    expect(await endsAfter(pc, candidates.map(([at, line]) => [at, () => pc.found(line)]))).toBe(expected);
  });

  it("counts host candidates already in the description, and ends at once on completed gathering", async () => {
    const inDescription = new FakeGathering();
    inDescription.localDescription = { sdp: `v=0\r\na=candidate:${HOST_V4.slice("candidate:".length)}\r\n` };
    expect(await endsAfter(inDescription)).toBe(HOST_CANDIDATE_SETTLE_MS);

    const completing = new FakeGathering();
    expect(await endsAfter(completing, [[7, () => completing.complete()]])).toBe(7);
  });

  it("keeps the full gathering wait unless trickling is free", async () => {
    const pc = new FakeGathering();
    const slow = settled(waitBeforeDescription(pc, false));
    const early = settled(waitBeforeDescription(pc, true));
    pc.found(HOST_V4);
    await vi.advanceTimersByTimeAsync(HOST_CANDIDATE_SETTLE_MS);
    expect([early(), slow()]).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(ICE_GATHERING_WAIT_MS - HOST_CANDIDATE_SETTLE_MS);
    expect(slow()).toBe(true);
  });
});
