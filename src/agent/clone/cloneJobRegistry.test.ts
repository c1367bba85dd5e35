import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path, { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { CloneJobStartRequest } from "../../shared/adminActions.js";
import { RUN_OK, recordingRunner, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { probeProcess } from "../serviceAgent.js";
import { runCommand, type CommandRunner, type RunResult } from "../system/runner.js";
import { createCloneJobRegistry, type CloneJobs } from "./cloneJobRegistry.js";
import { nodeCloneFs, type CloneEnvironment } from "./cloneModes.js";
import { buildVmxContent } from "./cloneNames.js";
import { appendLog, CLONE_LOG_MAX_CHARS, type CloneJob } from "./cloneSteps.js";
import { buildConversionScript, buildReadme, CLONE_TEXTS, cloneMessages } from "./cloneTexts.js";

const root = mkdtempSync(join(tmpdir(), "corvane-clonejob-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let folders = 0;
const freshFolder = () => {
  const dir = join(root, `caso ${++folders} $x \`y\` 'ção'`);
  mkdirSync(dir);
  return dir;
};

const WBADMIN_OUTPUT = readFileSync(new URL("./fixtures/wbadmin-start-backup.txt", import.meta.url));
const MACHINE = { windowsMajorVersion: 10, memoryBytes: 8 * 1024 ** 3, logicalProcessors: 4 };
const NOW = new Date("2026-12-24T05:20:00Z");

function environment(runner: CommandRunner, overrides: Partial<CloneEnvironment> = {}): CloneEnvironment {
  return {
    runner,
    env: {},
    fs: nodeCloneFs,
    paths: path,
    cwd: root,
    hostName: "RECEPCAO-01",
    machine: () => MACHINE,
    isAdmin: async () => true,
    now: () => NOW,
    findConverter: async () => null,
    ...overrides,
  };
}

const request = (fields: Partial<CloneJobStartRequest>): CloneJobStartRequest => ({
  mode: "vmware_vhdx",
  sourcePath: "C:",
  destDir: "",
  label: "",
  converterPath: "",
  ...fields,
});

async function runToEnd(jobs: CloneJobs, fields: Partial<CloneJobStartRequest>) {
  const started = await jobs.start(request(fields));
  await jobs.finished(started.jobId);
  return jobs.status(started.jobId)!;
}

/** wbadmin as recorded: its output in two chunks cut inside a line and inside a character, then its disk. */
function wbadminAnswer(run: RecordedRun, target: string): Partial<RunResult> {
  const cut = WBADMIN_OUTPUT.indexOf("ê") + 1;
  run.options.onOutput?.(WBADMIN_OUTPUT.subarray(0, cut), "stdout");
  run.options.onOutput?.(WBADMIN_OUTPUT.subarray(cut), "stdout");
  const backup = join(target, "WindowsImageBackup", "RECEPCAO-01", "Backup 2026-12-24 052000");
  mkdirSync(backup, { recursive: true });
  writeFileSync(join(backup, "{3f2504e0-4f89-11d3-9a0c-0305e82c3301}.vhdx"), "disco");
  return { code: 0 };
}

describe("VMware clone", () => {
  it("without a converter leaves the disk, the conversion script, the VMX and the read-me, in that order", async () => {
    const dest = freshFolder();
    const { run, runs } = recordingRunner((r) => (r.command === "wbadmin.exe" ? wbadminAnswer(r, dest) : {}));
    const jobs = createCloneJobRegistry(environment(run));
    const status = await runToEnd(jobs, { destDir: ` ${dest} `, label: "Recepção Térreo" });

    const vmFolder = join(dest, "Tessaly-VMware-Recep__o_T_rreo-2026-12-24-05-20");
    const disk = join(dest, "WindowsImageBackup", "RECEPCAO-01", "Backup 2026-12-24 052000", "{3f2504e0-4f89-11d3-9a0c-0305e82c3301}.vhdx");
    const names = ["converter-para-vmdk.bat", "Recep__o_T_rreo.vmx", "LEIA-ME-VMWARE.txt"];
    expect(status).toMatchObject({ status: "done", progressText: CLONE_TEXTS.done, outputPath: vmFolder, finishedAt: NOW.getTime() });
    expect(status.files).toEqual([disk, ...names.map((name) => join(vmFolder, name))]);
    expect(readdirSync(vmFolder).sort()).toEqual([...names].sort());

    const vmdk = join(vmFolder, "Recep__o_T_rreo.vmdk");
    const vmx = join(vmFolder, "Recep__o_T_rreo.vmx");
    expect(readFileSync(vmx, "utf8")).toBe(buildVmxContent("Recep__o_T_rreo", "Recep__o_T_rreo.vmdk", MACHINE));
    expect(readFileSync(join(vmFolder, names[0]!), "utf8")).toBe(buildConversionScript(disk, vmdk));
    expect(readFileSync(join(vmFolder, names[2]!), "utf8")).toBe(
      buildReadme({ createdAt: NOW, hostName: "RECEPCAO-01", drive: "C:", diskPath: disk, vmxPath: vmx, vmdkPath: null }),
    );

    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      ["wbadmin.exe", "start", "backup", `-backupTarget:${dest}`, "-include:C:", "-allCritical", "-quiet"],
    ]);
    const log = status.log.split("\n");
    expect(log[0]).toBe(cloneMessages.wbadminLog(dest, "C:"));
    expect(log).toContain("O backup do volume (C:) foi concluído com êxito.");
    expect(log).toContain("Criando um backup do volume (C:), copiados (47%).");
    expect(log.slice(-2)).toEqual([cloneMessages.diskFound(disk), CLONE_TEXTS.noConverter]);
  });

  it("converts with qemu-img when it runs well, and falls back to the script when it does not", async () => {
    for (const works of [true, false]) {
      const dest = freshFolder();
      const { run, runs } = recordingRunner((r) => {
        if (r.command === "wbadmin.exe") return wbadminAnswer(r, dest);
        if (works) writeFileSync(r.args.at(-1)!, "vmdk");
        return { code: works ? 0 : 1 };
      });
      const converter = { path: "C:\\Program Files\\qemu\\qemu-img.exe", kind: "qemu-img" as const };
      const jobs = createCloneJobRegistry(environment(run, { findConverter: async () => converter }));
      const status = await runToEnd(jobs, { destDir: dest, label: "PC" });
      const vmFolder = join(dest, "Tessaly-VMware-PC-2026-12-24-05-20");
      const vmdk = join(vmFolder, "PC.vmdk");
      expect(runs[1]!.command).toBe(converter.path);
      expect(runs[1]!.args).toEqual(["convert", "-p", "-f", "vhdx", "-O", "vmdk", status.files[0], vmdk]);
      expect(status.status).toBe("done");
      const produced = status.files.slice(1).map((file) => path.basename(file));
      expect(produced).toEqual(works ? ["PC.vmdk", "PC.vmx", "LEIA-ME-VMWARE.txt"] : ["converter-para-vmdk.bat", "PC.vmx", "LEIA-ME-VMWARE.txt"]);
      expect(status.log).toContain(works ? cloneMessages.converted(vmdk) : CLONE_TEXTS.conversionFallback);
    }
  });

  it("fails with the wbadmin code, without rights, or when no virtual disk appeared", async () => {
    const cases: [Partial<CloneEnvironment>, (dest: string) => Partial<RunResult>, (dest: string) => string][] = [
      [{}, () => ({ code: 5 }), () => cloneMessages.wbadminFailed(5)],
      [{ isAdmin: async () => false }, () => ({}), () => CLONE_TEXTS.vmwareNeedsAdmin],
      [{}, () => ({ code: 0 }), (dest) => cloneMessages.noVirtualDisk(join(dest, "WindowsImageBackup"))],
      [{}, () => ({ code: null, spawnError: "ENOENT" }), () => cloneMessages.wbadminFailed(1)],
    ];
    for (const [overrides, answer, message] of cases) {
      const dest = freshFolder();
      const { run } = recordingRunner(() => answer(dest));
      const status = await runToEnd(createCloneJobRegistry(environment(run, overrides)), { destDir: dest });
      expect(status).toMatchObject({ status: "error", error: message(dest), progressText: CLONE_TEXTS.failed });
      expect(status.log.split("\n").at(-1)).toBe(`ERRO: ${message(dest)}`);
    }
  });

  it("refuses the drive being cloned as the destination, and takes a network share", async () => {
    const made: string[] = [];
    const fs = {
      ...nodeCloneFs,
      mkdirp: async (dir: string) => void made.push(dir),
      makeNewFolder: async (dir: string) => (made.push(dir), true),
      findLatestVhdx: async () => null,
    };
    const { run, runs } = recordingRunner();
    const jobs = createCloneJobRegistry(environment(run, { fs, paths: path.win32 }));
    const same = await runToEnd(jobs, { destDir: "D:\\Clones", sourcePath: "d:" });
    expect(same.error).toBe(cloneMessages.sameDrive("D:", "D:"));
    expect(runs).toEqual([]);

    const share = await runToEnd(jobs, { destDir: "\\\\SERVIDOR\\Clones", sourcePath: "d:" });
    expect(runs[0]!.args).toEqual(["start", "backup", "-backupTarget:\\\\SERVIDOR\\Clones", "-include:D:", "-allCritical", "-quiet"]);
    expect(share.error).toBe(cloneMessages.noVirtualDisk("\\\\SERVIDOR\\Clones\\WindowsImageBackup"));
  });
});

describe("job registry", () => {
  it("refuses a second job while one runs and an empty destination; a job after the end becomes the latest", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const runner: CommandRunner = async () => (await held, RUN_OK);
    let clock = NOW.getTime();
    const jobs = createCloneJobRegistry(environment(runner, { now: () => new Date(clock++) }));
    const first = await jobs.start(request({ destDir: freshFolder() }));
    expect(first).toMatchObject({ jobId: `clone-${NOW.getTime()}`, status: "running", progressText: CLONE_TEXTS.preparing, files: [], log: "" });
    await expect(jobs.start(request({ destDir: freshFolder() }))).rejects.toThrow(CLONE_TEXTS.alreadyRunning);
    expect(jobs.status()?.jobId).toBe(first.jobId);

    release();
    await jobs.finished(first.jobId);
    await expect(jobs.start(request({ destDir: "  " }))).rejects.toThrow(CLONE_TEXTS.destRequired);
    await expect(jobs.start(request({ destDir: freshFolder(), mode: "vmware" }))).rejects.toThrow("Modo de clonagem inválido.");
    const second = await jobs.start(request({ destDir: freshFolder() }));
    expect(jobs.status()?.jobId).toBe(second.jobId);
    expect(jobs.status(first.jobId)?.status).toBe("error");
    expect(jobs.status("clone-0")).toBeNull();
    expect(jobs.cancel(first.jobId)).toBe(false);
    expect(jobs.cancel("clone-0")).toBe(false);
  });

  it("hands out copies that a caller cannot change", async () => {
    const jobs = createCloneJobRegistry(environment(recordingRunner().run));
    const started = await runToEnd(jobs, { destDir: freshFolder() });
    started.files.push("x");
    started.status = "running";
    expect(jobs.status(started.jobId)).toMatchObject({ status: "error", files: [] });
  });

  it("kills the running step on cancel, asks wbadmin to stop, and stays cancelled", async () => {
    const dest = freshFolder();
    const started: RecordedRun[] = [];
    // wbadmin is played by a real child that prints and then waits far longer than the test.
    const runner: CommandRunner = async (command, args, options) => {
      started.push({ command, args, options });
      if (command === "wbadmin.exe" && args[0] === "start") return runCommand("/bin/sh", ["-c", "echo 'Criando um backup do volume (C:), copiados (3%).'; exec sleep 60"], options);
      return RUN_OK;
    };
    const jobs = createCloneJobRegistry(environment(runner));
    const job = await jobs.start(request({ destDir: dest }));
    await expect.poll(() => jobs.status(job.jobId)?.progressText).toBe("Clonando disco (VSS): Criando um backup do volume (C:), copiados (3%).");
    expect(jobs.cancel(job.jobId)).toBe(true);
    expect(jobs.cancel(job.jobId)).toBe(false);
    const begun = Date.now();
    await jobs.finished(job.jobId);
    expect(Date.now() - begun).toBeLessThan(30_000);
    expect(started.map((r) => [r.command, ...r.args].slice(0, 3))).toEqual([
      ["wbadmin.exe", "start", "backup"],
      ["wbadmin.exe", "stop", "job"],
    ]);
    expect(jobs.status(job.jobId)).toMatchObject({ status: "cancelled", progressText: CLONE_TEXTS.cancelled, finishedAt: NOW.getTime() });
    expect(jobs.status(job.jobId)?.error).toBeUndefined();
  });

  it("on dispose ends the running step's real process, asks wbadmin to stop, and starts nothing after", async () => {
    const pidFile = join(freshFolder(), "wbadmin.pid");
    const started: string[] = [];
    const runner: CommandRunner = async (command, args, options) => {
      started.push(`${command} ${args[0]}`);
      if (args[0] === "start") return runCommand("/bin/sh", ["-c", 'echo $$ > "$1"; exec sleep 60', "sh", pidFile], options);
      return RUN_OK;
    };
    const jobs = createCloneJobRegistry(environment(runner));
    const job = await jobs.start(request({ destDir: freshFolder() }));
    await expect.poll(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").trim() !== "").toBe(true);
    const pid = Number(readFileSync(pidFile, "utf8"));

    await jobs.dispose();
    expect(probeProcess(pid)).toBe(false);
    expect(started).toEqual(["wbadmin.exe start", "wbadmin.exe stop"]);
    expect(jobs.status(job.jobId)).toMatchObject({ status: "cancelled", progressText: CLONE_TEXTS.cancelled });
    await expect(jobs.start(request({ destDir: freshFolder() }))).rejects.toThrow(CLONE_TEXTS.agentQuitting);
    await jobs.dispose();
  });

  it("after cancelling a system image removes the link and the shadow copy its script reported, as literals", async () => {
    const shadowId = "{3F2504E0-4F89-11D3-9A0C-0305E82C3301}";
    const cases: [string[], string[], string[]][] = [
      [[`Snapshot VSS criado: ${shadowId}`, "Atalho do snapshot: tessaly_vss_1766553600000"], [`'${shadowId}'`, "'tessaly_vss_1766553600000'"], ["-Filter"]],
      // Cancelled before the link was named: every link of ours goes, and only the shadow copy named.
      [[`Snapshot VSS criado: ${shadowId}`], [`'${shadowId}'`, "-Filter 'tessaly_vss_*'"], []],
      [
        ["Snapshot VSS criado: {x'; Remove-Item C:\\ -Recurse; '}", "Atalho do snapshot: tessaly_vss_1\\..\\..\\Windows"],
        ["-Filter 'tessaly_vss_*'"],
        ["Remove-Item C:", "Windows", "Win32_ShadowCopy"],
      ],
    ];
    for (const [lines, present, absent] of cases) {
      const scripts: string[] = [];
      const runner: CommandRunner = async (command, args, options) => {
        if (!command.endsWith("powershell.exe")) return RUN_OK;
        scripts.push(Buffer.from(args.at(-1)!, "base64").toString("utf16le"));
        if (scripts.length === 1) {
          options.onOutput?.(Buffer.from(lines.map((line) => `${line}\r\n`).join("")), "stdout");
          jobs.cancel(jobs.status()!.jobId);
          return { ...RUN_OK, code: null };
        }
        return RUN_OK;
      };
      const jobs = createCloneJobRegistry(environment(runner));
      const status = await runToEnd(jobs, { mode: "wim_iso", destDir: freshFolder() });
      expect(status.status).toBe("cancelled");
      expect(scripts).toHaveLength(2);
      const cleanup = scripts[1]!;
      for (const text of present) expect(cleanup).toContain(text);
      for (const text of absent) expect(cleanup).not.toContain(text);
      expect(cleanup).toContain("cmd /d /c rmdir $item.FullName");
    }
  });

  it("starts no step once cancelled, and leaves no staging folder", async () => {
    const runs: string[] = [];
    const runner: CommandRunner = async (command, args) => {
      runs.push(`${command} ${args[0]}`);
      if (command.endsWith("dism.exe")) jobs.cancel(jobs.status()!.jobId);
      return RUN_OK;
    };
    const jobs = createCloneJobRegistry(environment(runner));
    const dest = freshFolder();
    const status = await runToEnd(jobs, { mode: "wim_iso", destDir: dest });
    expect(runs).toEqual(["dism.exe /online"]);
    expect(status.status).toBe("cancelled");
    expect(readdirSync(dest)).toEqual([]);
  });
});

describe("ISO clones", () => {
  it("exports the drivers, builds the ISO through PowerShell and removes the staging folder", async () => {
    const dest = freshFolder();
    const source = freshFolder();
    const { run, runs } = recordingRunner((r) => {
      if (r.command === "powershell.exe") writeFileSync(join(dest, "Tessaly-PC-2026-12-24-05-20.iso"), "iso");
      return {};
    });
    const status = await runToEnd(createCloneJobRegistry(environment(run)), { mode: "iso_backup", sourcePath: source, destDir: dest, label: "PC" });
    const iso = join(dest, "Tessaly-PC-2026-12-24-05-20.iso");
    expect(status).toMatchObject({ status: "done", outputPath: iso, files: [iso] });
    expect(runs.map((r) => r.command)).toEqual(["dism.exe", "powershell.exe"]);
    expect(runs[0]!.args).toEqual(["/online", "/export-driver", `/destination:${join(dest, "_staging_PC_2026-12-24-05-20", "Drivers")}`]);
    expect(runs[1]!.args.slice(0, 5)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-EncodedCommand"]);
    const script = Buffer.from(runs[1]!.args[5]!, "base64").toString("utf16le");
    expect(script).toContain("New-TessalyIso -SourceFolder $staging");
    expect(readdirSync(dest)).toEqual([path.basename(iso)]);
  });

  it("builds the ISO without drivers when the rights cannot be looked up, while the admin modes keep failing", async () => {
    const lookupFails = async () => {
      throw new Error("Estado de privilégios indisponível neste computador.");
    };
    const dest = freshFolder();
    const { run, runs } = recordingRunner((r) => {
      if (r.command === "powershell.exe") writeFileSync(join(dest, "Tessaly-PC-2026-12-24-05-20.iso"), "iso");
      return {};
    });
    const jobs = createCloneJobRegistry(environment(run, { isAdmin: lookupFails }));
    const status = await runToEnd(jobs, { mode: "iso_backup", sourcePath: freshFolder(), destDir: dest, label: "PC" });
    expect(status).toMatchObject({ status: "done", files: [join(dest, "Tessaly-PC-2026-12-24-05-20.iso")] });
    expect(runs.map((r) => r.command)).toEqual(["powershell.exe"]);
    for (const mode of ["vmware_vhdx", "wim_iso"]) {
      expect((await runToEnd(jobs, { mode, destDir: freshFolder() })).error).toBe("Estado de privilégios indisponível neste computador.");
    }
  });

  it("gives a second ISO of the same minute its own name, so a failed one is never taken for the first", async () => {
    const dest = freshFolder();
    let works = true;
    const { run, runs } = recordingRunner((r) => {
      if (r.command === "powershell.exe" && works) writeFileSync(join(dest, "Tessaly-PC-2026-12-24-05-20.iso"), "primeira");
      return {};
    });
    const jobs = createCloneJobRegistry(environment(run));
    expect((await runToEnd(jobs, { mode: "iso_backup", sourcePath: freshFolder(), destDir: dest, label: "PC" })).status).toBe("done");
    works = false;
    const second = await runToEnd(jobs, { mode: "iso_backup", sourcePath: freshFolder(), destDir: dest, label: "PC" });
    expect(second).toMatchObject({ status: "error", error: CLONE_TEXTS.isoFailed, outputPath: join(dest, "Tessaly-PC-2026-12-24-05-20-2.iso") });
    expect(Buffer.from(runs.at(-1)!.args[5]!, "base64").toString("utf16le")).toContain("Tessaly-PC-2026-12-24-05-20-2.iso");
    expect(readFileSync(join(dest, "Tessaly-PC-2026-12-24-05-20.iso"), "utf8")).toBe("primeira");
  });

  it("fails when the source folder is missing or no ISO came out, leaving no staging folder", async () => {
    const dest = freshFolder();
    const { run } = recordingRunner();
    const jobs = createCloneJobRegistry(environment(run, { isAdmin: async () => false }));
    const missing = await runToEnd(jobs, { mode: "iso_backup", sourcePath: "nao-existe", destDir: dest });
    expect(missing.error).toBe(cloneMessages.sourceMissing(join(root, "nao-existe")));
    const noIso = await runToEnd(jobs, { mode: "iso_backup", sourcePath: freshFolder(), destDir: dest });
    expect(noIso.error).toBe(CLONE_TEXTS.isoFailed);
    const noWim = await runToEnd(jobs, { mode: "wim_iso", destDir: dest });
    expect(noWim.error).toBe(CLONE_TEXTS.wimNeedsAdmin);
    expect(readdirSync(dest)).toEqual([]);
  });
});

describe("job log", () => {
  it("keeps exactly the last 16000 characters, without carriage returns or blank lines", () => {
    const job: CloneJob = { status: { jobId: "clone-1", mode: "iso_backup", status: "running", progressText: "", outputPath: "", files: [], log: "", startedAt: 1 }, cancelled: false, child: null };
    appendLog(job, "primeira\r  ");
    appendLog(job, "   ");
    expect(job.status.log).toBe("primeira");
    let full = "primeira";
    for (let i = 0; i < 400; i++) {
      const line = `linha ${i} ${"x".repeat(50)}`;
      appendLog(job, line);
      full += `\n${line}`;
    }
    expect(job.status.log).toBe(full.slice(-CLONE_LOG_MAX_CHARS));
    expect(job.status.log).toHaveLength(CLONE_LOG_MAX_CHARS);
  });
});
