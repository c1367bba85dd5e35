/** A clone job from its first step to its end, in each of the three modes. */
import { mkdir, rm, stat, writeFile } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import type { CloneMode } from "../../shared/adminActions.js";
import { findConverterBinary, findLatestVhdx, isFile, type Converter } from "./cloneFiles.js";
import { buildVmxContent, cloneStamp, safeHostName, type VmxMachine } from "./cloneNames.js";
import { buildConversionScript, buildReadme, CLONE_PREFIXES, CLONE_TEXTS, cloneMessages, CONVERSION_SCRIPT_NAME, README_NAME } from "./cloneTexts.js";
import { powerShellAdminArgs } from "../admin/commandRunners.js";
import { powerShellPath } from "../system/powershell.js";
import { systemProgram } from "../system/systemProgram.js";
import { appendLog, runPsScriptStep, runSpawnStep, type CloneJob, type StepContext } from "./cloneSteps.js";
import { buildIsoBackupScript, buildVssCleanupScript, buildWimIsoScript, traceVssLine, type VssTrace } from "./isoScripts.js";

/** The file operations a job does, so the Windows paths of a test need not exist here. */
export interface CloneFs {
  mkdirp(path: string): Promise<void>;
  /** Creates the folder only if nothing has that name yet: false when something does. */
  makeNewFolder(path: string): Promise<boolean>;
  writeText(path: string, text: string): Promise<void>;
  isFile(path: string): Promise<boolean>;
  isDirectory(path: string): Promise<boolean>;
  removeTree(path: string): Promise<void>;
  findLatestVhdx(folder: string): Promise<string | null>;
}

