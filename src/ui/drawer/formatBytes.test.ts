import { describe, expect, it } from "vitest";
import { formatBytes } from "./formatBytes.js";

describe("formatBytes", () => {
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1536, "1.5 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [209715200, "200.0 MB"],
    [524288000, "500.0 MB"],
    [1073741823, "1024.0 MB"],
    [1073741824, "1.00 GB"],
    [1610612736, "1.50 GB"],
  ])("%d bytes read %s", (count, text) => {
    expect(formatBytes(count)).toBe(text);
  });
});
