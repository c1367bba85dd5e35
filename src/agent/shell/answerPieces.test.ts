import { describe, expect, it } from "vitest";
import { BRIDGE_PIECED_MARK, type BridgePiecedAnswer } from "../../shared/bridge.js";
import { ANSWER_PIECE_QUOTED_CHARS, AnswerPieces, HELD_ANSWERS_MAX, UNKNOWN_PIECED_ANSWER_TEXT } from "./answerPieces.js";

/** Strings longer than this are hashed by their length alone in V8. */
const V8_FULL_HASH_CHARS = 16_383;

const chunkAnswer = { id: "7-abc", ok: true, data: { base64: Buffer.alloc(24_576, 0xa5).toString("base64"), totalSize: 1e8, eof: false } };

/** Wraps `answer` and takes its pieces back in the order given (all of them by default, last first). */
function roundTrip(pieces: AnswerPieces, answer: unknown): { answer: unknown; quoted: number[] } {
  const wrapped = pieces.wrap(answer) as BridgePiecedAnswer;
  const quoted = [JSON.stringify(wrapped.first).length];
  const rest: string[] = [];
  for (let index = wrapped.count - 1; index >= 1; index -= 1) {
    rest[index] = pieces.take(wrapped[BRIDGE_PIECED_MARK], index);
    quoted.push(JSON.stringify(rest[index]).length);
  }
  return { answer: JSON.parse(wrapped.first + rest.join("")), quoted };
}

describe("long bridge answers in pieces", () => {
  it("passes short answers and undefined through as they are", () => {
    const pieces = new AnswerPieces();
    const short = { id: "1", ok: true, data: { entries: [] } };
    expect(pieces.wrap(short)).toBe(short);
    expect(pieces.wrap(undefined)).toBeUndefined();
  });

  it.each([
    ["a file chunk", chunkAnswer],
    ["quotes and backslashes throughout", { stdout: '"\\'.repeat(20_000) }],
    ["pairs split at any cut", { stdout: "ação 😀 ".repeat(9_000) }],
    ["control characters", { stdout: "\u0001\n\t".repeat(12_000) }],
  ])("gives back %s whole, each piece short enough to be hashed in full", (_, answer) => {
    const { answer: back, quoted } = roundTrip(new AnswerPieces(), answer);
    expect(back).toEqual(answer);
    expect(quoted.length).toBeGreaterThan(1);
    expect(Math.max(...quoted)).toBeLessThanOrEqual(ANSWER_PIECE_QUOTED_CHARS);
    expect(ANSWER_PIECE_QUOTED_CHARS).toBeLessThan(V8_FULL_HASH_CHARS);
  });

  it("hands each piece once and refuses what it does not hold", () => {
    const pieces = new AnswerPieces();
    const wrapped = pieces.wrap(chunkAnswer) as BridgePiecedAnswer;
    const id = wrapped[BRIDGE_PIECED_MARK];
    expect(() => pieces.take(id, 0)).toThrow(UNKNOWN_PIECED_ANSWER_TEXT);
    pieces.take(id, 1);
    expect(() => pieces.take(id, 1)).toThrow(UNKNOWN_PIECED_ANSWER_TEXT);
    for (let index = 2; index < wrapped.count; index += 1) pieces.take(id, index);
    expect(() => pieces.take(id, 2)).toThrow(UNKNOWN_PIECED_ANSWER_TEXT);
    expect(() => pieces.take("no-such", 1)).toThrow(UNKNOWN_PIECED_ANSWER_TEXT);
  });

  it("forgets the oldest answers a document left behind", () => {
    const pieces = new AnswerPieces();
    const first = (pieces.wrap(chunkAnswer) as BridgePiecedAnswer)[BRIDGE_PIECED_MARK];
    for (let n = 0; n < HELD_ANSWERS_MAX; n += 1) pieces.wrap(chunkAnswer);
    expect(() => pieces.take(first, 1)).toThrow(UNKNOWN_PIECED_ANSWER_TEXT);
    expect(roundTrip(pieces, chunkAnswer).answer).toEqual(chunkAnswer);
  });
});
