import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingRunner, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { decodedScript, HOSTILE_VALUES, parseWindowsCommandLine, powerShellLiterals } from "../../../test/support/powerShellScript.js";
import type { RunResult } from "../system/runner.js";
import { createPrivilegeService, type PrivilegeServiceDeps } from "./privilegeService.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import { installServiceScript, UNINSTALL_SERVICE_SCRIPT } from "./serviceScripts.js";
import { INSTALL_SCRIPT_TIMEOUT_MS, UNINSTALL_SCRIPT_TIMEOUT_MS } from "./windowsService.js";

const STATUS_MARK = "WindowsBuiltInRole";
const isStatusRun = (run: RecordedRun) => decodedScript(run.args).includes(STATUS_MARK);
/** The native command lines of a script, split back into their arguments. */
function nativeCalls(script: string): { program: string; args: string[] }[] {
  const calls: { program: string; args: string[] }[] = [];
  for (const line of script.split("\n")) {
    if (!line.trim().startsWith("Invoke-Native '")) continue;
    const { values } = powerShellLiterals(line);
    calls.push({ program: values[0]!, args: parseWindowsCommandLine(values[1]!) });
  }
  return calls;
}

describe("the Windows service", () => {
  let dir: string;
  let synced: number;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "corvane-svc-"));
    synced = 0;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function service(options: { isAdmin: boolean; answer?: Partial<RunResult>; overrides?: Partial<PrivilegeServiceDeps> }) {
    const { run, runs } = recordingRunner((call) =>
      isStatusRun(call) ? { stdout: `${options.isAdmin ? "True" : "False"}|1|False|False|False` } : (options.answer ?? {}),
    );
    const machineFile = join(dir, "machine.json");
    const userFile = join(dir, "user.json");
    const deps: PrivilegeServiceDeps = {
      platform: "win32",
      env: {},
      runner: run,
      execPath: "C:\\Program Files\\Corvane\\Corvane.exe",
      args: [],
      uid: () => undefined,
      findServiceProgram: () => "C:\\Program Files\\Corvane\\resources\\service\\TessalyService.exe",
      config: {
        syncConfigToMachinePath: async () => {
          synced += 1;
          writeFileSync(machineFile, '{"deviceId":"123456789"}');
          return machineFile;
        },
        getMachineConfigPath: () => machineFile,
        getUserConfigPath: () => userFile,
      },
      machineDataDir: "C:\\ProgramData\\Tessaly",
      tempDir: dir,
      now: () => 42,
      ...options.overrides,
    };
    return { privilege: createPrivilegeService(deps), runs, scripts: () => runs.filter((r) => !isStatusRun(r)).map((r) => decodedScript(r.args)) };
  }

  it("as administrator installs with one script in 35 s and deletes the configuration it set aside", async () => {
    const { privilege, runs, scripts } = service({ isAdmin: true });
    const result = await privilege.installWindowsService();
    expect(result).toEqual({ ok: true, message: PRIVILEGE_TEXTS.serviceInstalled });
    expect(synced).toBe(1);
    expect(runs.map((r) => (isStatusRun(r) ? "status" : r.options.timeoutMs))).toEqual(["status", INSTALL_SCRIPT_TIMEOUT_MS]);
    const { values } = powerShellLiterals(scripts()[0]!);
    const tempConfig = values.find((value) => value.includes("tessaly-cfg-42.json"))!;
    expect(tempConfig).toBe(join(dir, "tessaly-cfg-42.json"));
    expect(existsSync(tempConfig)).toBe(false);
    // The cache was cleared: the next plain question measures again.
    await privilege.getPrivilegeStatus();
    expect(runs.filter(isStatusRun)).toHaveLength(2);
  });

  it("without administrator rights installs through the elevation prompt with its own prefix", async () => {
    const { privilege, runs } = service({ isAdmin: false });
    const result = await privilege.installWindowsService();
    expect(result.ok).toBe(true);
    const launcher = powerShellLiterals(decodedScript(runs[1]!.args)).values;
    const scriptFile = parseWindowsCommandLine(launcher.find((value) => value.includes("-File"))!).at(-1)!;
    expect(scriptFile).toBe(join(dir, "tessaly-svc-install-42.ps1"));
    expect(readdirSync(dir)).toEqual(["machine.json"]);
  });

  it.each([
    ["the error output", { code: 1, stderr: "sc.exe create: código 1073." }, "sc.exe create: código 1073."],
    ["the fixed text when there is none", { code: 1223 }, PRIVILEGE_TEXTS.serviceInstallFailed],
  ])("answers a failed installation with %s", async (_, answer, message) => {
    const { privilege } = service({ isAdmin: true, answer });
    expect(await privilege.installWindowsService()).toEqual({ ok: false, message });
  });

  it("sets the user file aside when there is no machine file, and none when neither can be read", async () => {
    writeFileSync(join(dir, "user.json"), "{}");
    const failingSync = { syncConfigToMachinePath: () => Promise.reject(new Error("EACCES")) };
    const withUser = service({
      isAdmin: true,
      overrides: { config: { ...failingSync, getMachineConfigPath: () => join(dir, "absent.json"), getUserConfigPath: () => join(dir, "user.json") } },
    });
    expect((await withUser.privilege.installWindowsService()).ok).toBe(true);
    expect(withUser.scripts()[0]).toContain(`$tempConfig = '${join(dir, "tessaly-cfg-42.json")}'`);
    const without = service({
      isAdmin: true,
      overrides: { config: { ...failingSync, getMachineConfigPath: () => join(dir, "absent.json"), getUserConfigPath: () => join(dir, "absent2.json") } },
    });
    await without.privilege.installWindowsService();
    expect(without.scripts()[0]).toContain("$tempConfig = ''");
  });

  it.each([
    ["away from Windows", { platform: "linux" as const }, PRIVILEGE_TEXTS.serviceWindowsOnly],
    ["in the portable edition (environment)", { env: { PORTABLE_EXECUTABLE_FILE: "C:\\Downloads\\Corvane.exe" } }, PRIVILEGE_TEXTS.portableEdition],
    ["in the portable edition (temporary folder)", { execPath: "C:\\Users\\ana\\AppData\\Local\\Temp\\2abc\\Corvane.exe" }, PRIVILEGE_TEXTS.portableEdition],
    ["without the service program", { findServiceProgram: () => undefined }, PRIVILEGE_TEXTS.serviceBinaryMissing],
  ])("refuses %s before anything is written or run", async (_, overrides, message) => {
    const { privilege, runs } = service({ isAdmin: true, overrides });
    expect(await privilege.installWindowsService()).toEqual({ ok: false, message });
    expect(runs).toHaveLength(0);
    expect(synced).toBe(0);
    expect(readdirSync(dir)).toEqual([]);
  });

  it("removes the service ignoring errors, as administrator in 25 s or elevated, and answers its texts", async () => {
    const admin = service({ isAdmin: true });
    expect(await admin.privilege.uninstallWindowsService()).toEqual({ ok: true, message: PRIVILEGE_TEXTS.serviceRemoved });
    expect(admin.runs[1]!.options.timeoutMs).toBe(UNINSTALL_SCRIPT_TIMEOUT_MS);
    expect(admin.scripts()[0]).toContain(UNINSTALL_SERVICE_SCRIPT);

    const user = service({ isAdmin: false, answer: { code: 1223 } });
    expect(await user.privilege.uninstallWindowsService()).toEqual({ ok: false, message: PRIVILEGE_TEXTS.serviceRemoveFailed });
    expect(decodedScript(user.runs[1]!.args)).toContain("tessaly-svc-remove-42.ps1");
    expect(await service({ isAdmin: true, overrides: { platform: "linux" } }).privilege.uninstallWindowsService()).toEqual({
      ok: false,
      message: PRIVILEGE_TEXTS.removeWindowsOnly,
    });
  });

  it("leaves the program, the target file, the configuration and the policy values when removing", () => {
    const { code } = powerShellLiterals(UNINSTALL_SERVICE_SCRIPT);
    expect(code).toBe(
      "$ErrorActionPreference = <lit>\nStop-Service -Name <lit> -Force\nStart-Sleep -Seconds 1\n& (Join-Path (Join-Path $env:SystemRoot <lit>) <lit>) delete <lit> | Out-Null\nexit 0",
    );
  });
});

