import { describe, expect, it } from "vitest";
import { bytesFingerprint, clipboardTextKey, isOwnClipboardHint } from "./clipboard.js";

describe("bytesFingerprint", () => {
  it.each([
    ["no bytes", new Uint8Array(), ""],
    ["the text abc", new TextEncoder().encode("abc"), "3:96354"],
    // 128 bytes: step 2, so only the even indexes (all 0) count and the odd 255s do not.
    ["every second byte of 128", Uint8Array.from({ length: 128 }, (_, i) => (i % 2 ? 255 : 0)), "128:0"],
  ])("of %s", (_, bytes, expected) => {
    expect(bytesFingerprint(bytes)).toBe(expected);
  });

  it("stays within 32 bits for long runs of high bytes", () => {
    const [, hash] = bytesFingerprint(new Uint8Array(1000).fill(255)).split(":");
    expect(Number(hash)).toBeGreaterThanOrEqual(0);
    expect(Number(hash)).toBeLessThan(2 ** 32);
    expect(Number.isInteger(Number(hash))).toBe(true);
  });
});

describe("clipboard text and hints", () => {
  it("treats CR LF as LF, leaving lone CRs alone", () => {
    expect(clipboardTextKey("a\r\nb\rc\n")).toBe("a\nb\rc\n");
  });
  it.each([
    ["/tmp/TessalyClipboard/b-1/a.txt", true],
    ["C:\\ProgramData\\Tessaly\\ClipboardTemp\\x\\a.txt", true],
    ["/home/ana/a.txt", false],
  ])("%s is our own: %s", (hint, expected) => {
    expect(isOwnClipboardHint(hint)).toBe(expected);
  });
});
