import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { endWindowsProcessTree } from "./processTree.js";

describe("ending a Windows process tree", () => {
  it("runs System32's taskkill on the whole tree by number, and nothing for a PID that is not one", async () => {
    const { run, runs } = recordingRunner();
    await endWindowsProcessTree(run, 4242, { SystemRoot: "C:\\Windows" });
    for (const pid of [0, -4, 1.5, Number.NaN, 2 ** 60]) await endWindowsProcessTree(run, pid, { SystemRoot: "C:\\Windows" });
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([["C:\\Windows\\System32\\taskkill.exe", "/T", "/F", "/PID", "4242"]]);
  });

  it("never rejects when taskkill cannot run", async () => {
    const failing = async () => Promise.reject(new Error("EACCES"));
    await expect(endWindowsProcessTree(failing, 7, {})).resolves.toBeUndefined();
  });
});
