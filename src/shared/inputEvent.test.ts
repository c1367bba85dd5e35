import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseInputEvent } from "./inputEvent.js";

describe("parseInputEvent", () => {
  it.each([
    ["mousemove", { type: "mousemove", x: 0.5, y: 0.25, button: "left" }, { type: "mousemove", x: 0.5, y: 0.25 }],
    ["mousemove off the screen is kept on it", { type: "mousemove", x: -0.5, y: 7 }, { type: "mousemove", x: 0, y: 1 }],
    ["mousedown off the screen is kept on it", { type: "mousedown", x: 1.5, y: -1e9, button: "left" }, { type: "mousedown", x: 1, y: 0, button: "left" }],
    ["mousemove without y", { type: "mousemove", x: 0.5 }, undefined],
    ["mousedown", { type: "mousedown", x: 0, y: 1, button: "right" }, { type: "mousedown", x: 0, y: 1, button: "right" }],
    ["mouseup with an unknown button", { type: "mouseup", x: 0, y: 1, button: "back" }, undefined],
    ["wheel is clamped", { type: "wheel", deltaX: -5000, deltaY: 2500 }, { type: "wheel", deltaX: -2000, deltaY: 2000 }],
    ["wheel with a text delta", { type: "wheel", deltaX: "1", deltaY: 0 }, undefined],
    ["keydown cuts the key", { type: "keydown", code: "KeyA", key: "a".repeat(40) }, { type: "keydown", code: "KeyA", key: "a".repeat(32) }],
    ["keyup with an empty code", { type: "keyup", code: "", key: "a" }, undefined],
    ["keydown with a code of 40 characters", { type: "keydown", code: "K".repeat(40), key: "k" }, { type: "keydown", code: "K".repeat(40), key: "k" }],
    ["keyup with an overlong code", { type: "keyup", code: "K".repeat(41), key: "a" }, undefined],
    ["release_all", { type: "release_all", x: 1 }, { type: "release_all" }],
    ["unknown type", { type: "click", x: 0, y: 0 }, undefined],
  ])("%s", (_name, input, expected) => {
    expect(parseInputEvent(JSON.stringify(input))).toEqual(expected);
  });

  it("refuses a text that is not JSON", () => {
    expect(parseInputEvent("{type:")).toBeUndefined();
  });

  it("returns a normalised copy or nothing for any JSON, and never throws", () => {
    const shaped = fc.record(
      {
        type: fc.constantFrom("mousemove", "mousedown", "mouseup", "wheel", "keydown", "keyup", "release_all", "x"),
        x: fc.jsonValue(), y: fc.double(), button: fc.constantFrom("left", "middle", "right", "x"),
        deltaX: fc.double(), deltaY: fc.jsonValue(), code: fc.string(), key: fc.jsonValue(),
      },
      { requiredKeys: ["type"] },
    );
    fc.assert(
      fc.property(fc.oneof(shaped, fc.jsonValue()), (value) => {
        const parsed = parseInputEvent(JSON.stringify(value));
        if (parsed) expect(parseInputEvent(JSON.stringify(parsed))).toEqual(parsed);
      }),
      { numRuns: 2000 },
    );
  });
});
