import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { installerStartedText, startWindowsInstaller } from "./installer.js";

function windows() {
  const { run, runs } = recordingRunner();
  const detached: [string, readonly string[]][] = [];
  const system = {
    platform: "win32" as const,
    runner: run,
    env: { SystemRoot: "C:\\Windows" },
    cwd: "C:\\",
    startDetached: (command: string, args: readonly string[]) => void detached.push([command, args]),
  };
  return { system, runs, detached };
}

describe("starting an installer on Windows", () => {
  it("hands a package to msiexec without waiting, with the words of its arguments", async () => {
    const { system, runs, detached } = windows();
    const message = await startWindowsInstaller(system, "C:\\Temp\\Agente Corvane.MSI", "/qn   /norestart");
    expect(message).toBe(installerStartedText("Agente Corvane.MSI"));
    expect(message).toBe('Instalador "Agente Corvane.MSI" iniciado na máquina remota.');
    expect(detached).toEqual([["C:\\Windows\\System32\\msiexec.exe", ["/i", "C:\\Temp\\Agente Corvane.MSI", "/qn", "/norestart"]]]);
    expect(runs).toEqual([]);
  });

  it("starts any other program with Start-Process from its own folder, every value single-quoted", async () => {
    const { system, runs, detached } = windows();
    await startWindowsInstaller(system, "C:\\Users\\d'ávila\\setup.exe", "/S /D='C:\\App'");
    await startWindowsInstaller(system, "C:\\Temp\\setup.exe", "");
    const scripts = runs.map((r) => Buffer.from(r.args.at(-1)!, "base64").toString("utf16le").split("\n").at(-1));
    expect(scripts).toEqual([
      "Start-Process -FilePath 'C:\\Users\\d''ávila\\setup.exe' -ArgumentList '/S /D=''C:\\App''' -WorkingDirectory 'C:\\Users\\d''ávila'",
      "Start-Process -FilePath 'C:\\Temp\\setup.exe' -WorkingDirectory 'C:\\Temp'",
    ]);
    expect(runs.map((r) => r.options.timeoutMs)).toEqual([12_000, 12_000]);
    expect(detached).toEqual([]);
  });
});
