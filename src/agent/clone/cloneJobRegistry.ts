/** Every clone job of this agent's lifetime, at most one running, served between and during their steps. */
import { CLONE_MODES, type CloneJobStartRequest, type CloneJobStatus, type CloneMode } from "../../shared/adminActions.js";
import type { CloneJobRegistry } from "../admin/cloneJobs.js";
import { CLONE_TEXTS } from "./cloneTexts.js";
import { executeCloneJob, WINDOWS_CLONE, type CloneEnvironment, type CloneJobRun, type ClonePlatform } from "./cloneModes.js";
import type { CloneJob } from "./cloneSteps.js";

export const DEFAULT_CLONE_SOURCE = "C:";
export const CLONE_MODE_INVALID_TEXT = "Modo de clonagem inválido.";

const isCloneMode = (mode: string): mode is CloneMode => (CLONE_MODES as readonly string[]).includes(mode);

function copyStatus(status: CloneJobStatus): CloneJobStatus {
  return { ...status, files: [...status.files] };
}

export interface CloneJobs extends CloneJobRegistry {
  /** Settles when the job has ended, and after a cancel its clean-up too, for callers that must wait for it. */
  finished(jobId: string): Promise<void> | undefined;
}

export function createCloneJobRegistry(env: CloneEnvironment, platform: ClonePlatform = WINDOWS_CLONE): CloneJobs {
  const jobs = new Map<string, { job: CloneJob; finished: Promise<void> }>();
  let latest: string | null = null;
  let disposed = false;

  const cancel = (jobId: string): boolean => {
    const entry = jobs.get(jobId);
    if (!entry || entry.job.status.status !== "running") return false;
    const { job } = entry;
    job.cancelled = true;
    job.status.status = "cancelled";
    job.status.progressText = CLONE_TEXTS.cancelled;
    job.status.finishedAt = env.now().getTime();
    job.child?.abort();
    // What the killed step leaves behind is dealt with once it has really ended.
    entry.finished = entry.finished.then(() => platform.afterCancel(env, job));
    return true;
  };

  return {
    start: async (request: CloneJobStartRequest) => {
      if (disposed) throw new Error(CLONE_TEXTS.agentQuitting);
      if ([...jobs.values()].some(({ job }) => job.status.status === "running")) throw new Error(CLONE_TEXTS.alreadyRunning);
      const destDir = request.destDir.trim();
      if (destDir === "") throw new Error(CLONE_TEXTS.destRequired);
      // An unknown mode would otherwise end "done" having produced nothing.
      if (!isCloneMode(request.mode)) throw new Error(CLONE_MODE_INVALID_TEXT);
      const run: CloneJobRun = {
        mode: request.mode,
        sourcePath: request.sourcePath || DEFAULT_CLONE_SOURCE,
        destDir,
        label: request.label || env.hostName,
        converterPath: request.converterPath,
      };
      const refusal = platform.refusal(run);
      if (refusal !== null) throw new Error(refusal);
      const startedAt = env.now().getTime();
      const job: CloneJob = {
        status: {
          jobId: `clone-${startedAt}`,
          mode: request.mode,
          status: "running",
          progressText: CLONE_TEXTS.preparing,
          outputPath: destDir,
          files: [],
          log: "",
          startedAt,
        },
        cancelled: false,
        child: null,
      };
      const finished = executeCloneJob(env, job, run, platform);
      jobs.set(job.status.jobId, { job, finished });
      latest = job.status.jobId;
      return copyStatus(job.status);
    },
    status: (jobId) => {
      const entry = jobs.get(jobId ?? latest ?? "");
      return entry ? copyStatus(entry.job.status) : null;
    },
    cancel,
    finished: (jobId) => jobs.get(jobId)?.finished,
    dispose: async () => {
      disposed = true;
      for (const [jobId, { job }] of jobs) if (job.status.status === "running") cancel(jobId);
      await Promise.all([...jobs.values()].map((entry) => entry.finished));
    },
  };
}
