/** What the executor asks of the clone job registry, and the registry of agents that have none. */
import type { CloneJobStartRequest, CloneJobStatus } from "../../shared/adminActions.js";

export interface CloneJobRegistry {
  /** Answers the new job's status, or throws the refusal's text. */
  start(request: CloneJobStartRequest): Promise<CloneJobStatus>;
  /** The named job, or the latest one when no ID is given; null when there is none. */
  status(jobId?: string): CloneJobStatus | null;
  /** True when the job existed and was running. */
  cancel(jobId: string): boolean;
  /** For quitting: cancels the running job and settles once its step has ended and been cleaned up. */
  dispose(): Promise<void>;
}

export const CLONE_WINDOWS_ONLY_TEXT = "Clonagem de sistema disponível apenas no Windows.";

/** A registry that starts nothing: no job ever exists, so status is null and cancel false. */
export function createRefusingCloneJobs(refusal: string): CloneJobRegistry {
  return {
    start: () => Promise.reject(new Error(refusal)),
    status: () => null,
    cancel: () => false,
    dispose: async () => undefined,
  };
}