export const nodeCloneFs: CloneFs = {
  mkdirp: async (path) => void (await mkdir(path, { recursive: true })),
  makeNewFolder: async (path) => {
    try {
      await mkdir(path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
      throw error;
    }
  },
  writeText: (path, text) => writeFile(path, text, "utf8"),
  isFile,
  isDirectory: async (path) => {
    try {
      return (await stat(path)).isDirectory();
    } catch {
      return false;
    }
  },
  removeTree: (path) => rm(path, { recursive: true, force: true }),
  findLatestVhdx,
};

export interface CloneEnvironment extends StepContext {
  fs: CloneFs;
  /** Windows paths on the agent; the host's own in tests that write real files. */
  paths: PlatformPath;
  cwd: string;
  hostName: string;
  machine: () => VmxMachine;
  /** Asked afresh for every job: the agent may have been restarted elevated since the last one. */
  isAdmin: () => Promise<boolean>;
  now: () => Date;
  findConverter?: (customPath: string) => Promise<Converter | null>;
}

export interface CloneJobRun {
  mode: CloneMode;
  sourcePath: string;
  destDir: string;
  label: string;
  converterPath: string;
}

export interface JobNames {
  safeHost: string;
  stamp: string;
}

export type CloneModeRun = (env: CloneEnvironment, job: CloneJob, run: CloneJobRun, names: JobNames) => Promise<void>;

/** What one kind of computer can clone, and how. */
export interface ClonePlatform {
  /** The text a request this computer cannot carry out is refused with at the start; null when it can. */
  refusal(run: CloneJobRun): string | null;
  runMode: CloneModeRun;
  /** What else a cancel must stop or remove once the killed step has ended; never rejects. */
  afterCancel(env: CloneEnvironment, job: CloneJob): Promise<void>;
}

export function addFile(job: CloneJob, path: string): void {
  if (!job.status.files.includes(path)) job.status.files.push(path);
}

function driveOf(sourcePath: string): string {
  const letter = /^([A-Za-z]):?/.exec(sourcePath)?.[1];
  return `${(letter ?? "C").toUpperCase()}:`;
}

/** How many numbered names are tried beside one that is taken before the job gives up. */
export const NUMBERED_NAME_ATTEMPTS = 100;

/**
 * The first of `base`, `base-2`, `base-3`... that `take` accepts: a second job in the same minute with the
 * same label gets names of its own, so nothing it writes, deletes or reports can be the first one's.
 */
async function numberedName(base: string, suffix: string, take: (path: string) => Promise<boolean>): Promise<string> {
  for (let attempt = 1; attempt <= NUMBERED_NAME_ATTEMPTS; attempt++) {
    const path = `${base}${attempt === 1 ? "" : `-${attempt}`}${suffix}`;
    if (await take(path)) return path;
  }
  throw new Error(cloneMessages.noFreeName(`${base}${suffix}`));
}

/** The VM's own folder, created here so that it is new to this job. */
export function claimVmFolder(env: CloneEnvironment, destDir: string, names: JobNames): Promise<string> {
  return numberedName(env.paths.join(destDir, `Tessaly-VMware-${names.safeHost}-${names.stamp}`), "", (path) => env.fs.makeNewFolder(path));
}

/** An ISO name nothing has yet; one job runs at a time, so nothing else takes it before the job writes it. */
function unusedIsoPath(env: CloneEnvironment, destDir: string, name: string): Promise<string> {
  return numberedName(env.paths.join(destDir, name), ".iso", async (path) => !(await env.fs.isFile(path)) && !(await env.fs.isDirectory(path)));
}

/** Stops a job that was cancelled while its last step ran; the cancel already set its status. */
class JobCancelled extends Error {}

export function stopIfCancelled(job: CloneJob): void {
  if (job.cancelled) throw new JobCancelled();
}

async function exportDrivers(env: CloneEnvironment, job: CloneJob, driversFolder: string): Promise<void> {
  await env.fs.mkdirp(driversFolder);
  // Drivers are a bonus in the image: a failed export is in the log and the job goes on.
  await runSpawnStep(env, job, systemProgram("dism.exe", env.env), ["/online", "/export-driver", `/destination:${driversFolder}`], CLONE_PREFIXES.drivers);
}

async function cloneToVmware(env: CloneEnvironment, job: CloneJob, run: CloneJobRun, names: JobNames): Promise<void> {
  if (!(await env.isAdmin())) throw new Error(CLONE_TEXTS.vmwareNeedsAdmin);
  const drive = driveOf(run.sourcePath);
  const share = run.destDir.startsWith("\\\\");
  const destLetter = /^([A-Za-z]):/.exec(run.destDir)?.[1];
  const target = share ? run.destDir : destLetter ? `${destLetter.toUpperCase()}:` : run.destDir;
  if (!share && target === drive) throw new Error(cloneMessages.sameDrive(target, drive));

  const vmFolder = await claimVmFolder(env, run.destDir, names);
  job.status.outputPath = vmFolder;
  job.status.progressText = cloneMessages.snapshotProgress(drive);
  appendLog(job, cloneMessages.wbadminLog(target, drive));
  const wbadmin = await runSpawnStep(
    env,
    job,
    systemProgram("wbadmin.exe", env.env),
    ["start", "backup", `-backupTarget:${target}`, `-include:${drive}`, "-allCritical", "-quiet"],
    CLONE_PREFIXES.wbadmin,
  );
  stopIfCancelled(job);
  if (wbadmin !== 0) throw new Error(cloneMessages.wbadminFailed(wbadmin));

  const backupRoot = share ? env.paths.join(run.destDir, "WindowsImageBackup") : `${target}${env.paths.sep}WindowsImageBackup`;
  const diskPath = await env.fs.findLatestVhdx(backupRoot);
  if (diskPath === null) throw new Error(cloneMessages.noVirtualDisk(backupRoot));
  appendLog(job, cloneMessages.diskFound(diskPath));
  addFile(job, diskPath);

  const vmdkPath = env.paths.join(vmFolder, `${names.safeHost}.vmdk`);
  const vmxPath = env.paths.join(vmFolder, `${names.safeHost}.vmx`);
  const writeConversionScript = async () => {
    const scriptPath = env.paths.join(vmFolder, CONVERSION_SCRIPT_NAME);
    await env.fs.writeText(scriptPath, buildConversionScript(diskPath, vmdkPath));
    addFile(job, scriptPath);
  };
  const converter = await (env.findConverter ?? findConverterBinary)(run.converterPath);
  let converted = false;
  if (converter?.kind === "qemu-img") {
    job.status.progressText = CLONE_TEXTS.convertingProgress;
    appendLog(job, cloneMessages.converting(converter.path));
    const format = /\.vhdx$/i.test(diskPath) ? "vhdx" : "vpc";
    const code = await runSpawnStep(env, job, converter.path, ["convert", "-p", "-f", format, "-O", "vmdk", diskPath, vmdkPath], CLONE_PREFIXES.convert);
    stopIfCancelled(job);
    converted = code === 0 && (await env.fs.isFile(vmdkPath));
    if (converted) {
      addFile(job, vmdkPath);
      appendLog(job, cloneMessages.converted(vmdkPath));
    } else {
      appendLog(job, CLONE_TEXTS.conversionFallback);
      await writeConversionScript();
    }
  } else {
    appendLog(job, CLONE_TEXTS.noConverter);
    await writeConversionScript();
  }

  await env.fs.writeText(vmxPath, buildVmxContent(names.safeHost, `${names.safeHost}.vmdk`, env.machine()));
  addFile(job, vmxPath);
  const readmePath = env.paths.join(vmFolder, README_NAME);
  await env.fs.writeText(
    readmePath,
    buildReadme({ createdAt: env.now(), hostName: env.hostName, drive, diskPath, vmxPath, vmdkPath: converted ? vmdkPath : null }),
  );
  addFile(job, readmePath);
}

/** The staging folder goes whatever happened, a cancel included; only the ISO is kept. */
async function withStaging<T>(env: CloneEnvironment, staging: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } finally {
    await env.fs.removeTree(staging).catch(() => undefined);
  }
}

