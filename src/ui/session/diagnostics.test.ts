import { describe, expect, it } from "vitest";
import { initialIceDiagnostics } from "../../shared/session.js";
import { countLocalCandidate, countSdpCandidates, readSessionStats, withConnectionState, withIceState } from "./diagnostics.js";

describe("ICE diagnostics", () => {
  it("counts local candidates by the type in their line", () => {
    let diag = initialIceDiagnostics();
    for (const line of [
      "candidate:1 1 udp 2122260223 192.168.0.2 5000 typ host generation 0",
      "candidate:2 1 udp 1686052607 203.0.113.9 5001 typ srflx raddr 192.168.0.2 rport 5000",
      "candidate:3 1 udp 41885439 198.51.100.1 5002 typ relay raddr 203.0.113.9 rport 5001",
      "candidate:4 1 tcp 1518280447 192.168.0.2 9 typ host tcptype active",
      "candidate:5 1 udp 1 192.168.0.2 5003 typ prflx",
    ]) {
      diag = countLocalCandidate(diag, line);
    }
    expect(diag).toMatchObject({ localHost: 2, localSrflx: 1, localRelay: 1 });
  });

  it("counts the candidates inside a description", () => {
    const sdp = "v=0\r\na=candidate:1 1 udp 1 h 1 typ host\r\nm=video\r\na=candidate:2 1 udp 1 h 2 typ host\r\na=end-of-candidates\r\n";
    expect(countSdpCandidates(sdp)).toBe(2);
  });

  it.each([
    ["failed", false, true],
    ["disconnected", false, true],
    ["connected", true, false],
    ["completed", true, false],
    ["checking", true, true],
    ["checking", false, false],
  ])("ICE state %s with stalled %s gives stalled %s", (state, before, after) => {
    const diag = withIceState({ ...initialIceDiagnostics(), stalled: before }, state);
    expect(diag).toMatchObject({ iceState: state, stalled: after });
  });

  it.each([
    ["failed", false, true],
    ["connected", true, false],
    ["disconnected", false, false],
    ["disconnected", true, true],
  ])("connection state %s with stalled %s gives stalled %s", (state, before, after) => {
    expect(withConnectionState({ ...initialIceDiagnostics(), stalled: before }, state)).toMatchObject({ connState: state, stalled: after });
  });
});

describe("readSessionStats", () => {
  it("takes the video frames and the round trip of the succeeded pair", () => {
    const stats = readSessionStats([
      { type: "inbound-rtp", kind: "audio", frameWidth: 1 },
      { type: "inbound-rtp", kind: "video", frameWidth: 1280, frameHeight: 720, framesPerSecond: 29.6 },
      { type: "candidate-pair", state: "in-progress", currentRoundTripTime: 0.5 },
      { type: "candidate-pair", state: "succeeded", currentRoundTripTime: 0.0124 },
    ]);
    expect(stats).toEqual({ width: 1280, height: 720, fps: 30, rttMs: 12 });
  });

  it("gives zeros and no round trip when nothing is measured yet", () => {
    expect(readSessionStats([{ type: "inbound-rtp", kind: "video" }, { type: "candidate-pair", state: "succeeded" }, null])).toEqual({
      width: 0,
      height: 0,
      fps: 0,
      rttMs: null,
    });
  });
});
