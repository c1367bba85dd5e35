/** The privilege record away from Windows: root is everything there is, and there is no service. */
import type { PrivilegeStatus } from "../../shared/adminActions.js";

export const PRIVILEGE_UNAVAILABLE_TEXT = "Estado de privilégios indisponível neste computador.";

export function rootPrivilegeStatus(uid: number | undefined): PrivilegeStatus {
  const isRoot = uid === 0;
  return { isAdmin: isRoot, secureDesktopDisabled: true, isSystem: isRoot, serviceInstalled: false, serviceRunning: false };
}

/** Windows measures its own record; until the agent can, it says so rather than guessing. */
export function createPrivilegeStatusProvider(platform: NodeJS.Platform, uid: () => number | undefined): () => Promise<PrivilegeStatus> {
  return async () => {
    if (platform === "win32") throw new Error(PRIVILEGE_UNAVAILABLE_TEXT);
    return rootPrivilegeStatus(uid());
  };
}