async function checkIso(env: CloneEnvironment, job: CloneJob, code: number, isoPath: string, failure: string): Promise<void> {
  stopIfCancelled(job);
  if (code !== 0 || !(await env.fs.isFile(isoPath))) throw new Error(failure);
  addFile(job, isoPath);
}

async function cloneFolderToIso(env: CloneEnvironment, job: CloneJob, run: CloneJobRun, names: JobNames): Promise<void> {
  const sourceFolder = env.paths.resolve(env.cwd, run.sourcePath);
  if (!(await env.fs.isDirectory(sourceFolder))) throw new Error(cloneMessages.sourceMissing(sourceFolder));
  const staging = env.paths.join(run.destDir, `_staging_${names.safeHost}_${names.stamp}`);
  const isoPath = await unusedIsoPath(env, run.destDir, `Tessaly-${names.safeHost}-${names.stamp}`);
  job.status.outputPath = isoPath;
  await env.fs.mkdirp(staging);
  const code = await withStaging(env, staging, async () => {
    // The rights only add the drivers: a lookup that fails leaves them out rather than failing the copy.
    if (await env.isAdmin().catch(() => false)) {
      job.status.progressText = CLONE_TEXTS.exportingDriversProgress;
      appendLog(job, CLONE_TEXTS.exportingDriversLog);
      await exportDrivers(env, job, env.paths.join(staging, "Drivers"));
    }
    stopIfCancelled(job);
    job.status.progressText = CLONE_TEXTS.isoProgress;
    appendLog(job, cloneMessages.isoLog(sourceFolder, isoPath));
    return runPsScriptStep(env, job, buildIsoBackupScript({ sourceFolder, stagingFolder: staging, isoPath, safeHost: names.safeHost }), CLONE_PREFIXES.iso);
  });
  await checkIso(env, job, code, isoPath, CLONE_TEXTS.isoFailed);
}

/** What each system-image job's script reported making, for the clean-up after a cancel. */
const vssTraces = new WeakMap<CloneJob, VssTrace>();

