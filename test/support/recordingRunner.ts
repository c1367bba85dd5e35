// A CommandRunner that records every call and answers from a script, for platform code tested here.
import type { CommandRunner, RunOptions, RunResult } from "../../src/agent/system/runner.js";

export interface RecordedRun {
  command: string;
  args: readonly string[];
  options: RunOptions;
}

export const RUN_OK: RunResult = { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false };
export const RUN_MISSING: RunResult = { ...RUN_OK, code: null, spawnError: "ENOENT" };

export function recordingRunner(answer: (run: RecordedRun) => Partial<RunResult> = () => ({})) {
  const runs: RecordedRun[] = [];
  const run: CommandRunner = async (command, args, options) => {
    const recorded = { command, args, options };
    runs.push(recorded);
    return { ...RUN_OK, ...answer(recorded) };
  };
  return { run, runs };
}
