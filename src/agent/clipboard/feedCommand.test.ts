import { describe, expect, it } from "vitest";
import { feedCommand } from "./feedCommand.js";

describe("feedCommand", () => {
  it.each([
    ["a writer that reads its input and exits 0", "sh", ["-c", "cat >/dev/null"], true],
    ["a writer that fails", "sh", ["-c", "cat >/dev/null; exit 3"], false],
    ["a program that is not there", "corvane-no-such-writer", [], false],
    ["a writer that hangs past the time-out", "sleep", ["30"], false],
  ])("answers for %s", async (_, command, args, expected) => {
    // sleep would exit 0 after 30 s: false here means the time-out ended it.
    expect(await feedCommand(command, args, "olá", 500)).toBe(expected);
  });

  it("does not wait for a forked child that keeps running, as xclip's selection owner does", async () => {
    // Waiting for the background child would run into the 2 s time-out and answer false.
    expect(await feedCommand("sh", ["-c", "cat >/dev/null; (sleep 3 &) ; exit 0"], "x", 2000)).toBe(true);
  });
});
