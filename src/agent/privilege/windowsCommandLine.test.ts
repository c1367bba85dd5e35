import { describe, expect, it } from "vitest";
import { HOSTILE_VALUES, parseWindowsCommandLine } from "../../../test/support/powerShellScript.js";
import { windowsArgument, windowsCommandLine } from "./windowsCommandLine.js";

describe("Windows command lines", () => {
  it.each([
    ["plain", "plain"],
    ["", '""'],
    ["two words", '"two words"'],
    ['say "hi"', '"say \\"hi\\""'],
    ["C:\\dir with space\\", '"C:\\dir with space\\\\"'],
    ["C:\\no\\space\\", "C:\\no\\space\\"],
    ['a\\"b', '"a\\\\\\"b"'],
  ])("quotes %j as %s", (value, expected) => {
    expect(windowsArgument(value)).toBe(expected);
  });

  it("splits back into exactly the given arguments, however hostile", () => {
    const args = ["start", "--user-data", ...HOSTILE_VALUES, "", "tab\there", '"\\"', "end\\\\"];
    expect(parseWindowsCommandLine(windowsCommandLine(args))).toEqual(args);
  });
});