describe("the installation script", () => {
  const values = {
    dataDir: "C:\\ProgramData\\Tessaly",
    machineConfigPath: "C:\\ProgramData\\Tessaly\\tessaly-config.json",
    tempConfigPath: "C:\\Users\\ana\\AppData\\Local\\Temp\\tessaly-cfg-42.json",
    sourceProgram: "C:\\Program Files\\Corvane\\resources\\service\\TessalyService.exe",
    agentExecutable: "C:\\Program Files\\Corvane\\Corvane.exe",
  };

  it("runs every step in order, stopping at the first error", () => {
    const script = installServiceScript(values);
    const { code } = powerShellLiterals(script);
    expect(code.startsWith("$ErrorActionPreference = <lit>\n")).toBe(true);
    expect(powerShellLiterals(script).values[0]).toBe("Stop");
    const order = [
      "CreateDirectory($dataDir)",
      "CreateDirectory($serviceDir)",
      "[System.IO.File]::Copy($tempConfig, $machineConfig, $true)",
      "Stop-Service",
      "Start-Sleep -Seconds 2",
      "Start-Sleep -Seconds 1",
      "[System.IO.File]::Copy($sourceProgram, $installedProgram, $true)",
      "WriteAllText($targetFile, $agentExecutable, $utf8)",
      "-Name <lit> -Value 3 -Type DWord",
      "-Name <lit> -Value 0 -Type DWord",
      "Start-Service -Name <lit>",
    ];
    const positions = order.map((step) => code.indexOf(step));
    expect(positions.every((at) => at >= 0)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // Over an existing service: stopped and deleted before it is created again.
    const calls = nativeCalls(script);
    const sc = calls.filter((call) => call.program === "sc.exe").map((call) => call.args);
    expect(sc).toEqual([
      ["delete", "TessalyService"],
      ["create", "TessalyService", "binPath=", '"C:\\ProgramData\\Tessaly\\service\\TessalyService.exe"', "start=", "auto", "DisplayName=", "Corvane Remote Access Service"],
      ["description", "TessalyService", "Permite acesso remoto Corvane na Tela de Login, Bloqueio (Win+L), UAC e sem Erro 5."],
      ["failure", "TessalyService", "reset=", "86400", "actions=", "restart/5000/restart/5000/restart/5000"],
    ]);
    expect(script.indexOf("sc.exe' 'delete TessalyService'")).toBeLessThan(script.indexOf("sc.exe' 'create"));
  });

  it("lets standard users share the data folder, and keeps the service folder and the target file to Administrators and SYSTEM", () => {
    const icacls = nativeCalls(installServiceScript(values)).filter((call) => call.program === "icacls.exe").map((call) => call.args);
    expect(icacls).toEqual([
      ["C:\\ProgramData\\Tessaly", "/grant", "*S-1-5-32-545:(OI)(CI)M", "/T", "/C", "/Q"],
      ["C:\\ProgramData\\Tessaly\\service", "/setowner", "*S-1-5-32-544", "/C", "/Q"],
      ["C:\\ProgramData\\Tessaly\\service", "/inheritance:r", "/grant:r", "*S-1-5-32-544:(OI)(CI)F", "*S-1-5-18:(OI)(CI)F", "*S-1-5-32-545:(OI)(CI)RX", "/C", "/Q"],
      ["C:\\ProgramData\\Tessaly\\service-target.txt", "/setowner", "*S-1-5-32-544", "/C", "/Q"],
      ["C:\\ProgramData\\Tessaly\\service-target.txt", "/inheritance:r", "/grant:r", "*S-1-5-32-544:F", "*S-1-5-18:F", "*S-1-5-32-545:RX", "/C", "/Q"],
    ]);
  });

  it("keeps every hostile path a literal, unchanged, that runs nothing", () => {
    for (const hostile of HOSTILE_VALUES) {
      const dataDir = path.win32.join(hostile, "Tessaly");
      const script = installServiceScript({ ...values, dataDir, agentExecutable: hostile, sourceProgram: hostile, tempConfigPath: hostile });
      const { values: literals, code } = powerShellLiterals(script);
      expect(literals).toContain(hostile);
      expect(literals).toContain(`${dataDir}\\service`);
      for (const fragment of ["O'Brien", "$(Remove-Item", "`whoami`", "Stop-Computer", "João"]) expect(code).not.toContain(fragment);
      // Inside the native command lines the paths come back whole as well.
      const binPath = nativeCalls(script).find((call) => call.args[0] === "create")!.args[3];
      expect(binPath).toBe(`"${dataDir}\\service\\TessalyService.exe"`);
      expect(nativeCalls(script)[0]!.args[0]).toBe(dataDir);
    }
  });
});
