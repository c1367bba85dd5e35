import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { UNKNOWN_ADMIN_ACTION_TEXT } from "../../shared/adminChannel.js";
import type { CloneJobStartRequest, CloneJobStatus, LiveMetrics } from "../../shared/adminActions.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { EMPTY_COMMAND_TEXT, executeAdminRequest, type AdminExecutorDeps } from "./adminExecutor.js";
import { createChunkWrites } from "./fileActions.js";
import { CLONE_WINDOWS_ONLY_TEXT, createRefusingCloneJobs, type CloneJobRegistry } from "./cloneJobs.js";
import { exitCodeText, timeoutText } from "./commandRunners.js";
import { INSTALLER_NOT_FOUND_TEXT, INSTALLER_WINDOWS_ONLY_TEXT } from "./installer.js";
import type { PowerOp } from "./powerAction.js";
import { rootPrivilegeStatus } from "../privilege/privilegeStatus.js";
import { PROTECTED_PID_TEXT } from "./processControl.js";
import { INVALID_SERVICE_NAME_TEXT, INVALID_SERVICE_OP_TEXT } from "./serviceControl.js";

const root = mkdtempSync(join(tmpdir(), "corvane-admin-exec-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const OWN_PID = 4242;
const METRICS = { cpuLoadPct: 12.5, hostname: "pc-01" } as LiveMetrics;

function harness(overrides: Partial<AdminExecutorDeps> = {}) {
  const signalled: number[] = [];
  const powered: PowerOp[] = [];
  const detached: [string, readonly string[]][] = [];
  const deps: AdminExecutorDeps = {
    platform: "linux",
    runner: recordingRunner().run,
    cwd: root,
    ownPid: OWN_PID,
    signalKill: (pid) => void signalled.push(pid),
    startDetached: (command, args) => void detached.push([command, args]),
    powerAction: async (op) => void powered.push(op),
    collectLiveMetrics: async () => METRICS,
    collectMachineInventory: async () => ({ hostname: "pc-01" }) as MachineInventory,
    getPrivilegeStatus: async () => rootPrivilegeStatus(0),
    cloneJobs: createRefusingCloneJobs(CLONE_WINDOWS_ONLY_TEXT),
    fileWrites: createChunkWrites(),
    ...overrides,
  };
  let n = 0;
  const exec = (action: string, fields: Record<string, unknown> = {}) =>
    executeAdminRequest({ id: `1700000000000-req${(n += 1)}`, action, ...fields }, deps);
  return { deps, exec, signalled, powered, detached };
}

const refused = (error: string) => ({ ok: false, error });

describe("the envelope", () => {
  it("echoes the id and answers unknown actions, prototype names included, with the fixed text", async () => {
    const { deps } = harness();
    for (const action of ["format_disk", "toString", "__proto__", "constructor", ""]) {
      expect(await executeAdminRequest({ id: "9-abc", action }, deps)).toEqual({ id: "9-abc", ok: false, error: UNKNOWN_ADMIN_ACTION_TEXT });
    }
  });

  it("answers metrics, inventory and privilege status from their providers, and a provider's failure as its message", async () => {
    const { exec } = harness();
    expect(await exec("get_metrics")).toMatchObject({ ok: true, data: METRICS });
    expect(await exec("get_inventory")).toMatchObject({ ok: true, data: { hostname: "pc-01" } });
    expect(await exec("get_privilege_status")).toMatchObject({
      ok: true,
      data: { isAdmin: true, isSystem: true, secureDesktopDisabled: true, serviceInstalled: false, serviceRunning: false },
    });
    const failing = harness({ collectLiveMetrics: () => Promise.reject(new Error("Sem sensores.")), getPrivilegeStatus: () => Promise.reject("texto solto") });
    expect(await failing.exec("get_metrics")).toMatchObject(refused("Sem sensores."));
    expect(await failing.exec("get_privilege_status")).toMatchObject(refused("texto solto"));
  });
});

describe("kill_process", () => {
  it.each([4, 0, -1, 3.5, "abc", "", null, true, 1, OWN_PID, String(OWN_PID), Number.NaN, Infinity])("refuses pid %j", async (pid) => {
    const { exec, signalled } = harness();
    expect(await exec("kill_process", { pid })).toMatchObject(refused(PROTECTED_PID_TEXT));
    expect(signalled).toEqual([]);
  });

  it.each([5, "5", " 5 "])("attempts pid %j", async (pid) => {
    const { exec, signalled } = harness();
    expect(await exec("kill_process", { pid })).toMatchObject({ ok: true, data: { killed: true } });
    expect(signalled).toEqual([5]);
  });

  it("ends a real child with SIGKILL, and fails with the system's message once it is gone", async () => {
    const child = spawn("sleep", ["30"], { stdio: "ignore" });
    const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_, signal) => resolve(signal)));
    const { exec } = harness({ signalKill: (pid) => void process.kill(pid, "SIGKILL") });
    expect(await exec("kill_process", { pid: child.pid })).toMatchObject({ ok: true, data: { killed: true } });
    expect(await exited).toBe("SIGKILL");
    expect(await exec("kill_process", { pid: child.pid })).toMatchObject({ ok: false, error: expect.stringMatching(/ESRCH/) });
  });

  it("on Windows runs a forced taskkill with 10 s, and fails with its error text", async () => {
    const { run, runs } = recordingRunner(() => ({ code: 128, stderr: "ERRO: o processo \"5520\" não foi encontrado.\r\n" }));
    const { exec } = harness({ platform: "win32", runner: run });
    expect(await exec("kill_process", { pid: "5520" })).toMatchObject(refused('ERRO: o processo "5520" não foi encontrado.'));
    expect(runs[0]!.args.at(-1)).toBe('"chcp 65001>nul & taskkill /PID 5520 /F"');
    expect(runs[0]!.options.timeoutMs).toBe(10_000);
  });
});

