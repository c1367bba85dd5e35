/** Pure steps of the supporter's ICE diagnostics and statistics. */
import type { IceDiagnostics, SessionStats } from "../../shared/session.js";

type CandidateCounter = "localHost" | "localSrflx" | "localRelay";

const CANDIDATE_TYPES: readonly [string, CandidateCounter][] = [
  [" typ host", "localHost"],
  [" typ srflx", "localSrflx"],
  [" typ relay", "localRelay"],
];

export function countLocalCandidate(diag: IceDiagnostics, candidateLine: string): IceDiagnostics {
  const match = CANDIDATE_TYPES.find(([marker]) => candidateLine.includes(marker));
  return match ? { ...diag, [match[1]]: diag[match[1]] + 1 } : diag;
}

/** Candidates that travel inside a description. */
export function countSdpCandidates(sdp: string): number {
  return sdp.split(/\r?\n/).filter((line) => line.startsWith("a=candidate:")).length;
}

export function withIceState(diag: IceDiagnostics, iceState: string): IceDiagnostics {
  const stalled =
    iceState === "failed" || iceState === "disconnected"
      ? true
      : iceState === "connected" || iceState === "completed"
        ? false
        : diag.stalled;
  return { ...diag, iceState, stalled };
}

export function withConnectionState(diag: IceDiagnostics, connState: string): IceDiagnostics {
  const stalled = connState === "failed" ? true : connState === "connected" ? false : diag.stalled;
  return { ...diag, connState, stalled };
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** One pass over a statistics report; a later entry overwrites an earlier one. */
export function readSessionStats(reports: Iterable<unknown>): SessionStats {
  const stats: SessionStats = { width: 0, height: 0, fps: 0, rttMs: null };
  for (const report of reports) {
    if (typeof report !== "object" || report === null) continue;
    const r = report as Record<string, unknown>;
    if (r.type === "inbound-rtp" && r.kind === "video") {
      if (isNumber(r.frameWidth)) stats.width = r.frameWidth;
      if (isNumber(r.frameHeight)) stats.height = r.frameHeight;
      if (isNumber(r.framesPerSecond)) stats.fps = Math.round(r.framesPerSecond);
    } else if (r.type === "candidate-pair" && r.state === "succeeded" && isNumber(r.currentRoundTripTime)) {
      stats.rttMs = Math.round(r.currentRoundTripTime * 1000);
    }
  }
  return stats;
}
