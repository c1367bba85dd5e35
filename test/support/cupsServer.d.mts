// Types of the throw-away CUPS scheduler, which is plain JavaScript so the benchmarks can start it too.
export const RECORDER_SCHEME: string;

export interface RecordedJob {
  id: string;
  user: string;
  title: string;
  copies: number;
  options: string[];
  data: Buffer;
}

export interface CupsServer {
  root: string;
  /** CUPS_SERVER for clients of this scheduler. */
  env: { CUPS_SERVER: string };
  run(command: string, args: string[]): string;
  /** Answers the folder the recorder writes the printer's jobs into. */
  addRecorder(name: string, options?: { isDefault?: boolean }): string;
  jobs(name: string): RecordedJob[];
  stop(): Promise<void>;
}

export function cupsSkipReason(): string | undefined;
export function startCupsServer(): Promise<CupsServer>;
