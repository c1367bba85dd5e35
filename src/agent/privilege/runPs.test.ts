import { describe, expect, it } from "vitest";
import { recordingRunner, RUN_MISSING } from "../../../test/support/recordingRunner.js";
import { decodedScript } from "../../../test/support/powerShellScript.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";
import { runCommand, type CommandRunner, type RunResult } from "../system/runner.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import { createRunPs, RUN_PS_DEFAULT_TIMEOUT_MS, RUN_PS_MAX_OUTPUT_BYTES } from "./runPs.js";

describe("runPs", () => {
  it("hands the script to the system's powershell.exe as UTF-16LE Base64 behind the UTF-8 output line", async () => {
    const { run, runs } = recordingRunner();
    const script = "Write-Output 'Olá, João — ✓'";
    await createRunPs(run, { SystemRoot: "C:\\Windows" })(script);
    const [call] = runs;
    expect(call!.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call!.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    expect(Buffer.from(call!.args.at(-1)!, "base64")).toEqual(Buffer.from(`${POWERSHELL_UTF8_LINE}\n${script}`, "utf16le"));
    expect(decodedScript(call!.args)).toBe(`${POWERSHELL_UTF8_LINE}\n${script}`);
    expect(call!.options).toMatchObject({
      timeoutMs: RUN_PS_DEFAULT_TIMEOUT_MS,
      maxOutputBytes: RUN_PS_MAX_OUTPUT_BYTES,
      endOnOverflow: true,
      windowsHide: true,
    });
  });

  const outcomes: [string, Partial<RunResult>, { ok: boolean; stdout: string; stderr: string }][] = [
    ["exit 0", { stdout: "  True|0\r\n" }, { ok: true, stdout: "True|0", stderr: "" }],
    ["exit 1 with error output", { code: 1, stderr: "\r\nAcesso negado.\r\n" }, { ok: false, stdout: "", stderr: "Acesso negado." }],
    ["exit 1 without error output, leaving the caller's own text", { code: 1 }, { ok: false, stdout: "", stderr: "" }],
    ["a time-out", { code: null, timedOut: true, stdout: "partial" }, { ok: false, stdout: "partial", stderr: PRIVILEGE_TEXTS.timedOut }],
    ["output beyond the cap, even with exit 0", { truncated: true, stdout: "x" }, { ok: false, stdout: "x", stderr: PRIVILEGE_TEXTS.outputTooLarge }],
    ["no powershell.exe", RUN_MISSING, { ok: false, stdout: "", stderr: PRIVILEGE_TEXTS.notStarted("ENOENT") }],
  ];
  it.each(outcomes)("answers %s", async (_, answer, expected) => {
    const { run } = recordingRunner(() => answer);
    expect(await createRunPs(run, {})("x", 5)).toEqual(expected);
  });

  it("answers a runner that throws instead of failing", async () => {
    const throwing: CommandRunner = () => Promise.reject(new Error("EPERM"));
    expect(await createRunPs(throwing, {})("x")).toEqual({ ok: false, stdout: "", stderr: PRIVILEGE_TEXTS.notStarted("EPERM") });
  });

  it("ends a real child that prints more than 2 MiB as a failure, before its time-out", async () => {
    // The real runner with the options runPs gives, on a child that would print 8 MiB and then linger.
    const flood: CommandRunner = (_command, _args, options) =>
      runCommand(process.execPath, ["-e", "process.stdout.write('x'.repeat(8*1024*1024)); setTimeout(() => {}, 30000)"], options);
    const result = await createRunPs(flood, {})("x", 20_000);
    expect(result.ok).toBe(false);
    expect(result.stderr).toBe(PRIVILEGE_TEXTS.outputTooLarge);
    expect(result.stdout.length).toBe(RUN_PS_MAX_OUTPUT_BYTES);
  });
});
