/** What printing needs of the privilege layer: the administrator test, scripts as they are and elevated. */

export interface PrivilegedRun {
  ok: boolean;
  stdout: string;
  stderr: string;
}

export interface PrintingPrivileges {
  /** Measured afresh, never from a cache. */
  isAdmin(): Promise<boolean>;
  runPs(script: string, timeoutMs: number): Promise<PrivilegedRun>;
  /** Runs the script elevated from a temporary file whose name starts with `prefix`. */
  runElevated(script: string, prefix: string): Promise<PrivilegedRun>;
}
