import { describe, expect, it, vi } from "vitest";
import { applyVideoPreset } from "./videoPreset.js";

function fakeConnection(height: number | undefined, encodings: RTCRtpEncodingParameters[] | undefined, fail = false) {
  const track = { kind: "video", getSettings: () => ({ height }) };
  const written: RTCRtpSendParameters[] = [];
  const sender = {
    track,
    getParameters: () => ({ encodings: encodings?.map((e) => ({ ...e })) }) as RTCRtpSendParameters,
    setParameters: async (params: RTCRtpSendParameters) => {
      if (fail) throw new Error("InvalidModificationError");
      written.push(params);
    },
  };
  const audioSender = { track: { kind: "audio" } };
  const pc = { getSenders: () => [audioSender, sender] } as unknown as RTCPeerConnection;
  const stream = { getVideoTracks: () => [track] } as unknown as MediaStream;
  return { pc, stream, written };
}

describe("applyVideoPreset", () => {
  it("writes the preset's caps into the video sender's first encoding", async () => {
    const { pc, stream, written } = fakeConnection(1440, [{ active: true }]);
    expect(await applyVideoPreset(pc, stream, "720p")).toBe(true);
    expect(written[0]!.encodings).toEqual([{ active: true, scaleResolutionDownBy: 2, maxFramerate: 25, maxBitrate: 1_800_000 }]);
  });

  it("adds an encoding when the sender has none", async () => {
    const { pc, stream, written } = fakeConnection(undefined, []);
    await applyVideoPreset(pc, stream, "native");
    expect(written[0]!.encodings).toEqual([{ scaleResolutionDownBy: 1, maxFramerate: 30, maxBitrate: 6_000_000 }]);
  });

  it("logs a refused change and reports it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { pc, stream } = fakeConnection(1080, [{}], true);
    expect(await applyVideoPreset(pc, stream, "540p")).toBe(false);
    expect(warn).toHaveBeenCalledWith("[host-video] falha ao ajustar parâmetros de vídeo:", expect.any(Error));
    warn.mockRestore();
  });

  it("does nothing without a connection or a video track", async () => {
    const { pc } = fakeConnection(1080, [{}]);
    expect(await applyVideoPreset(undefined, undefined, "720p")).toBe(false);
    expect(await applyVideoPreset(pc, { getVideoTracks: () => [] } as unknown as MediaStream, "720p")).toBe(false);
  });
});
