/** What the host side of a session asks of this computer's agent. */
import type { AdminRequest, AdminResponse } from "../../shared/adminChannel.js";
import type { TessalyBridge } from "../../shared/bridge.js";
import type { HostPrivilegeReport, WinlogonFrame } from "../../shared/control.js";
import type { InputEvent, InputStatus, ScreenBounds } from "../../shared/input.js";
import type { ReadyPrintFile } from "../../shared/printing.js";

export type ExecAdmin = (request: AdminRequest) => Promise<AdminResponse> | AdminResponse;

export interface HostAgent {
  injectInput(event: InputEvent, bounds: ScreenBounds): void;
  releaseAllKeys(): void;
  sendSas(): void;
  getInputStatus(): Promise<InputStatus>;
  /** Absent while the agent cannot measure privileges: then no "host_privilege" is sent. */
  getPrivilegeStatus?(): Promise<HostPrivilegeReport>;
  /** Absent while the agent has no secure-desktop capture. The answer unsubscribes. */
  onWinlogonFrame?(callback: (frame: WinlogonFrame) => void): () => void;
  /** Documents of this computer's print folder, for the supporter's printer. The answer unsubscribes. */
  onPrintFileReady?(callback: (file: ReadyPrintFile) => void): () => void;
  execAdmin: ExecAdmin;
}

/** The agent as reached through the page's bridge; the executor of administrative requests lives there. */
export function bridgeHostAgent(bridge: TessalyBridge): HostAgent {
  return {
    injectInput: (event, bounds) => bridge.injectInput(event, bounds),
    releaseAllKeys: () => bridge.releaseAllKeys(),
    sendSas: () => bridge.sendSas(),
    getInputStatus: () => bridge.getInputStatus(),
    onWinlogonFrame: (callback) => bridge.subscribe("winlogon-frame", callback),
    getPrivilegeStatus: () => bridge.getPrivilegeStatus(),
    execAdmin: (request) => bridge.execAdmin(request),
    onPrintFileReady: (callback) => bridge.onPrintFileReady(callback),
  };
}
