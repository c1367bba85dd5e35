import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FILE_TEXT_LIMITS, MAX_FILE_SIZE_BYTES, parseFileMessage } from "./files.js";

const offer = { type: "file_offer", transferId: "1700000000000-abc123", name: "relatório.pdf", size: 10, mime: "application/pdf", purpose: "transfer" };

describe("parseFileMessage", () => {
  it.each([
    ["an offer as sent", offer, offer],
    ["an unknown purpose as transfer", { ...offer, purpose: "exfiltrate" }, offer],
    ["a missing purpose as transfer", { ...offer, purpose: undefined }, offer],
    ["the largest allowed size", { ...offer, size: MAX_FILE_SIZE_BYTES }, { ...offer, size: MAX_FILE_SIZE_BYTES }],
    ["an empty file", { ...offer, size: 0 }, { ...offer, size: 0 }],
    [
      "clipboard batch fields",
      { ...offer, purpose: "clipboard_file", batchId: "cf-1-abcd", batchIndex: 0, batchTotal: 2 },
      { ...offer, purpose: "clipboard_file", batchId: "cf-1-abcd", batchIndex: 0, batchTotal: 2 },
    ],
    ["batch fields that are not texts or counts dropped", { ...offer, batchId: 7, batchIndex: -1, batchTotal: 1.5 }, offer],
    [
      "long texts cut and invisible characters taken from the name",
      { ...offer, transferId: "t".repeat(100), name: `a\u202Efdp.exe${"x".repeat(300)}`, mime: "m".repeat(200) },
      { ...offer, transferId: "t".repeat(64), name: `afdp.exe${"x".repeat(300)}`.slice(0, 255), mime: "m".repeat(128) },
    ],
    ["an end mark", { type: "file_done", transferId: "a", extra: 1 }, { type: "file_done", transferId: "a" }],
    ["a cancel with its reason cut", { type: "file_cancel", transferId: "a", reason: "r".repeat(300) }, { type: "file_cancel", transferId: "a", reason: "r".repeat(200) }],
    ["a cancel without a text reason", { type: "file_cancel", transferId: "a", reason: 3 }, { type: "file_cancel", transferId: "a" }],
  ])("reads %s", (_name, input, expected) => {
    expect(parseFileMessage(input)).toEqual(expected);
    expect(parseFileMessage(JSON.stringify(input))).toEqual(expected);
  });

  it.each([
    ["a negative size", { ...offer, size: -1 }],
    ["one byte over the limit", { ...offer, size: MAX_FILE_SIZE_BYTES + 1 }],
    ["a huge size", { ...offer, size: 1e300 }],
    ["a fractional size", { ...offer, size: 10.5 }],
    ["a size in a text", { ...offer, size: "10" }],
    ["no size", { ...offer, size: undefined }],
    ["a name that is not a text", { ...offer, name: ["a"] }],
    ["a numeric transfer ID", { ...offer, transferId: 5 }],
    ["an end mark without an ID", { type: "file_done" }],
    ["an unknown type", { type: "file_chunk", transferId: "a" }],
  ])("ignores %s", (_name, input) => {
    expect(parseFileMessage(input)).toBeUndefined();
    expect(parseFileMessage(JSON.stringify(input))).toBeUndefined();
  });

  it.each([["not json"], ["[]"], ["null"], ['"file_done"'], [new ArrayBuffer(4)]])("ignores %j", (raw) => {
    expect(parseFileMessage(raw)).toBeUndefined();
  });

  it("gives a normalised copy or nothing for any JSON, and never throws", () => {
    const field = fc.oneof(fc.jsonValue(), fc.double(), fc.integer({ min: -1, max: MAX_FILE_SIZE_BYTES + 1 }), fc.string({ maxLength: 400 }));
    const message = fc.record(
      {
        type: fc.constantFrom("file_offer", "file_done", "file_cancel", "other"),
        transferId: field,
        name: field,
        size: field,
        mime: field,
        purpose: fc.oneof(fc.constantFrom("transfer", "print", "clipboard_image", "clipboard_file"), field),
        batchId: field,
        batchIndex: field,
        batchTotal: field,
        reason: field,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(message, fc.jsonValue()), (value) => {
        const parsed = parseFileMessage(JSON.stringify(value));
        if (parsed === undefined) return;
        expect(parseFileMessage(JSON.stringify(parsed))).toEqual(parsed);
        expect(parsed.transferId.length).toBeLessThanOrEqual(FILE_TEXT_LIMITS.transferId);
        if (parsed.type === "file_offer") {
          expect(Number.isSafeInteger(parsed.size) && parsed.size >= 0 && parsed.size <= MAX_FILE_SIZE_BYTES).toBe(true);
          expect(parsed.name.length).toBeLessThanOrEqual(FILE_TEXT_LIMITS.name);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
