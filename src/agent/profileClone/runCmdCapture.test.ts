import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { runCmdCapture } from "./runCmdCapture.js";

const node = (script: string) => ["-e", script] as const;
const MiB = 4 * 1024 * 1024;

describe("runCmdCapture against real programs", () => {
  it("gives the program's standard output untouched, and an argument with shell characters arrives as written", async () => {
    expect(await runCmdCapture(process.execPath, [...node("process.stdout.write(process.argv[1] + '\\n')"), "a; echo $HOME | b"])).toBe("a; echo $HOME | b\n");
  });

  it.each([
    ["a non-zero exit", node("process.stdout.write('parcial'); process.exit(3)"), 30000],
    ["a time-out", node("process.stdout.write('x'); setTimeout(() => {}, 20000)"), 300],
    ["more than 4 MiB of output", node(`process.stdout.write(Buffer.alloc(${MiB + 1}, 97))`), 30000],
  ])("gives empty text for %s", async (_case, args, timeoutMs) => {
    expect(await runCmdCapture(process.execPath, args, timeoutMs)).toBe("");
  });

  it("keeps exactly 4 MiB of output", async () => {
    expect((await runCmdCapture(process.execPath, node(`process.stdout.write(Buffer.alloc(${MiB}, 97))`))).length).toBe(MiB);
  });

  it("gives empty text for a program that does not exist", async () => {
    expect(await runCmdCapture("corvane-programa-inexistente", [])).toBe("");
  });

  it("waits 30 seconds unless told otherwise", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "ok" }));
    expect(await runCmdCapture("which", ["pg_dumpall"], undefined, { run })).toBe("ok");
    expect(runs[0]!.options.timeoutMs).toBe(30000);
  });
});
