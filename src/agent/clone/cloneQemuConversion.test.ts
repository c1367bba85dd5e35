import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { recordingRunner, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { findExecutable } from "../system/findExecutable.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { createCloneJobRegistry } from "./cloneJobRegistry.js";
import { nodeCloneFs } from "./cloneModes.js";
import { DISK_IMAGE_CLONE } from "./diskImageClone.js";

const qemuImg = findExecutable("qemu-img");
const root = mkdtempSync(join(tmpdir(), "corvane-cloneqemu-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const DISK_BYTES = 4 * 1024 * 1024;

describe.skipIf(qemuImg === undefined)("VMware clone converting with this machine's qemu-img", () => {
  it("turns the backup's VHDX into a VMDK holding the same bytes, through paths no shell would survive", async () => {
    const hostile = "Cópia de $HOME `id` 'x' \"y\" & z";
    const tools = join(root, `ferramentas ${hostile}`);
    mkdirSync(tools);
    const converterPath = join(tools, "qemu-img");
    symlinkSync(qemuImg!, converterPath);
    const dest = join(root, `destino ${hostile}`);

    // A disk with a recognisable pattern, so the converted one can be checked byte for byte.
    const raw = Buffer.alloc(DISK_BYTES);
    for (let i = 0; i < raw.length; i += 512) raw.write(`setor ${i / 512} ção`, i);
    const rawPath = join(root, "origem.raw");
    writeFileSync(rawPath, raw);

    const { run: fakeWbadmin } = recordingRunner((r: RecordedRun) => {
      const backup = join(dest, "WindowsImageBackup", "PC", "Backup 2026-12-24 052000");
      mkdirSync(backup, { recursive: true });
      execFileSync(qemuImg!, ["convert", "-f", "raw", "-O", "vhdx", rawPath, join(backup, "disco.vhdx")]);
      return { code: r.args[0] === "start" ? 0 : 1 };
    });
    const runner: CommandRunner = (command, args, options) =>
      command === converterPath ? runCommand(command, args, options) : fakeWbadmin(command, args, options);
    const jobs = createCloneJobRegistry({
      runner,
      env: {},
      fs: nodeCloneFs,
      paths: path,
      cwd: root,
      hostName: "PC",
      machine: () => ({ windowsMajorVersion: 10, memoryBytes: 4 * 1024 ** 3, logicalProcessors: 2 }),
      isAdmin: async () => true,
      now: () => new Date("2026-12-24T05:20:00Z"),
    });

    const started = await jobs.start({ mode: "vmware_vhdx", sourcePath: "C:", destDir: dest, label: "PC", converterPath });
    await jobs.finished(started.jobId);
    const status = jobs.status(started.jobId)!;

    const vmFolder = join(dest, "Tessaly-VMware-PC-2026-12-24-05-20");
    const vmdk = join(vmFolder, "PC.vmdk");
    expect(status.error).toBeUndefined();
    expect(status.status).toBe("done");
    expect(status.files.slice(1)).toEqual([vmdk, join(vmFolder, "PC.vmx"), join(vmFolder, "LEIA-ME-VMWARE.txt")]);
    const info = JSON.parse(execFileSync(qemuImg!, ["info", "--output=json", vmdk], { encoding: "utf8" })) as { format: string };
    expect(info.format).toBe("vmdk");
    const back = join(root, "de-volta.raw");
    execFileSync(qemuImg!, ["convert", "-f", "vmdk", "-O", "raw", vmdk, back]);
    expect(readFileSync(back).equals(raw)).toBe(true);
    expect(readFileSync(join(vmFolder, "LEIA-ME-VMWARE.txt"), "utf8")).toContain(`Disco VMware VMDK pronto: ${vmdk}`);
  });
});

describe.skipIf(qemuImg === undefined)("disk-image clones sharing a label and a minute", () => {
  it("each get their own folder, so a failing one never deletes the VMDK the other made", async () => {
    const raw = Buffer.alloc(DISK_BYTES, 7);
    const rawPath = join(root, "mesmo-minuto.raw");
    writeFileSync(rawPath, raw);
    const good = join(root, "bom.vhdx");
    execFileSync(qemuImg!, ["convert", "-f", "raw", "-O", "vhdx", rawPath, good]);
    const broken = join(root, "quebrado.vhdx");
    writeFileSync(broken, "isto não é um VHDX");
    const dest = join(root, "mesmo-minuto");
    const jobs = createCloneJobRegistry(
      {
        runner: runCommand,
        env: process.env,
        fs: nodeCloneFs,
        paths: path,
        cwd: root,
        hostName: "PC",
        machine: () => ({ windowsMajorVersion: 10, memoryBytes: 4 * 1024 ** 3, logicalProcessors: 2 }),
        isAdmin: async () => false,
        now: () => new Date("2026-12-24T05:20:00Z"),
      },
      DISK_IMAGE_CLONE,
    );
    const runToEnd = async (sourcePath: string) => {
      const started = await jobs.start({ mode: "vmware_vhdx", sourcePath, destDir: dest, label: "PC", converterPath: "" });
      await jobs.finished(started.jobId);
      return jobs.status(started.jobId)!;
    };

    const first = await runToEnd(good);
    expect(first.status).toBe("done");
    const second = await runToEnd(broken);
    expect(second.status).toBe("error");
    expect(existsSync(first.files[0]!)).toBe(true);
    execFileSync(qemuImg!, ["check", first.files[0]!]);
    expect(first.outputPath).toBe(join(dest, "Tessaly-VMware-PC-2026-12-24-05-20"));
    expect(second.outputPath).toBe(join(dest, "Tessaly-VMware-PC-2026-12-24-05-20-2"));
    expect((await runToEnd(good)).outputPath).toBe(join(dest, "Tessaly-VMware-PC-2026-12-24-05-20-3"));
  });
});
