import { afterEach, describe, expect, it, vi } from "vitest";
import { createSlicedDownloads } from "./slicedDownloads.js";

const TEXTS = { unknownTransfer: "desconhecido", badSlice: "parte inválida", tooMany: "muitos" };

describe("the room a download frees", () => {
  afterEach(() => vi.useRealTimers());

  it("is told when a download idles out or is read to its end, not when it is closed", () => {
    vi.useFakeTimers();
    const onFreed = vi.fn();
    const downloads = createSlicedDownloads({ idleTimeoutMs: 1_000, isFull: () => false, texts: TEXTS, onFreed });
    const idle = downloads.offer(Buffer.from("a"));
    const read = downloads.offer(Buffer.from("b"));
    const closed = downloads.offer(Buffer.from("c"));
    downloads.close(closed);
    expect(onFreed).not.toHaveBeenCalled();
    expect(Buffer.from(downloads.read(read, 0), "base64").toString()).toBe("b");
    expect(onFreed).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1_000);
    expect(onFreed).toHaveBeenCalledTimes(2);
    expect(() => downloads.read(idle, 0)).toThrow("desconhecido");
    expect(downloads.size).toBe(0);
  });
});