describe("service_action", () => {
  it("on Linux acts on the unit named without blanks and dollar signs, through sudo -n when plain systemctl fails", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "active\n" }));
    const { exec } = harness({ runner: run });
    expect(await exec("service_action", { name: " minha app$ ", op: "restart" })).toMatchObject({ ok: true, data: { status: "active" } });
    expect(runs.map((r) => [r.command, r.args, r.options.timeoutMs])).toEqual([
      [
        "/bin/bash",
        ["-lc", "(systemctl restart 'minhaapp' || sudo -n systemctl restart 'minhaapp') && systemctl is-active 'minhaapp'"],
        20_000,
      ],
    ]);
  });

  it("on Linux a stop that leaves the unit inactive is a success, a failure with nothing printed is not", async () => {
    const stopped = harness({ runner: recordingRunner(() => ({ code: 3, stdout: "inactive\n" })).run });
    expect(await stopped.exec("service_action", { name: "cups", op: "stop" })).toMatchObject({ ok: true, data: { status: "inactive" } });
    const denied = harness({ runner: recordingRunner(() => ({ code: 1, stderr: "sudo: a password is required\n" })).run });
    expect(await denied.exec("service_action", { name: "cups", op: "stop" })).toMatchObject(refused("sudo: a password is required"));
    const silent = harness({ runner: recordingRunner(() => ({ code: 1 })).run });
    expect(await silent.exec("service_action", { name: "cups", op: "stop" })).toMatchObject(refused(exitCodeText(1)));
  });

  it("on Windows passes the name unchanged, single-quoted, to the cmdlet and reads its status", async () => {
    const { run, runs } = recordingRunner(() => ({ stdout: "Running\r\n" }));
    const { exec } = harness({ platform: "win32", runner: run });
    expect(await exec("service_action", { name: "MSSQL$SQLEXPRESS x", op: "start" })).toMatchObject({ ok: true, data: { status: "Running" } });
    const script = Buffer.from(runs[0]!.args.at(-1)!, "base64").toString("utf16le");
    expect(script.endsWith("Start-Service -Name 'MSSQL$SQLEXPRESS x' -ErrorAction Stop\n[string](Get-Service -Name 'MSSQL$SQLEXPRESS x').Status")).toBe(true);
    const failing = harness({ platform: "win32", runner: recordingRunner(() => ({ code: 1, stderr: "Acesso negado\r\n" })).run });
    expect(await failing.exec("service_action", { name: "Spooler", op: "stop" })).toMatchObject(refused("Acesso negado"));
  });

  it.each([
    ["a name with a quote", { name: "a'b", op: "start" }, INVALID_SERVICE_NAME_TEXT],
    ["a name with a semicolon", { name: "cups; reboot", op: "start" }, INVALID_SERVICE_NAME_TEXT],
    ["a name with a wildcard", { name: "cup*", op: "start" }, INVALID_SERVICE_NAME_TEXT],
    ["an empty name", { name: "  ", op: "start" }, INVALID_SERVICE_NAME_TEXT],
    ["a name of 129 characters", { name: "a".repeat(129), op: "start" }, INVALID_SERVICE_NAME_TEXT],
    ["a name that is no text", { name: 42, op: "start" }, INVALID_SERVICE_NAME_TEXT],
    ["a name that leaves no unit", { name: "$ $", op: "start" }, INVALID_SERVICE_NAME_TEXT],
    ["an unknown operation", { name: "cups", op: "disable" }, INVALID_SERVICE_OP_TEXT],
  ])("on Linux refuses %s without running anything", async (_, fields, text) => {
    const { run, runs } = recordingRunner();
    expect(await harness({ runner: run }).exec("service_action", fields)).toMatchObject(refused(text));
    expect(runs).toEqual([]);
  });
});

