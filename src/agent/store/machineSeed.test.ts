import { readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CommandRunner, RunResult } from "../system/runner.js";
import { REG_QUERY_TIMEOUT_MS, parseMachineGuidOutput, readMachineSeed } from "./machineSeed.js";

const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
const FOUND = fixture("regQueryMachineGuid.txt");
const NOT_FOUND = fixture("regQueryNotFound.txt");

const answer = (stdout: string, code: number | null = 0, extra: Partial<RunResult> = {}): RunResult => ({
  code,
  stdout,
  stderr: code === 0 ? "" : NOT_FOUND,
  timedOut: false,
  truncated: false,
  ...extra,
});

/** Answers each registry view in turn and records what was run. */
function fakeRegistry(byView: { view64: RunResult; plain: RunResult }) {
  const calls: { command: string; args: readonly string[]; timeoutMs: number }[] = [];
  const runner: CommandRunner = async (command, args, options) => {
    calls.push({ command, args, timeoutMs: options.timeoutMs });
    return args.includes("/reg:64") ? byView.view64 : byView.plain;
  };
  return { runner, calls };
}

const missing = answer("", 1);

describe("reg.exe output", () => {
  it("reads MachineGuid from the recorded output", () => {
    expect(parseMachineGuidOutput(FOUND)).toBe("1F2E3D4C-5B6A-4978-8A1B-2C3D4E5F6071");
  });

  it.each([
    ["an error text", NOT_FOUND],
    ["nothing", ""],
    ["a value under 8 characters", "\r\n    MachineGuid    REG_SZ    abc\r\n"],
  ])("finds no value in %s", (_label, stdout) => {
    expect(parseMachineGuidOutput(stdout)).toBeUndefined();
  });
});

describe("machine seed on Windows", () => {
  const base = { platform: "win32" as const, hostname: "host-fallback", machineIdFiles: [] };

  it("uses the 64-bit view first, by full path, with the time-out", async () => {
    const { runner, calls } = fakeRegistry({ view64: answer(FOUND), plain: missing });
    const seed = await readMachineSeed({ ...base, env: { SystemRoot: "C:\\Windows" }, runner });
    expect(seed).toBe("win:1f2e3d4c-5b6a-4978-8a1b-2c3d4e5f6071");
    expect(calls).toEqual([
      {
        command: "C:\\Windows\\System32\\reg.exe",
        args: ["query", "HKLM\\SOFTWARE\\Microsoft\\Cryptography", "/v", "MachineGuid", "/reg:64"],
        timeoutMs: REG_QUERY_TIMEOUT_MS,
      },
    ]);
  });

  it("queries without a view when the 64-bit query fails or times out", async () => {
    for (const view64 of [missing, answer("", null, { timedOut: true, code: null })]) {
      const { runner, calls } = fakeRegistry({ view64, plain: answer(FOUND) });
      expect(await readMachineSeed({ ...base, env: {}, runner })).toBe("win:1f2e3d4c-5b6a-4978-8a1b-2c3d4e5f6071");
      expect(calls.map((call) => call.args.at(-1))).toEqual(["/reg:64", "MachineGuid"]);
    }
  });

  it("treats a runner that throws like a failed query", async () => {
    const runner: CommandRunner = async () => {
      throw new Error("falhou");
    };
    expect(await readMachineSeed({ ...base, env: { COMPUTERNAME: "PC-9" }, runner })).toBe("win-host:pc-9");
  });

  it.each([
    [{ COMPUTERNAME: "ESTACAO-07" }, "host-fallback", "win-host:estacao-07"],
    [{}, "Host-Fallback", "win-host:host-fallback"],
    [{ COMPUTERNAME: " " }, "", "win-host:pc"],
  ])("falls back to the computer name (%j, %j)", async (env, hostname, expected) => {
    const { runner } = fakeRegistry({ view64: missing, plain: answer("", null, { spawnError: "ENOENT" }) });
    expect(await readMachineSeed({ ...base, env, hostname, runner })).toBe(expected);
  });
});

describe("machine seed elsewhere", () => {
  let folder = "";
  const noRunner: CommandRunner = async () => {
    throw new Error("no command may run here");
  };
  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "corvane-seed-"));
    await writeFile(path.join(folder, "short"), "  abc1234 \n");
    await writeFile(path.join(folder, "dbus"), "  0123456789ABCDEF0123456789abcdef\n");
  });
  afterAll(() => rm(folder, { recursive: true, force: true }));

  it("skips a machine-id shorter than 8 characters and a missing one", async () => {
    const files = [path.join(folder, "absent"), path.join(folder, "short"), path.join(folder, "dbus")];
    expect(await readMachineSeed({ platform: "linux", env: {}, hostname: "h", runner: noRunner, machineIdFiles: files })).toBe(
      "linux:0123456789abcdef0123456789abcdef",
    );
  });

  it.each([
    ["linux", "Servidor-A", "host:servidor-a"],
    ["darwin", "MacBook", "host:macbook"],
    ["linux", "", "host:device"],
  ] as const)("uses the host name on %s when no machine-id is usable", async (platform, hostname, expected) => {
    const machineIdFiles = [path.join(folder, "short")];
    expect(await readMachineSeed({ platform, env: {}, hostname, runner: noRunner, machineIdFiles })).toBe(expected);
  });
});
