import { describe, expect, it } from "vitest";
import { recordingRunner, RUN_MISSING, type RecordedRun } from "../../../../test/support/recordingRunner.js";
import { POWERSHELL_PIPELINE_UTF8_LINE } from "../../admin/commandRunners.js";
import { POWERSHELL_UTF8_LINE } from "../../system/powershell.js";
import type { RunResult } from "../../system/runner.js";
import { shadowCreateFailed } from "./imageTexts.js";
import {
  ADMIN_CHECK_TIMEOUT_MS,
  checkWindowsAdminForVss,
  cleanDriveLetter,
  createVssShadowCopy,
  shadowCreateScript,
  deleteVssShadowCopy,
  getWindowsVolumeInfo,
  POWERSHELL_OUTPUT_CAP_BYTES,
  POWERSHELL_OVERFLOW_TEXT,
  runPowerShell,
  SHADOW_CREATE_TIMEOUT_MS,
  volumeInfoScript,
  VOLUME_INFO_TIMEOUT_MS,
  type WindowsVolumeSystem,
} from "./windowsVolume.js";

function windows(answer: (run: RecordedRun) => Partial<RunResult> = () => ({})) {
  const recorder = recordingRunner(answer);
  const system: WindowsVolumeSystem = { platform: "win32", runner: recorder.run, env: { SystemRoot: "C:\\Windows" } };
  return { system, runs: recorder.runs };
}

/** The script powershell.exe would run: the encoded command decoded again. */
function scriptOf(run: RecordedRun): string {
  const at = run.args.indexOf("-EncodedCommand");
  return Buffer.from(run.args[at + 1]!, "base64").toString("utf16le");
}

