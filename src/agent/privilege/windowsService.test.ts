import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { recordingRunner, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { decodedScript, HOSTILE_VALUES, parseWindowsCommandLine, powerShellLiterals } from "../../../test/support/powerShellScript.js";
import type { RunResult } from "../system/runner.js";
import { createPrivilegeService, type PrivilegeServiceDeps } from "./privilegeService.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import {
  ASSERT_TRUSTED_FUNCTION,
  DATA_FOLDER_SDDL,
  DATA_FOLDER_WRITE_RIGHTS_MASK,
  installServiceScript,
  SERVICE_FOLDER_SDDL,
  TARGET_FILE_SDDL,
  TRUSTED_SIDS,
  UNINSTALL_SERVICE_SCRIPT,
  UNSAFE_PERMISSIONS_TEXT,
  UNSAFE_PROGRAM_FOLDER_TEXT,
  WRITE_RIGHTS_MASK,
} from "./serviceScripts.js";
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

/** The temporary script an elevation launcher has the elevated PowerShell check and run. */
function elevatedScriptFile(launcherArgs: readonly string[]): string | undefined {
  const elevatedArgs = parseWindowsCommandLine(powerShellLiterals(decodedScript(launcherArgs)).values[2]!);
  return powerShellLiterals(decodedScript(elevatedArgs)).values.find((value) => value.endsWith(".ps1"));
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

  it("started by Node from a checkout, has the service start the entry script too", async () => {
    const entryScript = "C:\\dev\\corvane\\bin\\corvane";
    const { privilege, scripts } = service({ isAdmin: true, overrides: { execPath: "C:\\Program Files\\nodejs\\node.exe", entryScript } });
    await privilege.installWindowsService();
    expect(powerShellLiterals(scripts()[0]!).values).toContain(`C:\\Program Files\\nodejs\\node.exe\r\n${entryScript}`);
  });

  it("without administrator rights installs through the elevation prompt with its own prefix", async () => {
    const { privilege, runs } = service({ isAdmin: false });
    const result = await privilege.installWindowsService();
    expect(result.ok).toBe(true);
    expect(elevatedScriptFile(runs[1]!.args)).toBe(join(dir, "tessaly-svc-install-42.ps1"));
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
    expect(elevatedScriptFile(user.runs[1]!.args)).toBe(join(dir, "tessaly-svc-remove-42.ps1"));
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
    agent: { executable: "C:\\Program Files\\Corvane\\Corvane.exe" },
  };

  it("runs every step in order, stopping at the first error", () => {
    const script = installServiceScript(values);
    const { code } = powerShellLiterals(script);
    expect(code.startsWith("$ErrorActionPreference = <lit>\n")).toBe(true);
    expect(powerShellLiterals(script).values[0]).toBe("Stop");
    const order = [
      "[System.IO.Directory]::Delete($dataDir)",
      "CreateDirectory($dataDir)",
      "Invoke-Native <lit> <lit>", // takeown
      "SetAccessControl($dataDir, $dataSecurity)",
      "[System.IO.File]::Copy($tempConfig, $machineConfig, $true)",
      "Stop-Service",
      "Start-Sleep -Seconds 2",
      "Start-Sleep -Seconds 1",
      "[System.IO.Directory]::Delete($serviceDir, $true)",
      "CreateDirectory($serviceDir, $serviceSecurity)",
      "SetAccessControl($serviceDir, $serviceSecurity)",
      "GetFileSystemEntries($serviceDir)",
      "[System.IO.File]::Copy($sourceProgram, $installedProgram, $true)",
      "[System.IO.File]::Delete($targetFile)",
      "[System.IO.FileMode]::CreateNew",
      "Assert-Trusted $dataDir",
      "Assert-Trusted $targetFile",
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

  it("takes the data folder over and sets whole, protected permissions on it, the service folder and the target file", () => {
    const script = installServiceScript(values);
    const calls = nativeCalls(script);
    expect(calls.filter((call) => call.program !== "sc.exe")).toEqual([{ program: "takeown.exe", args: ["/F", "C:\\ProgramData\\Tessaly", "/A"] }]);
    // No permission is granted by adding to what is there: every descriptor is protected and whole.
    const { values: literals, code } = powerShellLiterals(script);
    expect(literals).toEqual(expect.arrayContaining([DATA_FOLDER_SDDL, SERVICE_FOLDER_SDDL, TARGET_FILE_SDDL]));
    for (const sddl of [DATA_FOLDER_SDDL, SERVICE_FOLDER_SDDL, TARGET_FILE_SDDL]) expect(sddl).toMatch(/D:PAI\(A;[A-Z]*;FA;;;SY\)\(A;[A-Z]*;FA;;;BA\)/);
    // Users on the folder itself: read, add file, add folder; no delete, write-DAC or owner change.
    const usersOnFolder = Number(/\(A;;(0x[0-9a-f]+);;;BU\)/.exec(DATA_FOLDER_SDDL)![1]);
    expect(usersOnFolder & WRITE_RIGHTS_MASK).toBe(0x2 | 0x4);
    expect(usersOnFolder & DATA_FOLDER_WRITE_RIGHTS_MASK).toBe(0);
    // Users change what is inside only through entries that are inherited, not on the folder.
    expect(DATA_FOLDER_SDDL).toContain("(A;OICIIO;0x1301bf;;;BU)");
    expect(SERVICE_FOLDER_SDDL).toContain("(A;OICI;0x1200a9;;;BU)");
    expect(TARGET_FILE_SDDL).toContain("(A;;FR;;;BU)");
    // The target file is never written after it exists: created new, with its permissions, in one call.
    expect(code).toContain("New-Object System.IO.FileStream($targetFile, [System.IO.FileMode]::CreateNew");
    expect(code).toContain("[System.IO.FileShare]::None, 4096, [System.IO.FileOptions]::None, $targetSecurity)");
    expect(code).not.toContain("WriteAllText($targetFile");
    // A service folder that is a link or not the Administrators' goes before the locked one is made.
    expect(code).toContain("$planted = ([System.IO.File]::GetAttributes($serviceDir) -band $reparse) -ne 0");
    expect(literals).toContain("S-1-5-32-544");
  });

  it("fails the installation when anyone but SYSTEM, Administrators or TrustedInstaller can change a locked item", () => {
    const script = installServiceScript(values);
    expect(script).toContain(ASSERT_TRUSTED_FUNCTION);
    const { values: literals, code } = powerShellLiterals(ASSERT_TRUSTED_FUNCTION);
    expect(literals.slice(0, 3)).toEqual(TRUSTED_SIDS);
    expect(powerShellLiterals(script).values).toContain(UNSAFE_PERMISSIONS_TEXT);
    // The owner and every allow entry that applies to the item itself count; deny and inherit-only ones do not.
    expect(code).toContain("if ($trusted -notcontains $owner) { throw ($Text -f $Item, $owner) }");
    expect(code).toContain("PropagationFlags]::InheritOnly)) { continue }");
    expect(code).toContain("if (([long]$rule.FileSystemRights -band $Forbidden) -ne 0) { throw ($Text -f $Item, $sid) }");
    const checks = [...script.matchAll(/^Assert-Trusted (\$\w+) (\d+) \$unsafeText$/gm)].map((match) => [match[1], Number(match[2])]);
    expect(checks).toEqual([
      ["$dataDir", DATA_FOLDER_WRITE_RIGHTS_MASK],
      ["$serviceDir", WRITE_RIGHTS_MASK],
      ["$installedProgram", WRITE_RIGHTS_MASK],
      ["$targetFile", WRITE_RIGHTS_MASK],
    ]);
    // Every right that writes data, attributes, permissions or the owner, or deletes, is in the strict mask.
    const writing = [0x2, 0x4, 0x10, 0x40, 0x100, 0x10000, 0x40000, 0x80000, 0x10000000, 0x40000000];
    expect(writing.every((right) => (WRITE_RIGHTS_MASK & right) === right)).toBe(true);
    expect(WRITE_RIGHTS_MASK & 0x1200a9).toBe(0);
  });

  it("refuses, before it changes anything, program folders that anyone else may change, and writes both lines under Node", () => {
    const agent = { executable: "C:\\Program Files\\nodejs\\node.exe", script: "C:\\Program Files\\Corvane\\bin\\corvane" };
    const script = installServiceScript({ ...values, agent });
    const folderChecks = script.split("\n").filter((line) => line.endsWith(" -Children"));
    expect(folderChecks.map((line) => powerShellLiterals(line).values)).toEqual([
      ["C:\\Program Files\\nodejs", UNSAFE_PROGRAM_FOLDER_TEXT],
      ["C:\\Program Files\\Corvane", UNSAFE_PROGRAM_FOLDER_TEXT],
    ]);
    for (const line of folderChecks) expect(line).toContain(` ${WRITE_RIGHTS_MASK} `);
    expect(script.indexOf(folderChecks[1]!)).toBeLessThan(script.indexOf("CreateDirectory($dataDir)"));
    // Entries that only reach the folder's files count for a program folder; CREATOR OWNER's do not.
    expect(ASSERT_TRUSTED_FUNCTION).toContain("if (-not $Children -and ($rule.PropagationFlags");
    expect(powerShellLiterals(ASSERT_TRUSTED_FUNCTION).values).toContain("S-1-3-0");
    const target = /^\$agentTarget = .*$/ms.exec(script)![0];
    expect(powerShellLiterals(target.split("\n$")[0]!).values[0]).toBe(`${agent.executable}\r\n${agent.script}`);
    // A packaged executable: one line, and only its own folder is checked.
    const packaged = installServiceScript(values);
    expect(packaged).toContain("$agentTarget = 'C:\\Program Files\\Corvane\\Corvane.exe'\n");
    expect(packaged.split("\n").filter((line) => line.endsWith(" -Children"))).toHaveLength(1);
  });

  it("keeps every hostile path a literal, unchanged, that runs nothing", () => {
    for (const hostile of HOSTILE_VALUES) {
      const dataDir = path.win32.join(hostile, "Tessaly");
      const script = installServiceScript({ ...values, dataDir, agent: { executable: hostile }, sourceProgram: hostile, tempConfigPath: hostile });
      const { values: literals, code } = powerShellLiterals(script);
      expect(literals).toContain(hostile);
      expect(literals).toContain(`${dataDir}\\service`);
      for (const fragment of ["O'Brien", "$(Remove-Item", "`whoami`", "Stop-Computer", "João"]) expect(code).not.toContain(fragment);
      // Inside the native command lines the paths come back whole as well.
      const binPath = nativeCalls(script).find((call) => call.args[0] === "create")!.args[3];
      expect(binPath).toBe(`"${dataDir}\\service\\TessalyService.exe"`);
      expect(nativeCalls(script)[0]!.args).toEqual(["/F", dataDir, "/A"]);
    }
  });
});
