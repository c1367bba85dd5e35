import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { CloneJobStatus, LiveMetrics, PrivilegeStatus } from "../../shared/adminActions.js";
import type { AdminResponse } from "../../shared/adminChannel.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { CLONE_TEXTS, cloneMessages, diskImageMessages } from "../clone/cloneTexts.js";
import { createPrivilegeService } from "../privilege/privilegeService.js";
import { probeProcess } from "../serviceAgent.js";
import { findExecutable } from "../system/findExecutable.js";
import { createAgentAdminExecutor, type ExecAdminRequest } from "./agentAdmin.js";
import { CLONE_WINDOWS_ONLY_TEXT } from "./cloneJobs.js";

const metrics = { cpuLoadPct: 3 } as LiveMetrics;
const machine = { hostname: "pc-ana" } as MachineInventory;
const inventory = { collectMetrics: async () => metrics, collectInventory: async () => machine };
const qemuImg = findExecutable("qemu-img");
const root = mkdtempSync(join(tmpdir(), "corvane-agentadmin-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const admin = (isAdmin: boolean): PrivilegeStatus => ({ isAdmin, secureDesktopDisabled: false, isSystem: false, serviceInstalled: false, serviceRunning: false });

let ids = 0;
async function ask(exec: ExecAdminRequest, action: string, fields: Record<string, unknown> = {}): Promise<AdminResponse> {
  return exec({ id: String(++ids), action, ...fields });
}

async function jobEnd(exec: ExecAdminRequest, jobId: string): Promise<CloneJobStatus> {
  let status: CloneJobStatus | undefined;
  await expect
    .poll(async () => {
      status = (await ask(exec, "get_clone_status", { jobId })).data as CloneJobStatus;
      return status.status;
    })
    .not.toBe("running");
  return status!;
}

function privileges(platform: NodeJS.Platform, runner = recordingRunner().run) {
  const config = { syncConfigToMachinePath: async () => "", getMachineConfigPath: () => "", getUserConfigPath: () => "" };
  const service = createPrivilegeService({
    platform,
    env: {},
    runner,
    execPath: "C:\\Corvane\\Corvane.exe",
    args: [],
    uid: () => process.getuid?.(),
    findServiceProgram: () => undefined,
    config,
    machineDataDir: "C:\\ProgramData\\Tessaly",
    tempDir: "",
    now: Date.now,
  });
  return () => service.getPrivilegeStatus(true);
}

describe("the executor as the agent builds it", () => {
  it("on Linux measures root by the user ID, answers from the inventory, and refuses the Windows clone modes", async () => {
    const exec = createAgentAdminExecutor({ platform: "linux", env: process.env, inventory, getPrivilegeStatus: privileges("linux") });
    const isRoot = process.getuid?.() === 0;
    expect(await exec({ id: "1", action: "get_privilege_status" })).toEqual({
      id: "1",
      ok: true,
      data: { isAdmin: isRoot, secureDesktopDisabled: true, isSystem: isRoot, serviceInstalled: false, serviceRunning: false },
    });
    expect(await exec({ id: "2", action: "get_metrics" })).toEqual({ id: "2", ok: true, data: metrics });
    expect(await exec({ id: "3", action: "get_inventory" })).toEqual({ id: "3", ok: true, data: machine });
    for (const fields of [
      { mode: "vmware_vhdx", destDir: "/srv" },
      { mode: "vmware_vhdx", sourcePath: "/dev/sda", destDir: "/srv" },
      { mode: "wim_iso", sourcePath: "/srv/disco.vhdx", destDir: "/srv" },
      { mode: "iso_backup", sourcePath: "/home", destDir: "/srv" },
    ]) {
      expect(await ask(exec, "start_clone_job", fields)).toMatchObject({ ok: false, error: CLONE_WINDOWS_ONLY_TEXT });
    }
    expect((await ask(exec, "get_clone_status")).data).toBeNull();
  });

  it("on Linux fails a disk-image job that has no disk or no qemu-img, in the job's status", async () => {
    const exec = createAgentAdminExecutor({ platform: "linux", env: { PATH: "" }, inventory, getPrivilegeStatus: privileges("linux") });
    const disk = join(root, "sem-qemu.vhdx");
    writeFileSync(disk, "x");
    const cases: [string, string, string][] = [
      [join(root, "nao-existe.vhdx"), "", diskImageMessages.sourceMissing(join(root, "nao-existe.vhdx"))],
      [disk, "", diskImageMessages.noQemuImg],
      // Another program given as the converter is never run with the conversion's arguments.
      [disk, "/bin/sh", diskImageMessages.notQemuImg("/bin/sh")],
      [disk, join(root, "qemu-img-lento"), diskImageMessages.notQemuImg(join(root, "qemu-img-lento"))],
    ];
    for (const [sourcePath, converterPath, error] of cases) {
      const started = await ask(exec, "start_clone_job", { mode: "vmware_vhdx", sourcePath, converterPath, destDir: join(root, "destino") });
      const status = await jobEnd(exec, (started.data as CloneJobStatus).jobId);
      expect(status).toMatchObject({ status: "error", error, progressText: CLONE_TEXTS.failed, files: [] });
    }
  });

  it.skipIf(qemuImg === undefined)("on Linux converts a VHDX into a VMDK with the real qemu-img, and a cancel kills the step", async () => {
    const exec = createAgentAdminExecutor({ platform: "linux", env: process.env, inventory, getPrivilegeStatus: privileges("linux") });
    const raw = Buffer.alloc(2 * 1024 * 1024);
    for (let i = 0; i < raw.length; i += 512) raw.write(`setor ${i / 512}`, i);
    writeFileSync(join(root, "origem.raw"), raw);
    const disk = join(root, "Cópia do servidor $x.vhdx");
    execFileSync(qemuImg!, ["convert", "-f", "raw", "-O", "vhdx", join(root, "origem.raw"), disk]);
    const dest = join(root, "clones");

    const started = await ask(exec, "start_clone_job", { mode: "vmware_vhdx", sourcePath: disk, destDir: dest, label: "Servidor Depósito" });
    expect(started).toMatchObject({ ok: true, data: { status: "running", outputPath: dest } });
    const status = await jobEnd(exec, (started.data as CloneJobStatus).jobId);
    const [folder] = readdirSync(dest);
    expect(folder).toMatch(/^Tessaly-VMware-Servidor_Dep_sito-\d{4}-\d\d-\d\d-\d\d-\d\d$/);
    const vmFolder = join(dest, folder!);
    expect(status).toMatchObject({ status: "done", outputPath: vmFolder, progressText: CLONE_TEXTS.done });
    expect(status.files).toEqual(["Servidor_Dep_sito.vmdk", "Servidor_Dep_sito.vmx", "LEIA-ME-VMWARE.txt"].map((name) => join(vmFolder, name)));
    expect(status.log).toContain(cloneMessages.converted(status.files[0]!));
    const back = join(root, "de-volta.raw");
    execFileSync(qemuImg!, ["convert", "-f", "vmdk", "-O", "raw", status.files[0]!, back]);
    expect(readFileSync(back).equals(raw)).toBe(true);
    expect(readFileSync(status.files[1]!, "utf8")).toContain('scsi0:0.fileName = "Servidor_Dep_sito.vmdk"\r\n');

    // A disk qemu-img cannot read fails the job with its code, and leaves no half-written VMDK behind.
    const broken = join(root, "quebrado.vhdx");
    writeFileSync(broken, "isto não é um VHDX");
    const failed = await ask(exec, "start_clone_job", { mode: "vmware_vhdx", sourcePath: broken, destDir: join(root, "falhas"), label: "PC" });
    const failure = await jobEnd(exec, (failed.data as CloneJobStatus).jobId);
    expect(failure).toMatchObject({ status: "error", error: diskImageMessages.conversionFailed(1), files: [] });
    expect(readdirSync(failure.outputPath)).toEqual([]);

    // A converter that starts its output, reports progress and hangs: the cancel must end the process
    // itself, and the half-written disk goes with it.
    const pidFile = join(root, "conversor.pid");
    const slow = join(mkdtempSync(join(root, "lento-")), "qemu-img");
    writeFileSync(slow, `#!/bin/sh\necho $$ > '${pidFile}'\nprintf metade > "$8"\nprintf '    (3.00/100%%)\\r'\nexec sleep 60\n`);
    chmodSync(slow, 0o755);
    const second = await ask(exec, "start_clone_job", { mode: "vmware_vhdx", sourcePath: disk, destDir: dest, converterPath: slow });
    const jobId = (second.data as CloneJobStatus).jobId;
    await expect.poll(async () => ((await ask(exec, "get_clone_status", { jobId })).data as CloneJobStatus).progressText).toBe("Convertendo para VMDK: (3.00/100%)");
    const pid = Number(readFileSync(pidFile, "utf8"));
    expect(await ask(exec, "cancel_clone_job", { jobId })).toMatchObject({ ok: true, data: { cancelled: true } });
    await expect.poll(() => existsSync(`/proc/${pid}`)).toBe(false);
    const cancelled = await jobEnd(exec, jobId);
    expect(cancelled).toMatchObject({ status: "cancelled", progressText: CLONE_TEXTS.cancelled, files: [] });
    await expect.poll(() => readdirSync(cancelled.outputPath)).toEqual([]);
  });

  it("on dispose ends the running conversion's process and leaves no half-written disk", async () => {
    const exec = createAgentAdminExecutor({ platform: "linux", env: process.env, inventory, getPrivilegeStatus: privileges("linux") });
    const disk = join(root, "para-encerrar.vhdx");
    writeFileSync(disk, "x");
    const pidFile = join(root, "encerrar.pid");
    const converter = join(mkdtempSync(join(root, "lento-")), "qemu-img");
    writeFileSync(converter, `#!/bin/sh\nprintf metade > "$8"\necho $$ > '${pidFile}'\nexec sleep 60\n`);
    chmodSync(converter, 0o755);
    const dest = join(root, "encerrar");
    const started = await ask(exec, "start_clone_job", { mode: "vmware_vhdx", sourcePath: disk, destDir: dest, converterPath: converter });
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "").toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));

    await exec.dispose();
    expect(probeProcess(pid)).toBe(false);
    const status = (await ask(exec, "get_clone_status", { jobId: (started.data as CloneJobStatus).jobId })).data as CloneJobStatus;
    expect(status).toMatchObject({ status: "cancelled", files: [] });
    expect(readdirSync(status.outputPath)).toEqual([]);
  });

  it("on Windows asks the privilege record given before a job that needs the rights", async () => {
    const exec = createAgentAdminExecutor({ platform: "win32", env: {}, runner: recordingRunner().run, inventory, getPrivilegeStatus: async () => admin(false) });
    expect(await ask(exec, "get_privilege_status")).toMatchObject({ ok: true, data: { isAdmin: false } });
    const started = await ask(exec, "start_clone_job", { mode: "vmware_vhdx", destDir: join(root, "windows") });
    expect(await jobEnd(exec, (started.data as CloneJobStatus).jobId)).toMatchObject({ status: "error", error: CLONE_TEXTS.vmwareNeedsAdmin });
  });

  it("on Windows measures the privilege record afresh for every request, as the clone jobs do", async () => {
    const lines = ["True|0|False|True|False", "True|0|True|True|True"];
    const { run, runs } = recordingRunner(() => ({ stdout: `${lines[runs.length - 1]}\r\n` }));
    const exec = createAgentAdminExecutor({ platform: "win32", env: {}, inventory, getPrivilegeStatus: privileges("win32", run) });
    expect(await exec({ id: "1", action: "get_privilege_status" })).toEqual({
      id: "1",
      ok: true,
      data: { isAdmin: true, secureDesktopDisabled: true, isSystem: false, serviceInstalled: true, serviceRunning: false },
    });
    expect(await exec({ id: "2", action: "get_privilege_status" })).toMatchObject({ data: { isSystem: true, serviceRunning: true } });
    expect(runs).toHaveLength(2);
  });
});
