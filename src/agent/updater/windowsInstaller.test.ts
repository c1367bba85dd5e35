import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";
import { INSTALLER_LAUNCH_TIMEOUT_MS, launchDetachedWindowsSilentInstaller } from "./windowsInstaller.js";

const INSTALLER = "C:\\Users\\O'Brien\\AppData\\Local\\Temp\\corvane-autoupdate-1700000000000-Corvane Setup 1.2.0.exe";
const ENV = { SystemRoot: "C:\\Windows" };

const decode = (base64: string) => Buffer.from(base64, "base64").toString("utf16le");

describe("the detached Windows installer", () => {
  it("asks WMI for a hidden PowerShell that waits, installs with /S and removes the installer", async () => {
    const { run, runs } = recordingRunner();
    await launchDetachedWindowsSilentInstaller(INSTALLER, run, ENV);

    expect(runs).toHaveLength(1);
    const { command, args, options } = runs[0]!;
    expect(command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    expect(options).toMatchObject({ timeoutMs: INSTALLER_LAUNCH_TIMEOUT_MS, windowsHide: true });

    const outer = decode(args[5]!);
    expect(outer.startsWith(`${POWERSHELL_UTF8_LINE}\n`)).toBe(true);
    expect(outer).toContain("([wmiclass]'Win32_Process').Create($commandLine)");
    expect(outer).toContain("'Falha WMI Create (codigo ' + $result.ReturnValue + ')'");
    // The path never appears in the outer script: it rides Base64-encoded inside the created command line.
    expect(outer).not.toContain("O'Brien");
    const encodedInner = /-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(outer)?.[1];
    expect(outer).toContain(
      `$commandLine = "$env:SystemRoot\\System32\\WindowsPowerShell\\v1.0\\powershell.exe " + '-NoProfile -NonInteractive -ExecutionPolicy Bypass -WindowStyle Hidden -EncodedCommand ${encodedInner}'`,
    );
    const quoted = "'C:\\Users\\O''Brien\\AppData\\Local\\Temp\\corvane-autoupdate-1700000000000-Corvane Setup 1.2.0.exe'";
    expect(decode(encodedInner!)).toBe(
      [
        POWERSHELL_UTF8_LINE,
        "Start-Sleep -Seconds 2",
        `Start-Process -FilePath ${quoted} -ArgumentList '/S' -Wait`,
        `Remove-Item -LiteralPath ${quoted} -Force -ErrorAction SilentlyContinue`,
      ].join("\n"),
    );
  });

  it("doubles typographic single quotes too, which PowerShell also reads as quotes", async () => {
    const { run, runs } = recordingRunner();
    await launchDetachedWindowsSilentInstaller("C:\\Temp\\a\u2019b.exe", run, ENV);
    const outer = decode(runs[0]!.args[5]!);
    const inner = decode(/-EncodedCommand ([A-Za-z0-9+/=]+)'/.exec(outer)![1]!);
    expect(inner).toContain("-FilePath 'C:\\Temp\\a\u2019\u2019b.exe'");
  });

  it.each([
    ["the WMI refusal PowerShell printed", { code: 1, stderr: "Falha WMI Create (codigo 9)\r\n" }, "Falha WMI Create (codigo 9)"],
    ["the start error", { code: null, spawnError: "ENOENT" }, "ENOENT"],
    ["the fixed text when nothing was said", { code: 1 }, "Falha ao disparar instalador silencioso."],
    ["the fixed text after a time-out", { code: null, timedOut: true }, "Falha ao disparar instalador silencioso."],
  ])("fails with %s", async (_name, answer, message) => {
    const { run } = recordingRunner(() => answer);
    await expect(launchDetachedWindowsSilentInstaller(INSTALLER, run, ENV)).rejects.toThrow(message);
  });
});