async function cloneSystemToIso(env: CloneEnvironment, job: CloneJob, run: CloneJobRun, names: JobNames): Promise<void> {
  if (!(await env.isAdmin())) throw new Error(CLONE_TEXTS.wimNeedsAdmin);
  const drive = driveOf(run.sourcePath);
  const staging = env.paths.join(run.destDir, `_wim_${names.safeHost}_${names.stamp}`);
  const sources = env.paths.join(staging, "sources");
  const imagePath = env.paths.join(sources, "install.wim");
  const isoPath = await unusedIsoPath(env, run.destDir, `Tessaly-System-${names.safeHost}-${names.stamp}`);
  job.status.outputPath = isoPath;
  await env.fs.mkdirp(sources);
  const code = await withStaging(env, staging, async () => {
    job.status.progressText = CLONE_TEXTS.wimProgress;
    appendLog(job, CLONE_TEXTS.wimDriversLog);
    await exportDrivers(env, job, env.paths.join(staging, "Drivers"));
    stopIfCancelled(job);
    appendLog(job, cloneMessages.wimLog(drive));
    const script = buildWimIsoScript({ drive, stagingFolder: staging, imagePath, isoPath, safeHost: names.safeHost });
    const trace: VssTrace = { shadowId: null, linkName: null };
    vssTraces.set(job, trace);
    return runPsScriptStep(env, job, script, CLONE_PREFIXES.wim, (line) => traceVssLine(trace, line));
  });
  await checkIso(env, job, code, isoPath, CLONE_TEXTS.wimFailed);
}

const WINDOWS_MODES: Record<CloneMode, CloneModeRun> = {
  vmware_vhdx: cloneToVmware,
  iso_backup: cloneFolderToIso,
  wim_iso: cloneSystemToIso,
};

/** How long the request to wbadmin to stop its own job may take. */
export const WBADMIN_STOP_TIMEOUT_MS = 60_000;
/** How long removing a killed capture's link and shadow copy may take. */
export const VSS_CLEANUP_TIMEOUT_MS = 60_000;

const WINDOWS_CANCEL_CLEANUP = new Map<string, (env: CloneEnvironment, job: CloneJob) => Promise<unknown>>([
  // Killing wbadmin's client leaves the backup running in the engine service; only wbadmin can stop it.
  [
    "vmware_vhdx",
    (env) => env.runner(systemProgram("wbadmin.exe", env.env), ["stop", "job", "-quiet"], { timeoutMs: WBADMIN_STOP_TIMEOUT_MS, windowsHide: true }),
  ],
  // The killed script's own finally never ran: its link and shadow copy would outlive the job.
  [
    "wim_iso",
    async (env, job) => {
      const trace = vssTraces.get(job);
      if (trace === undefined) return;
      const script = buildVssCleanupScript(trace);
      await env.runner(powerShellPath(env.env), powerShellAdminArgs(script), { timeoutMs: VSS_CLEANUP_TIMEOUT_MS, windowsHide: true });
    },
  ],
]);

export const WINDOWS_CLONE: ClonePlatform = {
  refusal: () => null,
  runMode: (env, job, run, names) => WINDOWS_MODES[run.mode](env, job, run, names),
  afterCancel: async (env, job) => {
    await WINDOWS_CANCEL_CLEANUP.get(job.status.mode)?.(env, job).catch(() => undefined);
  },
};

/** Never rejects: every failure ends up in the job's status. */
export async function executeCloneJob(env: CloneEnvironment, job: CloneJob, run: CloneJobRun, platform: ClonePlatform = WINDOWS_CLONE): Promise<void> {
  try {
    const names = { safeHost: safeHostName(run.label, env.hostName), stamp: cloneStamp(env.now()) };
    await env.fs.mkdirp(run.destDir);
    await platform.runMode(env, job, run, names);
    if (job.cancelled) return;
    job.status.status = "done";
    job.status.progressText = CLONE_TEXTS.done;
    job.status.finishedAt = env.now().getTime();
  } catch (error) {
    if (job.cancelled) return;
    const message = error instanceof Error ? error.message : String(error);
    job.status.status = "error";
    job.status.error = message;
    job.status.progressText = CLONE_TEXTS.failed;
    appendLog(job, cloneMessages.errorLine(message));
    job.status.finishedAt = env.now().getTime();
  }
}
