import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { decodedScript, powerShellLiterals } from "../../../test/support/powerShellScript.js";
import { createPrivilegeStatusSource, parsePrivilegeLine, PRIVILEGE_CACHE_MS, PRIVILEGE_SCRIPT_TIMEOUT_MS } from "./privilegeStatus.js";
import { createRunPs } from "./runPs.js";

const NOTHING = { isAdmin: false, secureDesktopDisabled: false, isSystem: false, serviceInstalled: false, serviceRunning: false };

describe("the privilege line", () => {
  it.each([
    ["", NOTHING],
    ["True|0|True|True|True", { isAdmin: true, secureDesktopDisabled: true, isSystem: true, serviceInstalled: true, serviceRunning: true }],
    ["true|1|FALSE|tRUE|False", { ...NOTHING, isAdmin: true, serviceInstalled: true }],
    // Only exactly 0 turns the secure desktop off; a value the script could not read counts as 1.
    ["False|00|False|False|False", NOTHING],
    ["False|2|False|False|False", NOTHING],
    ["AVISO: módulo antigo\r\nTrue|0|False|True|False\r\n", { ...NOTHING, isAdmin: true, secureDesktopDisabled: true, serviceInstalled: true }],
    ["True|0", { ...NOTHING, isAdmin: true, secureDesktopDisabled: true }],
  ])("%j", (stdout, expected) => {
    expect(parsePrivilegeLine(stdout)).toEqual(expected);
  });
});

describe("the privilege status", () => {
  function windowsSource(stdout: () => string) {
    let now = 1_000;
    const { run, runs } = recordingRunner(() => ({ stdout: stdout() }));
    const source = createPrivilegeStatusSource({ platform: "win32", runPs: createRunPs(run, {}), uid: () => 1000, now: () => now });
    return { source, runs, advance: (ms: number) => (now += ms) };
  }

  it("runs one script that reads the role, the account, the policy value and the service, in 8 s at most", async () => {
    const { source, runs } = windowsSource(() => "False|1|False|False|False");
    await source.get();
    expect(runs[0]!.options.timeoutMs).toBe(PRIVILEGE_SCRIPT_TIMEOUT_MS);
    const script = decodedScript(runs[0]!.args);
    const { values, code } = powerShellLiterals(script);
    expect(code).toContain("[Security.Principal.WindowsBuiltInRole]::Administrator");
    expect(values).toEqual(expect.arrayContaining(["S-1-5-18", "HKLM:\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Policies\\System", "PromptOnSecureDesktop", "TessalyService", "Running", "{0}|{1}|{2}|{3}|{4}"]));
    // An absent or unreadable policy value leaves the default of 1.
    expect(code).toMatch(/\$prompt = 1\ntry \{[\s\S]*\} catch \{ \$prompt = 1 \}/);
  });

  it("answers from the cache within 8 s unless forced, and measures again after that or once cleared", async () => {
    let line = "True|0|False|False|False";
    const { source, runs, advance } = windowsSource(() => line);
    const first = await source.get(true);
    line = "True|0|True|True|True";
    advance(PRIVILEGE_CACHE_MS - 1);
    expect(await source.get()).toBe(first);
    expect(runs).toHaveLength(1);
    expect((await source.get(true)).isSystem).toBe(true);
    expect(runs).toHaveLength(2);
    advance(PRIVILEGE_CACHE_MS);
    await source.get();
    expect(runs).toHaveLength(3);
    source.clear();
    await source.get();
    expect(runs).toHaveLength(4);
  });

  it.each([
    [0, { isAdmin: true, secureDesktopDisabled: true, isSystem: true, serviceInstalled: false, serviceRunning: false }],
    [1000, { isAdmin: false, secureDesktopDisabled: true, isSystem: false, serviceInstalled: false, serviceRunning: false }],
  ])("on Linux with user ID %i answers from root alone, without a script", async (uid, expected) => {
    const { run, runs } = recordingRunner();
    const source = createPrivilegeStatusSource({ platform: "linux", runPs: createRunPs(run, {}), uid: () => uid, now: () => 0 });
    expect(await source.get()).toEqual(expected);
    expect(runs).toHaveLength(0);
  });
});
