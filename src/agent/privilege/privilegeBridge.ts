/** The privilege operations as the page reaches them, with the hand-overs that end this instance. */
import type { BridgeRequestHandlers } from "../../shared/bridge.js";
import { isRecord } from "../../shared/wire.js";
import type { PrivilegeOperations } from "./privilegeService.js";
import { PRIVILEGE_TEXTS } from "./privilegeTexts.js";
import { RELAUNCH_QUIT_DELAY_MS } from "./relaunch.js";

/** Time for the new service agent to come up before this instance asks it for its window and quits. */
export const SERVICE_HANDOVER_DELAY_MS = 2_500;

const REFUSED_IN_SERVICE = { ok: false, message: PRIVILEGE_TEXTS.serviceAgentCannotChangeService } as const;

export type PrivilegeBridgeHandlers = Pick<
  BridgeRequestHandlers,
  "getPrivilegeStatus" | "installWindowsService" | "uninstallWindowsService" | "relaunchElevated" | "configureSupportStation"
>;

export interface PrivilegeBridgeDeps {
  service: PrivilegeOperations;
  platform: NodeJS.Platform;
  /**
   * The service agent runs inside the service's job, which ends with the service: a script it started to
   * change the service would be killed half-way, so it does not start one.
   */
  serviceManaged: boolean;
  /** Asks the service agent to show its window (the show-window trigger). */
  wakeServiceAgent: () => void;
  quit: () => void;
  schedule?: (callback: () => void, delayMs: number) => void;
}

export function createPrivilegeBridge(deps: PrivilegeBridgeDeps): PrivilegeBridgeHandlers {
  const schedule = deps.schedule ?? ((callback, delayMs) => void setTimeout(callback, delayMs));
  return {
    // The page always wants the current answer: it asks after changing something.
    getPrivilegeStatus: () => deps.service.getPrivilegeStatus(true),
    installWindowsService: async () => {
      if (deps.serviceManaged) return REFUSED_IN_SERVICE;
      const result = await deps.service.installWindowsService();
      if (result.ok && deps.platform === "win32") {
        schedule(() => {
          deps.wakeServiceAgent();
          deps.quit();
        }, SERVICE_HANDOVER_DELAY_MS);
      }
      return result;
    },
    uninstallWindowsService: async () => (deps.serviceManaged ? REFUSED_IN_SERVICE : deps.service.uninstallWindowsService()),
    relaunchElevated: () => deps.service.relaunchElevated(() => schedule(deps.quit, RELAUNCH_QUIT_DELAY_MS)),
    configureSupportStation: (options) =>
      deps.service.configureSupportStation({
        allowVisibleUac: isRecord(options) && options.allowVisibleUac === true,
        enableElevatedAutostart: isRecord(options) && options.enableElevatedAutostart === true,
      }),
  };
}
