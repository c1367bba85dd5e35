import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { createPowerAction } from "./powerAction.js";

describe("power commands", () => {
  it.each([
    ["win32", "restart", "C:\\Windows\\System32\\cmd.exe", '"chcp 65001>nul & shutdown /r /t 5"'],
    ["win32", "shutdown", "C:\\Windows\\System32\\cmd.exe", '"chcp 65001>nul & shutdown /s /t 5"'],
    ["linux", "restart", "/bin/bash", "systemctl reboot || sudo -n reboot"],
    ["linux", "shutdown", "/bin/bash", "systemctl poweroff || sudo -n poweroff"],
  ] as const)("on %s a %s runs %s with 5 s", async (platform, op, program, line) => {
    const { run, runs } = recordingRunner(() => ({ code: 1, stderr: "negado" }));
    await createPowerAction({ platform, runner: run, env: { SystemRoot: "C:\\Windows" } })(op);
    expect(runs.map((r) => [r.command, r.args.at(-1), r.options.timeoutMs])).toEqual([[program, line, 5_000]]);
  });

  it("runs nothing on other systems", async () => {
    const { run, runs } = recordingRunner();
    await createPowerAction({ platform: "darwin", runner: run })("restart");
    expect(runs).toEqual([]);
  });
});
