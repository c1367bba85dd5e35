import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";
import { runCommand } from "../system/runner.js";
import {
  ADMIN_COMMAND_TIMEOUT_MS,
  ADMIN_OUTPUT_CAP_BYTES,
  OVERFLOW_TEXT,
  POWERSHELL_PIPELINE_UTF8_LINE,
  execBash,
  execCmd,
  execPowerShell,
  execProgram,
  exitCodeText,
  startFailureText,
  timeoutText,
} from "./commandRunners.js";

const folder = mkdtempSync(join(tmpdir(), "corvane-shell-"));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe("bash on this machine", () => {
  it("gives the output and exit code 0, and the child's own code with its stderr as written", async () => {
    expect(await execBash(runCommand, "echo olá; echo aviso >&2")).toEqual({ stdout: "olá\n", stderr: "aviso\n", exitCode: 0 });
    expect(await execBash(runCommand, "echo falhou >&2; exit 2")).toEqual({ stdout: "", stderr: "falhou\n", exitCode: 2 });
  });

  it("describes a silent non-zero exit in stderr", async () => {
    expect(await execBash(runCommand, "exit 3")).toEqual({ stdout: "", stderr: exitCodeText(3), exitCode: 3 });
  });

  it("ends a child at its time-out with exit code 1, keeping what it printed", async () => {
    const result = await execBash(runCommand, "echo antes; sleep 10", { timeoutMs: 2_000 });
    expect(result).toEqual({ stdout: "antes\n", stderr: timeoutText(2_000), exitCode: 1 });
  });

  it("ends the shell's own children at the time-out too", async () => {
    const marker = join(folder, "depois");
    const result = await execBash(runCommand, `sleep 3; touch '${marker}'`, { timeoutMs: 300 });
    expect(result.exitCode).toBe(1);
    await new Promise((r) => setTimeout(r, 3_500));
    expect(existsSync(marker)).toBe(false);
  });

  it("answers at the time-out when a process that left the group keeps the output open after the shell ended", async () => {
    // Without an answer at the time-out this would wait for the sleep, far past the test's own limit.
    const result = await execBash(runCommand, "setsid sleep 600 & echo $!", { timeoutMs: 500 });
    process.kill(Number(result.stdout.trim()), "SIGKILL");
    expect(result).toEqual({ stdout: expect.stringMatching(/^\d+\n$/), stderr: timeoutText(500), exitCode: 1 });
  });

  it("ends a child that floods its output at the cap, without waiting for the time-out", async () => {
    const result = await execBash(runCommand, "yes", { timeoutMs: 20_000 });
    expect(result.exitCode).toBe(1);
    expect(result.stderr).toBe(OVERFLOW_TEXT);
    expect(Buffer.byteLength(result.stdout)).toBe(ADMIN_OUTPUT_CAP_BYTES);
  });

  it("answers exit code 1 for a program that cannot start", async () => {
    const result = await execProgram(runCommand, "corvane-no-such-program", []);
    expect(result).toEqual({ stdout: "", stderr: startFailureText("corvane-no-such-program", "ENOENT"), exitCode: 1 });
  });

  it("runs in the working folder only when it exists", async () => {
    expect((await execBash(runCommand, "pwd", { cwd: folder })).stdout.trim()).toBe(folder);
    expect((await execBash(runCommand, "pwd", { cwd: join(folder, "falta") })).stdout.trim()).toBe(process.cwd());
  });
});

describe("the Windows shells as handed to the runner", () => {
  const env = { SystemRoot: "C:\\Windows" };

  it("PowerShell: both encodings set to UTF-8, the script in UTF-16LE Base64, hidden, capped, 25 s by default", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "Running\r\n" }));
    const result = await execPowerShell(run, "Get-Service 'Spooler'", { env });
    expect(result).toEqual({ stdout: "Running\r\n", stderr: "", exitCode: 0 });
    const [call] = runs;
    expect(call!.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(call!.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(Buffer.from(call!.args.at(-1)!, "base64").toString("utf16le")).toBe(
      `${POWERSHELL_UTF8_LINE}\n${POWERSHELL_PIPELINE_UTF8_LINE}\nGet-Service 'Spooler'`,
    );
    expect(call!.options).toMatchObject({
      timeoutMs: ADMIN_COMMAND_TIMEOUT_MS,
      maxOutputBytes: ADMIN_OUTPUT_CAP_BYTES,
      endOnOverflow: true,
      windowsHide: true,
    });
  });

  it("cmd: no AutoRun, the UTF-8 code page first, the line handed over as written", async () => {
    const { run, runs } = recordingRunner(() => ({ code: 1, stderr: "Acesso negado.\r\n" }));
    const result = await execCmd(run, 'dir "C:\\Arquivos de Programas"', { env, timeoutMs: 10_000 });
    expect(result).toEqual({ stdout: "", stderr: "Acesso negado.\r\n", exitCode: 1 });
    expect(runs.map((r) => [r.command, r.args, r.options.windowsVerbatimArguments, r.options.timeoutMs])).toEqual([
      ["C:\\Windows\\System32\\cmd.exe", ["/d", "/c", '"chcp 65001>nul & dir "C:\\Arquivos de Programas""'], true, 10_000],
    ]);
  });

  it("a time-out reported by the runner is exit code 1 with the time-out described", async () => {
    const { run } = recordingRunner(() => ({ code: null, timedOut: true, stdout: "parcial" }));
    expect(await execPowerShell(run, "Start-Sleep 60", { env, timeoutMs: 500 })).toEqual({
      stdout: "parcial",
      stderr: timeoutText(500),
      exitCode: 1,
    });
  });
});