describe("runPowerShell", () => {
  it("runs the system's powershell.exe hidden, with the encoded script, its time-out and a 4 MiB cap", async () => {
    const { system, runs } = windows(() => ({ stdout: "ok\r\n", stderr: "aviso" }));
    expect(await runPowerShell(system, "Write-Output 'ok'", 1234)).toEqual({ stdout: "ok\r\n", stderr: "aviso" });
    const [run] = runs;
    expect(run!.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(run!.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(scriptOf(run!)).toBe(`${POWERSHELL_UTF8_LINE}\n${POWERSHELL_PIPELINE_UTF8_LINE}\nWrite-Output 'ok'`);
    expect(run!.options).toMatchObject({ timeoutMs: 1234, maxOutputBytes: POWERSHELL_OUTPUT_CAP_BYTES, windowsHide: true });
  });

  it.each([
    ["stderr and stdout, trimmed", { code: 1, stderr: "  Acesso negado.\r\n", stdout: " parcial \n" }, "Acesso negado.\nparcial"],
    ["the exit code when it printed nothing", { code: 5 }, "O processo terminou com o código 5."],
    ["the time-out", { code: null, timedOut: true }, "Tempo limite de 60000 ms esgotado; o processo foi encerrado."],
    ["a program that would not start", RUN_MISSING, "Não foi possível iniciar powershell.exe: ENOENT."],
    ["an overflow, not its output", { code: null, truncated: true, stdout: "x".repeat(4096) }, POWERSHELL_OVERFLOW_TEXT],
  ])("fails with %s", async (_case, answer, message) => {
    const { system } = windows(() => answer);
    await expect(runPowerShell(system, "x")).rejects.toThrow(message);
  });
});

describe("checkWindowsAdminForVss", () => {
  it.each([
    ["True\r\n", true],
    ["False\r\n", false],
    ["", false],
  ])("answers %j as %s", async (stdout, isAdmin) => {
    const { system, runs } = windows(() => ({ stdout }));
    expect(await checkWindowsAdminForVss(system)).toBe(isAdmin);
    expect(scriptOf(runs[0]!)).toContain("[Security.Principal.WindowsBuiltInRole]::Administrator");
    expect(runs[0]!.options.timeoutMs).toBe(ADMIN_CHECK_TIMEOUT_MS);
  });

  it("is false when PowerShell fails, and never asks away from Windows", async () => {
    expect(await checkWindowsAdminForVss(windows(() => ({ code: 1, stderr: "x" })).system)).toBe(false);
    const { system, runs } = windows(() => ({ stdout: "True" }));
    expect(await checkWindowsAdminForVss({ ...system, platform: "linux" })).toBe(false);
    expect(runs).toHaveLength(0);
  });
});

describe("the volume's information", () => {
  it.each([
    [" d:\\ ", "D"],
    ["e", "E"],
    ["", "C"],
    ["1:", "C"],
    ["'; Remove-Item C:\\ -Recurse #", "R"],
    ["ç:", "C"],
  ])("cleans %j to the letter %s", (value, letter) => {
    expect(cleanDriveLetter(value)).toBe(letter);
  });

  it("reads size, free space, file system and label from the recorded lines", async () => {
    const { system, runs } = windows(() => ({ stdout: "SIZE=255953203200\r\nFREE=100000000000\r\nFS=NTFS\r\nLABEL=Sistema=Principal\r\n" }));
    expect(await getWindowsVolumeInfo(system, "c")).toEqual({
      volume: "C:",
      fileSystem: "NTFS",
      volumeLabel: "Sistema=Principal",
      sizeBytes: 255953203200,
      freeBytes: 100000000000,
      usedBytes: 155953203200,
    });
    const script = scriptOf(runs[0]!);
    expect(script).toContain("$drive = 'C:'");
    expect(script).toContain("Win32_LogicalDisk");
    expect(script).toContain("throw 'Volume C: nao encontrado.'");
    expect(runs[0]!.options.timeoutMs).toBe(VOLUME_INFO_TIMEOUT_MS);
  });

  it("falls back to NTFS and Windows, and counts missing free space as none", async () => {
    const { system } = windows(() => ({ stdout: "SIZE=1048576\nFS=\n" }));
    expect(await getWindowsVolumeInfo(system, "D:")).toEqual({ volume: "D:", fileSystem: "NTFS", volumeLabel: "Windows", sizeBytes: 1048576, freeBytes: 0, usedBytes: 1048576 });
  });

  it("never counts more free space than the size as negative use", async () => {
    const { system } = windows(() => ({ stdout: "SIZE=100\nFREE=500\n" }));
    expect((await getWindowsVolumeInfo(system, "C:")).usedBytes).toBe(0);
  });

  it.each([["FREE=1\nFS=NTFS\n"], ["SIZE=\n"], ["SIZE=abc\n"], ["SIZE=0\n"], ["SIZE=-5\n"], ["SIZE=12.5\n"]])("refuses the size in %j", async (stdout) => {
    const { system } = windows(() => ({ stdout }));
    await expect(getWindowsVolumeInfo(system, "E:")).rejects.toThrow("Não foi possível obter o tamanho do volume E:.");
  });

  it("passes PowerShell's own refusal on", async () => {
    const { system } = windows(() => ({ code: 1, stderr: "Volume F: nao encontrado.\r\n" }));
    await expect(getWindowsVolumeInfo(system, "F:")).rejects.toThrow(/^Volume F: nao encontrado\.$/);
  });

  it("splices nothing but the cleaned letter into the script", () => {
    const script = volumeInfoScript("C:'); Remove-Item -Recurse C:\\; ('");
    expect(script).toContain("$drive = 'C:'");
    expect(script).not.toContain("Remove-Item");
  });
});

describe("shadow copies", () => {
  const created = "SHADOW_ID={1A2B3C4D-0000-4000-8000-ABCDEF012345}\r\nDEVICE=\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy7\r\n";

  it("creates a client-accessible copy of the volume's root and reads its id and device", async () => {
    const { system, runs } = windows(() => ({ stdout: `Aviso qualquer\r\n${created}` }));
    expect(await createVssShadowCopy(system, "d")).toEqual({
      shadowId: "{1A2B3C4D-0000-4000-8000-ABCDEF012345}",
      deviceObject: "\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy7",
    });
    const script = scriptOf(runs[0]!);
    expect(script).toContain("$root = 'D:\\'");
    expect(script).toContain("Win32_ShadowCopy').Create($root, 'ClientAccessible')");
    expect(script).toContain("'SHADOW_ID='");
    expect(script).toContain("'DEVICE='");
    expect(runs[0]!.options.timeoutMs).toBe(SHADOW_CREATE_TIMEOUT_MS);
  });

  it("carries the script's own failure texts: a return value other than 0, a missing DeviceObject", async () => {
    for (const text of [shadowCreateFailed(2), "Snapshot VSS criado, mas DeviceObject nao localizado."]) {
      const { system } = windows(() => ({ code: 1, stderr: `${text}\r\n` }));
      await expect(createVssShadowCopy(system, "C")).rejects.toThrow(text);
    }
    expect(shadowCreateFailed(2)).toBe(
      "Falha ao criar snapshot VSS (codigo 2). Verifique se o servico Volume Shadow Copy (VSS) esta ativo e se o Corvane esta rodando como Administrador/SYSTEM.",
    );
  });

  it.each([["SHADOW_ID={1A2B}\r\n"], ["DEVICE=\\\\?\\GLOBALROOT\\Device\\HarddiskVolumeShadowCopy1\r\n"], ["SHADOW_ID=\r\nDEVICE=\r\n"], [""]])(
    "fails when a marker line is missing: %j",
    async (stdout) => {
      const { system, runs } = windows(() => ({ stdout }));
      await expect(createVssShadowCopy(system, "C")).rejects.toThrow("Não foi possível obter o dispositivo VSS criado pelo Windows.");
      // A copy whose id came back without its device is deleted, as nothing would delete it later.
      const deletes = runs.slice(1).map(scriptOf);
      expect(deletes).toEqual(stdout.startsWith("SHADOW_ID={") ? [expect.stringContaining("$id = '{1A2B}'")] : []);
    },
  );

  it("the create script deletes a copy it made but cannot use before it fails", () => {
    expect(shadowCreateScript("C")).toContain("if ($shadow) { $shadow.Delete() | Out-Null }; throw 'Snapshot VSS criado, mas DeviceObject nao localizado.'");
  });

  it("deletes only an id of braces, hex digits and dashes, quoted, and never fails", async () => {
    const { system, runs } = windows(() => ({ code: 1, stderr: "Not found" }));
    await expect(deleteVssShadowCopy(system, "{1A2B3C4D-0000-4000-8000-ABCDEF012345}")).resolves.toBeUndefined();
    expect(scriptOf(runs[0]!)).toContain("$id = '{1A2B3C4D-0000-4000-8000-ABCDEF012345}'");
    for (const id of ["{1A2B}'; Remove-Item C:\\ #}", "1A2B", "{}", "{GHIJ}", ""]) await deleteVssShadowCopy(system, id);
    expect(runs).toHaveLength(1);
  });
});
