/** The privilege operations as the page reaches them: what the agent may do on this computer, and changing it. */
export type { PrivilegeStatus } from "./adminActions.js";

/** Answer of the service installation and removal and of the support-station configuration. */
export interface PrivilegeOperationResult {
  ok: boolean;
  message: string;
}

/** Answer of `relaunchElevated`: `error` only on failure. */
export interface RelaunchElevatedResult {
  ok: boolean;
  error?: string;
}

/** What `configureSupportStation` sets up. */
export interface SupportStationOptions {
  /** Elevation prompts on the normal desktop, where a session sees them. */
  allowVisibleUac: boolean;
  /** An elevated start of the agent at every logon. */
  enableElevatedAutostart: boolean;
}
