import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { decodedScript, HOSTILE_VALUES, parseWindowsCommandLine, powerShellLiterals } from "../../../test/support/powerShellScript.js";
import type { RunResult } from "../system/runner.js";
import { createRunPs } from "./runPs.js";
import { createPrivilegeStatusSource } from "./privilegeStatus.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import { relaunchElevated, RELAUNCH_TIMEOUT_MS } from "./relaunch.js";
import { configureSupportStation, SUPPORT_STATION_TIMEOUT_MS } from "./supportStation.js";

const EXE = "C:\\Program Files\\Corvane\\Corvane.exe";

describe("relaunching elevated", () => {
  function relaunch(args: string[], answer: Partial<RunResult> = {}, platform: NodeJS.Platform = "win32", execPath = EXE) {
    const { run, runs } = recordingRunner(() => answer);
    let quits = 0;
    const result = relaunchElevated({ platform, execPath, args, runPs: createRunPs(run, {}), quitSoon: () => (quits += 1) });
    return { result, runs, quits: () => quits };
  }

  it("starts its own executable with the verb RunAs and its arguments, each arriving whole, with --elevated once at the end", async () => {
    const args = ["C:\\Program Files\\Corvane\\app\\bin\\corvane", "start", "--elevated", "--user-data", ...HOSTILE_VALUES];
    const { result, runs, quits } = relaunch(args);
    expect(await result).toEqual({ ok: true });
    expect(quits()).toBe(1);
    expect(runs[0]!.options.timeoutMs).toBe(RELAUNCH_TIMEOUT_MS);
    const { values, code } = powerShellLiterals(decodedScript(runs[0]!.args));
    expect(code).toContain("Start-Process -FilePath <lit> -ArgumentList <lit> -Verb RunAs");
    expect(values[1]).toBe(EXE);
    expect(parseWindowsCommandLine(values[2]!)).toEqual([...args.filter((arg) => arg !== "--elevated"), "--elevated"]);
  });

  it("starts Node, a console program, hidden; the packaged executable as it is", async () => {
    const node = relaunch(["C:\\dev\\corvane\\bin\\corvane", "start"], {}, "win32", "C:\\Program Files\\nodejs\\node.exe");
    await node.result;
    expect(powerShellLiterals(decodedScript(node.runs[0]!.args)).code).toContain("-Verb RunAs -WindowStyle Hidden | Out-Null");
    const packaged = relaunch(["start"]);
    await packaged.result;
    expect(powerShellLiterals(decodedScript(packaged.runs[0]!.args)).code).toContain("-Verb RunAs | Out-Null");
  });

  it.each([
    ["a refused prompt with its text", { code: 1, stderr: "A operação foi cancelada pelo usuário." }, "A operação foi cancelada pelo usuário."],
    ["a time-out", { code: null, timedOut: true }, PRIVILEGE_TEXTS.timedOut],
    ["a silent failure", { code: 1 }, PRIVILEGE_TEXTS.elevationCancelled],
  ])("stays for %s", async (_, answer, error) => {
    const { result, quits } = relaunch([], answer);
    expect(await result).toEqual({ ok: false, error });
    expect(quits()).toBe(0);
  });

  it("answers its own text away from Windows", async () => {
    const { result, runs } = relaunch([], {}, "linux");
    expect(await result).toEqual({ ok: false, error: PRIVILEGE_TEXTS.elevationWindowsOnly });
    expect(runs).toHaveLength(0);
  });
});

describe("the support station", () => {
  function station(isAdmin: boolean, answer: Partial<RunResult> = {}) {
    const { run, runs } = recordingRunner((call) =>
      decodedScript(call.args).includes("WindowsBuiltInRole") ? { stdout: `${isAdmin ? "True" : "False"}|1|False|False|False` } : answer,
    );
    const runPs = createRunPs(run, {});
    const status = createPrivilegeStatusSource({ platform: "win32", runPs, uid: () => undefined, now: () => 0 });
    let elevatedPrefix = "";
    const deps = {
      platform: "win32" as NodeJS.Platform,
      execPath: EXE,
      runPs,
      runElevated: async (script: string, prefix: string) => {
        elevatedPrefix = prefix;
        return runPs(script);
      },
      status,
    };
    const script = () => decodedScript(runs.at(-1)!.args);
    return { deps, runs, script, elevatedPrefix: () => elevatedPrefix };
  }

  const taskCall = (script: string) => {
    const line = script.split("\n").find((l) => l.includes("'schtasks.exe'"))!;
    return parseWindowsCommandLine(powerShellLiterals(line).values.at(-1)!);
  };

  it("with both off asks for the secure desktop again and deletes the task, ignoring its absence", async () => {
    const { deps, runs, script } = station(true);
    expect(await configureSupportStation(deps, { allowVisibleUac: false, enableElevatedAutostart: false })).toEqual({
      ok: true,
      message: PRIVILEGE_TEXTS.stationApplied,
    });
    expect(runs.at(-1)!.options.timeoutMs).toBe(SUPPORT_STATION_TIMEOUT_MS);
    const { code } = powerShellLiterals(script());
    expect(code).toContain("Set-ItemProperty -Path $policyKey -Name <lit> -Value 1 -Type DWord");
    expect(code).toMatch(/try \{ Invoke-Native <lit> <lit> \} catch \{ \}/);
    expect(taskCall(script())).toEqual(["/Delete", "/F", "/TN", "TessalyAdminAutostart"]);
  });

  it("with both on shows prompts on the normal desktop and replaces the elevated logon task, quoting the executable", async () => {
    const { deps, script } = station(true);
    await configureSupportStation(deps, { allowVisibleUac: true, enableElevatedAutostart: true });
    expect(powerShellLiterals(script()).code).toContain("-Value 0 -Type DWord");
    expect(taskCall(script())).toEqual(["/Create", "/F", "/TN", "TessalyAdminAutostart", "/TR", `"${EXE}"`, "/SC", "ONLOGON", "/RL", "HIGHEST"]);
  });

  it("run by Node from a checkout, has the logon task start the entry script, not a bare Node", async () => {
    const { deps, script } = station(true);
    const node = { execPath: "C:\\Program Files\\nodejs\\node.exe", entryScript: "C:\\Program Files\\Corvane\\bin\\corvane" };
    await configureSupportStation({ ...deps, ...node }, { allowVisibleUac: true, enableElevatedAutostart: true });
    expect(taskCall(script())[5]).toBe(`"${node.execPath}" "${node.entryScript}" start`);
  });

  it.each([
    [true, { code: 1, stderr: "" }, PRIVILEGE_TEXTS.stationFailed],
    [true, { code: 1, stderr: "ERRO: acesso negado." }, "ERRO: acesso negado."],
    [false, { code: 1223, stderr: "" }, PRIVILEGE_TEXTS.stationCancelled],
  ])("as administrator %s answers a failure with its error output or its own text", async (isAdmin, answer, message) => {
    const { deps, elevatedPrefix } = station(isAdmin, answer);
    expect(await configureSupportStation(deps, { allowVisibleUac: true, enableElevatedAutostart: false })).toEqual({ ok: false, message });
    expect(elevatedPrefix()).toBe(isAdmin ? "" : "tessaly-setup-");
  });

  it("answers its own text away from Windows", async () => {
    const { deps, runs } = station(true);
    expect(await configureSupportStation({ ...deps, platform: "linux" }, { allowVisibleUac: true, enableElevatedAutostart: true })).toEqual({
      ok: false,
      message: PRIVILEGE_TEXTS.stationWindowsOnly,
    });
    expect(runs).toHaveLength(0);
  });
});
