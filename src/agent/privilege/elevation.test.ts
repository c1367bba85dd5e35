import { createHash } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { decodedScript, parseWindowsCommandLine, powerShellLiterals } from "../../../test/support/powerShellScript.js";
import type { CommandRunner } from "../system/runner.js";
import {
  checkedRunScript,
  createRunElevated,
  ELEVATED_RUN_TIMEOUT_MS,
  elevatedScriptText,
  ELEVATION_REFUSED_EXIT_CODE,
  SCRIPT_CHANGED_TEXT,
} from "./elevation.js";
import { createRunPs } from "./runPs.js";

const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

describe("running with elevation", () => {
  let tempDir: string;
  beforeEach(() => {
    // A folder name as hostile as a Windows user name may make %TEMP%.
    tempDir = mkdtempSync(join(tmpdir(), "João O'Brien $(x) `y` ‘z’ "));
  });
  afterEach(() => rmSync(tempDir, { recursive: true, force: true }));

  function elevated(runner: CommandRunner) {
    return createRunElevated({ runPs: createRunPs(runner, { SystemRoot: "C:\\Windows" }), env: { SystemRoot: "C:\\Windows" }, tempDir, now: () => 1_700_000_000_123 });
  }

  it("has the elevated PowerShell check the temporary script's SHA-256 and run the text it checked, then deletes the script", async () => {
    let seen: { launcher: string; file: string; bytes: Buffer } | undefined;
    const { run, runs } = recordingRunner((call) => {
      const launcher = decodedScript(call.args);
      const file = join(tempDir, "tessaly-svc-install-1700000000123.ps1");
      seen = { launcher, file, bytes: readFileSync(file) };
      return {};
    });
    const result = await elevated(run)("Write-Output 'Área'", "tessaly-svc-install-");
    expect(result.ok).toBe(true);
    expect(runs[0]!.options.timeoutMs).toBe(ELEVATED_RUN_TIMEOUT_MS);

    // The script file: UTF-8, the script inside an error-catching frame.
    expect(seen!.bytes.toString("utf8")).toContain("\ntry {\nWrite-Output 'Área'\n} catch {");

    const { values, code } = powerShellLiterals(seen!.launcher);
    expect(code).toContain("Start-Process -FilePath <lit> -ArgumentList <lit> -Verb RunAs -WindowStyle Hidden -Wait -PassThru");
    // A run whose end was not seen has no exit code, and `exit $null` would be a success.
    expect(code).toContain("if ($null -eq $child.ExitCode) { exit 1 }\nexit $child.ExitCode");
    expect(code).toContain(`exit ${ELEVATION_REFUSED_EXIT_CODE}`);
    expect(values[1]).toBe(POWERSHELL);
    // The elevated side is given no file to run, only a fixed text holding the file's name and hash.
    const elevatedArgs = parseWindowsCommandLine(values[2]!);
    expect(elevatedArgs).not.toContain("-File");
    const checked = decodedScript(elevatedArgs);
    const sha256 = createHash("sha256").update(seen!.bytes).digest("hex").toUpperCase();
    const literals = powerShellLiterals(checked);
    expect(literals.values).toEqual(expect.arrayContaining([seen!.file, sha256, SCRIPT_CHANGED_TEXT]));
    // Read once, compared, and the bytes compared are the bytes run.
    expect(literals.code).toContain("$bytes = [System.IO.File]::ReadAllBytes(<lit>)");
    expect(literals.code).toContain("ComputeHash($bytes)");
    expect(literals.code).toContain("if ($hash -ne <lit>) {");
    expect(literals.code).toContain("[ScriptBlock]::Create((New-Object System.Text.UTF8Encoding($false)).GetString($bytes))");
    expect(checked.indexOf("if ($hash -ne")).toBeLessThan(checked.indexOf("[ScriptBlock]::Create"));
    expect(literals.code.match(/ReadAllBytes/g)).toHaveLength(1);
    // The hostile folder appears only inside literals.
    expect(code).not.toContain("O'Brien");
    expect(code).not.toContain("$(x)");
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("writes the error file anew on both sides of the check, never into what stands under its name", () => {
    const errorFile = "C:\\Temp\\x.err.txt";
    for (const text of [elevatedScriptText("throw 'x'", errorFile), checkedRunScript("C:\\Temp\\x.ps1", "ab", errorFile)]) {
      const { code, values } = powerShellLiterals(text);
      expect(values.filter((value) => value === errorFile)).toHaveLength(2);
      expect(code).toMatch(/\[System\.IO\.File\]::Delete\(<lit>\); .*FileStream\(<lit>, \[System\.IO\.FileMode\]::CreateNew\)/);
      expect(code).not.toContain("WriteAllText");
    }
  });

  it.each([
    ["a refused prompt", { code: ELEVATION_REFUSED_EXIT_CODE, stderr: "A operação foi cancelada pelo usuário." }],
    ["a failing script", { code: 1, stderr: "Acesso negado." }],
    ["a time-out", { code: null, timedOut: true }],
  ])("gives ok false for %s and still deletes the script", async (_, answer) => {
    const { run } = recordingRunner(() => answer);
    const result = await elevated(run)("exit 1", "tessaly-setup-");
    expect(result.ok).toBe(false);
    expect(result.stderr).not.toBe("");
    expect(readdirSync(tempDir)).toEqual([]);
  });

  it("answers a temporary folder it cannot write to without running anything", async () => {
    const { run, runs } = recordingRunner();
    const result = await createRunElevated({ runPs: createRunPs(run, {}), env: {}, tempDir: join(tempDir, "missing"), now: () => 1 })("x", "p-");
    expect(result.ok).toBe(false);
    expect(runs).toHaveLength(0);
    expect(existsSync(join(tempDir, "missing"))).toBe(false);
  });
});