describe("run_command", () => {
  it("answers a failing command as a successful request with its exit code, and runs in cwd", async () => {
    const dir = mkdtempSync(join(root, "cmd-"));
    const { exec } = harness({ runner: runCommand });
    expect(await exec("run_command", { command: "  echo saída; exit 3  ", shell: "powershell" })).toEqual({
      id: expect.any(String),
      ok: true,
      data: { stdout: "saída\n", stderr: exitCodeText(3), exitCode: 3 },
    });
    expect(await exec("run_command", { command: "pwd", cwd: dir })).toMatchObject({ ok: true, data: { stdout: `${dir}\n`, exitCode: 0 } });
  });

  it("answers a command past its time-out with exit code 1", async () => {
    const { exec } = harness({ runner: runCommand, runCommandTimeoutMs: 300 });
    expect(await exec("run_command", { command: "sleep 10" })).toMatchObject({
      ok: true,
      data: { stdout: "", stderr: timeoutText(300), exitCode: 1 },
    });
  });

  it.each([undefined, "", "   ", 7])("refuses the empty command %j", async (command) => {
    expect(await harness().exec("run_command", { command })).toMatchObject(refused(EMPTY_COMMAND_TEXT));
  });

  it("on Windows runs cmd for shell cmd and PowerShell otherwise, with 30 s", async () => {
    const { run, runs } = recordingRunner();
    const { exec } = harness({ platform: "win32", runner: run });
    await exec("run_command", { command: "ver", shell: "cmd" });
    await exec("run_command", { command: "Get-Date", shell: "powershell" });
    await exec("run_command", { command: "Get-Date" });
    expect(runs.map((r) => [r.command.split("\\").at(-1), r.options.timeoutMs])).toEqual([
      ["cmd.exe", 30_000],
      ["powershell.exe", 30_000],
      ["powershell.exe", 30_000],
    ]);
  });
});

describe("run_installer", () => {
  it("on Linux says where installers run once the file exists, and that a missing one is missing", async () => {
    const installer = join(root, "setup.exe");
    writeFileSync(installer, "MZ");
    const { exec, detached } = harness();
    expect(await exec("run_installer", { filePath: installer })).toMatchObject(refused(INSTALLER_WINDOWS_ONLY_TEXT));
    expect(await exec("run_installer", { filePath: join(root, "falta.msi") })).toMatchObject(refused(INSTALLER_NOT_FOUND_TEXT));
    expect(await exec("run_installer", { filePath: root })).toMatchObject(refused(INSTALLER_NOT_FOUND_TEXT));
    expect(detached).toEqual([]);
  });
});

describe("power_action", () => {
  it("asks for a restart only for restart, for a shutdown otherwise, and always answers scheduled", async () => {
    const { exec, powered } = harness();
    for (const op of ["restart", "shutdown", "RESTART", undefined]) {
      expect(await exec("power_action", { op })).toMatchObject({ ok: true, data: { scheduled: true } });
    }
    expect(powered).toEqual(["restart", "shutdown", "shutdown", "shutdown"]);
  });
});

