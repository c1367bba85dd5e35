/**
 * Cloning where wbadmin does not exist: the supporter names a virtual disk file on the computer (a VHDX
 * copied from a Windows backup, a qcow2 of a KVM guest, ...) and the job turns it into a VMware VMDK with
 * its VMX, through the computer's own qemu-img. The drive and ISO modes stay Windows-only.
 */
import { CLONE_WINDOWS_ONLY_TEXT } from "../admin/cloneJobs.js";
import { findExecutable } from "../system/findExecutable.js";
import { buildVmxContent } from "./cloneNames.js";
import { addFile, claimVmFolder, stopIfCancelled, type ClonePlatform, type CloneModeRun } from "./cloneModes.js";
import { appendLog, runSpawnStep } from "./cloneSteps.js";
import { buildDiskImageReadme, CLONE_PREFIXES, cloneMessages, diskImageMessages, README_NAME } from "./cloneTexts.js";

/** qemu-img's name for each file type taken; the format is always named, so a raw image is never probed. */
const DISK_IMAGE_FORMATS: Record<string, string> = {
  ".vhdx": "vhdx",
  ".vhd": "vpc",
  ".qcow2": "qcow2",
  ".vdi": "vdi",
  ".img": "raw",
  ".raw": "raw",
};

export function diskImageFormat(path: string): string | undefined {
  const extension = /\.[A-Za-z0-9]+$/.exec(path)?.[0].toLowerCase();
  return extension === undefined ? undefined : DISK_IMAGE_FORMATS[extension];
}

const QEMU_IMG_FILE_NAME = /^qemu-img(\.exe)?$/i;

/**
 * The supporter's own qemu-img when given, else the one on PATH. A given path must name a qemu-img: the
 * conversion's arguments are never handed to some other program.
 */
export function findQemuImg(customPath: string, env: NodeJS.ProcessEnv): string | undefined {
  const custom = customPath.trim();
  if (!custom) return findExecutable("qemu-img", env);
  if (!QEMU_IMG_FILE_NAME.test(custom.split(/[\\/]/).pop() ?? "")) throw new Error(diskImageMessages.notQemuImg(custom));
  return findExecutable(custom, env);
}

const convertDiskImage: CloneModeRun = async (env, job, run, names) => {
  const format = diskImageFormat(run.sourcePath)!;
  const source = env.paths.resolve(env.cwd, run.sourcePath);
  if (!(await env.fs.isFile(source))) throw new Error(diskImageMessages.sourceMissing(source));
  const converter = findQemuImg(run.converterPath, env.env);
  if (converter === undefined) throw new Error(diskImageMessages.noQemuImg);

  const vmFolder = await claimVmFolder(env, run.destDir, names);
  job.status.outputPath = vmFolder;
  const vmdkPath = env.paths.join(vmFolder, `${names.safeHost}.vmdk`);
  const vmxPath = env.paths.join(vmFolder, `${names.safeHost}.vmx`);

  job.status.progressText = diskImageMessages.convertingProgress(env.paths.basename(source));
  appendLog(job, diskImageMessages.converting(source, converter));
  let converted = false;
  try {
    const code = await runSpawnStep(env, job, converter, ["convert", "-p", "-f", format, "-O", "vmdk", source, vmdkPath], CLONE_PREFIXES.convert);
    stopIfCancelled(job);
    converted = code === 0 && (await env.fs.isFile(vmdkPath));
    if (!converted) throw new Error(diskImageMessages.conversionFailed(code));
  } finally {
    // Half a disk is of no use to anyone, and may be large; the folder is this job's own, so the file is too.
    if (!converted) await env.fs.removeTree(vmdkPath).catch(() => undefined);
  }
  addFile(job, vmdkPath);
  appendLog(job, cloneMessages.converted(vmdkPath));

  appendLog(job, diskImageMessages.packaging);
  await env.fs.writeText(vmxPath, buildVmxContent(names.safeHost, `${names.safeHost}.vmdk`, env.machine()));
  addFile(job, vmxPath);
  const readmePath = env.paths.join(vmFolder, README_NAME);
  await env.fs.writeText(readmePath, buildDiskImageReadme({ createdAt: env.now(), hostName: env.hostName, sourcePath: source, vmxPath, vmdkPath }));
  addFile(job, readmePath);
};

export const DISK_IMAGE_CLONE: ClonePlatform = {
  refusal: (run) => (run.mode === "vmware_vhdx" && diskImageFormat(run.sourcePath) !== undefined ? null : CLONE_WINDOWS_ONLY_TEXT),
  runMode: convertDiskImage,
  // qemu-img is the only step, and the cancel has killed it.
  afterCancel: async () => undefined,
};
