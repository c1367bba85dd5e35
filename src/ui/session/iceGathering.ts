import { systemTimers, type SessionTimers, type TimerHandle } from "./timers.js";

export const ICE_GATHERING_DEFAULT_WAIT_MS = 1_600;
/** What both sides pass before sending their description: most candidates then travel inside it. */
export const ICE_GATHERING_WAIT_MS = 1_500;
/** Host candidates of all interfaces come in a burst; this long without another ends the burst. */
export const HOST_CANDIDATE_SETTLE_MS = 20;
/** A connection that finds no host candidate at all waits no longer than the full gathering wait. */
export const EARLY_DESCRIPTION_MAX_WAIT_MS = ICE_GATHERING_WAIT_MS;

type GatheringTarget = Pick<RTCPeerConnection, "iceGatheringState" | "addEventListener" | "removeEventListener">;
type CandidateTarget = GatheringTarget & { readonly localDescription: Pick<RTCSessionDescription, "sdp"> | null };

const HOST_CANDIDATE = / typ host( |$)/;
const HOST_CANDIDATE_LINE = /^a=candidate:.* typ host( |$)/m;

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

/**
 * Ends once the host candidates are in (a burst of them followed by a short quiet), when gathering
 * completes, or after EARLY_DESCRIPTION_MAX_WAIT_MS; never fails. Reflexive and relay candidates,
 * which may wait on unreachable STUN or TURN hosts, then trickle.
 */
export function waitForHostCandidates(pc: CandidateTarget, timers: SessionTimers = systemTimers): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    let settle: TimerHandle | undefined;
    const finish = () => {
      timers.clearTimeout(cap);
      if (settle !== undefined) timers.clearTimeout(settle);
      pc.removeEventListener("icegatheringstatechange", onChange);
      pc.removeEventListener("icecandidate", onCandidate);
      resolve();
    };
    const restartSettle = () => {
      if (settle !== undefined) timers.clearTimeout(settle);
      settle = timers.setTimeout(finish, HOST_CANDIDATE_SETTLE_MS);
    };
    const onChange = () => {
      if (pc.iceGatheringState === "complete") finish();
    };
    const onCandidate = (event: Event) => {
      const candidate = (event as RTCPeerConnectionIceEvent).candidate;
      if (!candidate) finish();
      else if (HOST_CANDIDATE.test(candidate.candidate)) restartSettle();
    };
    const cap = timers.setTimeout(finish, EARLY_DESCRIPTION_MAX_WAIT_MS);
    pc.addEventListener("icegatheringstatechange", onChange);
    pc.addEventListener("icecandidate", onCandidate);
    // Candidates found while the description was being set are already in it.
    if (HOST_CANDIDATE_LINE.test(pc.localDescription?.sdp ?? "")) restartSettle();
  });
}

/** The wait before a description leaves: short where trickling is free, the full gathering wait otherwise. */
export function waitBeforeDescription(pc: CandidateTarget, early: boolean, timers: SessionTimers = systemTimers): Promise<void> {
  return early ? waitForHostCandidates(pc, timers) : waitForIceGathering(pc, ICE_GATHERING_WAIT_MS, timers);
}
