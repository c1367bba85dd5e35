import { describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { createAgentCloneJobs } from "./agentCloneJobs.js";
import type { CloneFs } from "./cloneModes.js";
import { CLONE_TEXTS } from "./cloneTexts.js";

/** Windows' file system as a map, so the Windows paths of a job never reach this one. */
function memoryFs() {
  const files = new Map<string, string>();
  const folders: string[] = [];
  const fs: CloneFs = {
    mkdirp: async (path) => void folders.push(path),
    makeNewFolder: async (path) => {
      if (folders.includes(path)) return false;
      folders.push(path);
      return true;
    },
    writeText: async (path, text) => void files.set(path, text),
    isFile: async (path) => files.has(path),
    isDirectory: async (path) => folders.includes(path),
    removeTree: async () => undefined,
    findLatestVhdx: async (folder) => (folder === "E:\\WindowsImageBackup" ? "E:\\WindowsImageBackup\\PC\\Backup\\disco.vhdx" : null),
  };
  return { fs, files, folders };
}

describe("the clone jobs of a Windows agent", () => {
  it("ask the privilege record for every job, run wbadmin from System32 and write Windows paths", async () => {
    const { run, runs } = recordingRunner();
    const { fs, files } = memoryFs();
    const answers = [false, true];
    let asked = 0;
    const jobs = createAgentCloneJobs({
      platform: "win32",
      env: { SystemRoot: "C:\\Windows", PATH: "" },
      runner: run,
      fs,
      getPrivilegeStatus: async () => ({ isAdmin: answers[asked++]! }),
    });
    const refused = await jobs.start({ mode: "vmware_vhdx", sourcePath: "c:", destDir: "E:\\Clones", label: "PC", converterPath: "" });
    await expect.poll(() => jobs.status(refused.jobId)?.error).toBe(CLONE_TEXTS.vmwareNeedsAdmin);

    const started = await jobs.start({ mode: "vmware_vhdx", sourcePath: "c:", destDir: "E:\\Clones", label: "PC", converterPath: "" });
    await expect.poll(() => jobs.status(started.jobId)?.status).toBe("done");
    expect(asked).toBe(2);
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      ["C:\\Windows\\System32\\wbadmin.exe", "start", "backup", "-backupTarget:E:", "-include:C:", "-allCritical", "-quiet"],
    ]);
    const folder = jobs.status(started.jobId)!.outputPath;
    expect(folder).toMatch(/^E:\\Clones\\Tessaly-VMware-PC-[-\d]+$/);
    expect([...files.keys()]).toEqual([`${folder}\\converter-para-vmdk.bat`, `${folder}\\PC.vmx`, `${folder}\\LEIA-ME-VMWARE.txt`]);
    expect(files.get(`${folder}\\converter-para-vmdk.bat`)).toContain(`set "DST=${folder}\\PC.vmdk"`);
  });

  it("are refused on a computer that is neither Windows nor Linux", async () => {
    const jobs = createAgentCloneJobs({ platform: "darwin", env: {}, runner: recordingRunner().run, getPrivilegeStatus: async () => ({ isAdmin: true }) });
    await expect(jobs.start({ mode: "vmware_vhdx", sourcePath: "/x.vhdx", destDir: "/srv", label: "", converterPath: "" })).rejects.toThrow(
      "Clonagem de sistema disponível apenas no Windows.",
    );
  });
});
