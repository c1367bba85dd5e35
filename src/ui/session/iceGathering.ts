import { systemTimers, type SessionTimers } from "./timers.js";

export const ICE_GATHERING_DEFAULT_WAIT_MS = 1_600;
/** What both sides pass before sending their description: most candidates then travel inside it. */
export const ICE_GATHERING_WAIT_MS = 1_500;

type GatheringTarget = Pick<RTCPeerConnection, "iceGatheringState" | "addEventListener" | "removeEventListener">;

/** Ends when gathering completes or the wait passes, whichever comes first; never fails. */
export function waitForIceGathering(
  pc: GatheringTarget,
  timeoutMs: number = ICE_GATHERING_DEFAULT_WAIT_MS,
  timers: SessionTimers = systemTimers,
): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const finish = () => {
      timers.clearTimeout(timer);
      pc.removeEventListener("icegatheringstatechange", onChange);
      resolve();
    };
    const onChange = () => {
      if (pc.iceGatheringState === "complete") finish();
    };
    const timer = timers.setTimeout(finish, timeoutMs);
    pc.addEventListener("icegatheringstatechange", onChange);
  });
}
