import { describe, expect, it } from "vitest";
import { compareSemver } from "./semver.js";

describe("compareSemver", () => {
  it.each([
    ["v1.2.10", "1.2.9", 1],
    ["1.2.9", "1.2.10", -1],
    ["1.2", "1.2.0", 0],
    ["1.3.0-beta", "1.3.0", 0],
    ["V2.0.0", "v1.99.99", 1],
    ["1.0.0.9", "1.0.0", 0],
    ["", "0.0.0", 0],
    [undefined, "0.0.1", -1],
    ["x.y.z", "0.0.0", 0],
    ["10.0.0", "9.0.0", 1],
  ])("%j against %j gives %i", (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});