describe("clone jobs", () => {
  it("without a clone job refuses the start with its text, has no status and nothing to cancel", async () => {
    const { exec } = harness();
    expect(await exec("start_clone_job", { mode: "iso_backup", destDir: "/srv" })).toMatchObject(refused(CLONE_WINDOWS_ONLY_TEXT));
    expect(await exec("get_clone_status", { jobId: "clone-1" })).toMatchObject({ ok: true, data: null });
    expect(await exec("get_clone_status")).toMatchObject({ ok: true, data: null });
    expect(await exec("cancel_clone_job", { jobId: "clone-1" })).toMatchObject({ ok: true, data: { cancelled: false } });
  });

  it("passes the start fields as texts, asks for the latest job without an id, and cancels by id", async () => {
    const started: CloneJobStartRequest[] = [];
    const asked: (string | undefined)[] = [];
    const job = { jobId: "clone-1", status: "running" } as CloneJobStatus;
    const cloneJobs: CloneJobRegistry = {
      start: async (request) => (started.push(request), job),
      status: (jobId) => (asked.push(jobId), job),
      cancel: (jobId) => jobId === "clone-1",
      dispose: async () => undefined,
    };
    const { exec } = harness({ cloneJobs });
    expect(await exec("start_clone_job", { mode: "wim_iso", sourcePath: "C:", destDir: "D:\\Clones", label: 7 })).toMatchObject({ ok: true, data: job });
    expect(started).toEqual([{ mode: "wim_iso", sourcePath: "C:", destDir: "D:\\Clones", label: "", converterPath: "" }]);
    await exec("get_clone_status");
    await exec("get_clone_status", { jobId: "clone-1" });
    expect(asked).toEqual([undefined, "clone-1"]);
    expect(await exec("cancel_clone_job", { jobId: "clone-1" })).toMatchObject({ data: { cancelled: true } });
    expect(await exec("cancel_clone_job", { jobId: 1 })).toMatchObject({ data: { cancelled: false } });
  });
});

describe("file actions through the executor", () => {
  it("lists, creates, writes, reads back and deletes inside one folder", async () => {
    const dir = mkdtempSync(join(root, "files-"));
    const { exec } = harness();
    expect(await exec("mkdir", { dirPath: join(dir, "sub") })).toMatchObject({ ok: true, data: { created: true } });
    expect(await exec("write_file_chunk", { filePath: join(dir, "sub", "a.txt"), base64: "b2zDoQ", append: false })).toMatchObject({
      ok: true,
      data: { written: 4 },
    });
    expect(await exec("read_file_chunk", { filePath: join(dir, "sub", "a.txt") })).toMatchObject({
      ok: true,
      data: { base64: "b2zDoQ==", totalSize: 4, eof: true },
    });
    expect(await exec("list_dir", { dirPath: dir })).toMatchObject({ ok: true, data: { dirPath: dir, entries: [{ name: "sub", isDir: true }] } });
    expect(await exec("delete_path", { targetPath: join(dir, "sub") })).toMatchObject({ ok: true, data: { deleted: true } });
    expect(await exec("list_dir", { dirPath: dir })).toMatchObject({ data: { entries: [] } });
    expect(await exec("list_dir", { dirPath: join(dir, "falta") })).toMatchObject({ ok: false, error: expect.stringMatching(/ENOENT/) });
  });

  it("applies the chunks of one upload in the order they arrived, even when sent all at once", async () => {
    const dir = mkdtempSync(join(root, "upload-"));
    const target = join(dir, "grande.bin");
    const chunks = Array.from({ length: 40 }, (_, i) => Buffer.alloc(12_288, i));
    const { exec } = harness();
    const answers = await Promise.all(
      chunks.map((chunk, i) => exec("write_file_chunk", { filePath: target, base64: chunk.toString("base64"), append: i > 0 })),
    );
    expect(answers.every((a) => a.ok)).toBe(true);
    expect(readFileSync(target).equals(Buffer.concat(chunks))).toBe(true);
  });
});

describe("system listings through the executor", () => {
  it("fails a Windows listing whose output is broken JSON with the parser's message", async () => {
    const runner: CommandRunner = recordingRunner(() => ({ stdout: "[{\"pid\":1," })).run;
    const answer = await harness({ platform: "win32", runner }).exec("list_processes");
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/JSON/);
  });
});

