import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakePeerConnection, FakeStream, FakeTrack, type FakeDataChannel } from "../../../test/support/fakeRtc.js";
import type { AdminRequest } from "../../shared/adminChannel.js";
import { answerUnknownAdminAction } from "../../shared/adminChannel.js";
import type { WinlogonFrame } from "../../shared/control.js";
import type { SignalPayload } from "../../shared/signaling.js";
import type { HostAgent } from "./hostAgent.js";
import { HostPeer, INPUT_DIAG_INTERVAL_MS } from "./hostPeer.js";
import { HOST_CANDIDATE_SETTLE_MS } from "./iceGathering.js";

const BOUNDS = { x: 1920, y: 0, width: 2560, height: 1440 };

describe("HostPeer", () => {
  let signals: SignalPayload[];
  let agent: HostAgent & { injected: unknown[]; released: number; sas: number; frames?: (frame: WinlogonFrame) => void };
  let allowInput: boolean;
  let stream: FakeStream;
  let peer: HostPeer;
  let pc: FakePeerConnection;
  let controlOpen: boolean[];

  const channel = (label: string) => pc.channels.find((c) => c.label === label) as FakeDataChannel;

  async function start(mode: "screen" | "background" = "screen", overrides: Partial<HostAgent> = {}, early = false) {
    Object.assign(agent, overrides);
    peer = await HostPeer.start({
      earlyDescription: () => early,
      mode,
      iceServers: [],
      screen: { id: "screen:1", bounds: BOUNDS },
      shareAudio: true,
      agent,
      isRemoteInputAllowed: () => allowInput,
      capture: async () => stream as unknown as MediaStream,
      events: {
        signal: (payload) => void signals.push(payload),
        controlOpenChanged: (open) => void controlOpen.push(open),
      },
    });
    pc = FakePeerConnection.last!;
  }

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
    signals = [];
    controlOpen = [];
    allowInput = true;
    stream = new FakeStream([new FakeTrack("video", 1440), new FakeTrack("audio")]);
    agent = {
      injected: [],
      released: 0,
      sas: 0,
      injectInput: (event, bounds) => void agent.injected.push([event, bounds]),
      releaseAllKeys: () => void (agent.released += 1),
      sendSas: () => void (agent.sas += 1),
      getInputStatus: async () => ({ ready: true, backend: "linux-xdotool", eventsReceived: 7, lastWin32Error: 0, lastAction: "mousemove" }),
      execAdmin: answerUnknownAdminAction,
    };
  });
  afterEach(() => {
    peer?.dispose();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it("creates the four channels in order in screen mode and only the admin channel in background mode", async () => {
    await start();
    expect(pc.channels.map((c) => c.label)).toEqual(["input", "control", "files", "admin"]);
    expect(pc.senders.map((s) => s.track.kind)).toEqual(["video", "audio"]);
    expect(stream.getVideoTracks()[0]!.contentHint).toBe("detail");
    expect(peer.audioEnabled).toBe(true);
    peer.dispose();
    await start("background");
    expect(pc.channels.map((c) => c.label)).toEqual(["admin"]);
    expect(pc.senders).toEqual([]);
  });

  it("captures again without audio when the capture with audio fails", async () => {
    const asked: boolean[] = [];
    peer = await HostPeer.start({
      mode: "screen",
      iceServers: [],
      screen: { id: "screen:1", bounds: BOUNDS },
      shareAudio: true,
      agent,
      isRemoteInputAllowed: () => true,
      capture: async ({ audio }) => {
        asked.push(audio);
        if (audio) throw new Error("NotReadableError");
        return new FakeStream([new FakeTrack("video")]) as unknown as MediaStream;
      },
      events: { signal: () => undefined },
    });
    expect(asked).toEqual([true, false]);
    expect(peer.audioAvailable).toBe(false);
  });

  it("says when the capture is stopped outside the page, and not when it stops the capture itself", async () => {
    const ended: string[] = [];
    const startWatching = () =>
      HostPeer.start({
        mode: "screen",
        iceServers: [],
        screen: { id: "screen:1", bounds: BOUNDS },
        shareAudio: false,
        agent,
        isRemoteInputAllowed: () => true,
        capture: async () => stream as unknown as MediaStream,
        events: { signal: () => undefined, captureEnded: () => void ended.push("ended") },
      });
    peer = await startWatching();
    stream.getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
    expect(ended).toEqual(["ended"]);
    peer.dispose();
    stream = new FakeStream([new FakeTrack("video", 1440)]);
    peer = await startWatching();
    peer.dispose();
    expect(stream.getVideoTracks()[0]!.stopped).toBe(true);
    stream.getVideoTracks()[0]!.dispatchEvent(new Event("ended"));
    expect(ended).toEqual(["ended"]);
  });

  it("sends the offer after gathering and trickles only the candidates found after it", async () => {
    await start();
    const offered = peer.sendOffer();
    await vi.advanceTimersByTimeAsync(0);
    pc.gather("candidate:1 1 udp 1 10.0.0.1 9 typ host");
    pc.completeGathering();
    await offered;
    expect(signals).toEqual([{ kind: "offer", sdp: "v=0 offer gathered" }]);
    pc.gather("candidate:2 1 udp 1 203.0.113.1 9 typ srflx");
    expect(signals[1]).toMatchObject({ kind: "ice", candidate: { candidate: "candidate:2 1 udp 1 203.0.113.1 9 typ srflx" } });
  });

  it("where trickling is free, sends the offer once the host candidates are in and trickles the rest", async () => {
    await start("screen", {}, true);
    const offered = peer.sendOffer();
    await vi.advanceTimersByTimeAsync(0);
    pc.gather("candidate:1 1 udp 1 10.0.0.1 9 typ host");
    await vi.advanceTimersByTimeAsync(HOST_CANDIDATE_SETTLE_MS);
    await offered;
    expect(signals).toEqual([{ kind: "offer", sdp: "v=0 offer gathered" }]);
    pc.gather("candidate:2 1 udp 1 203.0.113.1 9 typ srflx");
    expect(signals[1]).toMatchObject({ kind: "ice", candidate: { candidate: "candidate:2 1 udp 1 203.0.113.1 9 typ srflx" } });
  });

  it("adds candidates that came before the answer right after it", async () => {
    await start();
    await peer.handleSignal({ kind: "ice", candidate: { candidate: "early" } });
    await peer.handleSignal({ kind: "ice", candidate: null });
    expect(pc.applied).toEqual([]);
    await peer.handleSignal({ kind: "answer", sdp: "v=0 answer" });
    await peer.handleSignal({ kind: "ice", candidate: { candidate: "late" } });
    expect(pc.applied).toEqual(["remote answer", "early", "late"]);
  });

  it("announces audio and privileges on control open, then reports input status every 1200 ms while open", async () => {
    await start("screen", {
      getPrivilegeStatus: async () => ({ isAdmin: true, secureDesktopDisabled: true, isSystem: false, serviceRunning: false }),
    });
    const control = channel("control");
    control.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(controlOpen).toEqual([true]);
    const types = () => control.sentMessages().map((m) => m.type);
    expect(control.sentMessages()[0]).toEqual({ type: "audio_state", available: true, enabled: true });
    expect(control.sentMessages()).toContainEqual({ type: "input_diag", ready: true, eventsReceived: 7, lastWin32Error: 0, lastAction: "mousemove" });
    expect(control.sentMessages()).toContainEqual({ type: "host_privilege", isAdmin: true, secureDesktopDisabled: true, isSystem: false, serviceRunning: false });
    await vi.advanceTimersByTimeAsync(INPUT_DIAG_INTERVAL_MS * 2);
    expect(types().filter((t) => t === "input_diag")).toHaveLength(3);
    control.close();
    expect(controlOpen).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(INPUT_DIAG_INTERVAL_MS * 3);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("injects valid input with the shared screen's bounds only while remote input is allowed", async () => {
    await start();
    const input = channel("input");
    input.open();
    input.receive(JSON.stringify({ type: "mousemove", x: 0.5, y: 0.5 }));
    input.receive(JSON.stringify({ type: "mousemove", x: "0.5", y: 0.5 }));
    allowInput = false;
    input.receive(JSON.stringify({ type: "keydown", code: "KeyA", key: "a" }));
    expect(agent.injected).toEqual([[{ type: "mousemove", x: 0.5, y: 0.5 }, BOUNDS]]);
    const released = agent.released;
    input.close();
    expect(agent.released).toBe(released + 1);
  });

  it("sends the secure attention sequence only while remote input is allowed", async () => {
    await start();
    const control = channel("control");
    control.open();
    control.receive(JSON.stringify({ type: "send_sas" }));
    allowInput = false;
    control.receive(JSON.stringify({ type: "send_sas" }));
    expect(agent.sas).toBe(1);
  });

  it("applies known presets to the video sender and ignores unknown ones and supporter-bound messages", async () => {
    await start();
    const control = channel("control");
    control.open();
    const video = pc.senders[0]!;
    control.receive(JSON.stringify({ type: "video_quality", preset: "4k" }));
    control.receive(JSON.stringify({ type: "audio_state", available: false, enabled: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(video.written).toEqual([]);
    control.receive(JSON.stringify({ type: "video_quality", preset: "720p" }));
    await vi.advanceTimersByTimeAsync(0);
    expect(video.written).toEqual([{ encodings: [{ scaleResolutionDownBy: 2, maxFramerate: 25, maxBitrate: 1_800_000 }] }]);
  });

  it("toggles desktop audio and tells the supporter", async () => {
    await start();
    const control = channel("control");
    control.open();
    expect(peer.toggleAudio()).toBe(false);
    expect(stream.getAudioTracks()[0]!.enabled).toBe(false);
    expect(control.sentMessages()).toContainEqual({ type: "audio_state", available: true, enabled: false });
  });

  it("skips active secure-desktop frames behind a backed-up control channel, never the closing one", async () => {
    await start("screen", {
      onWinlogonFrame: (callback) => {
        agent.frames = callback;
        return () => (agent.frames = undefined);
      },
    });
    const control = channel("control");
    control.open();
    control.sent.length = 0;
    control.bufferedAmount = 400_001;
    agent.frames!({ active: true, desktop: "Winlogon", jpegBase64: "QUJD" });
    agent.frames!({ active: false });
    control.bufferedAmount = 0;
    agent.frames!({ active: true, desktop: "Winlogon", jpegBase64: "REVG" });
    const frames = control.sentMessages().filter((m) => m.type === "winlogon_frame");
    expect(frames).toEqual([{ type: "winlogon_frame", active: false }, { type: "winlogon_frame", active: true, desktop: "Winlogon", jpegBase64: "REVG" }]);
    peer.dispose();
    expect(agent.frames).toBeUndefined();
  });

  it("answers each administrative request by its id and ignores malformed ones", async () => {
    const calls: AdminRequest[] = [];
    await start("background", {
      execAdmin: async (request) => {
        calls.push(request);
        if (request.action === "boom") throw new Error("falhou");
        return answerUnknownAdminAction(request);
      },
    });
    const admin = channel("admin");
    admin.open();
    admin.receive(JSON.stringify({ id: "1", action: "list_processes", extra: [1] }));
    admin.receive(JSON.stringify({ id: "2", action: "boom" }));
    admin.receive(JSON.stringify({ id: "3" }));
    admin.receive("garbage");
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([{ id: "1", action: "list_processes", extra: [1] }, { id: "2", action: "boom" }]);
    expect(admin.sentMessages()).toEqual([
      { id: "1", ok: false, error: "Ação administrativa desconhecida." },
      { id: "2", ok: false, error: "falhou" },
    ]);
  });

  it("releases held keys when the connection fails and on teardown, and stops the capture", async () => {
    await start();
    pc.setConnectionState("failed");
    expect(agent.released).toBe(1);
    peer.dispose();
    expect(agent.released).toBe(2);
    expect(stream.tracks.every((t) => t.stopped)).toBe(true);
    expect(pc.channels.every((c) => c.readyState === "closed")).toBe(true);
    expect(pc.closed).toBe(true);
  });

  it("a background session, which injects nothing, leaves the keys a screen session beside it holds", async () => {
    await start("background");
    pc.setConnectionState("failed");
    peer.dispose();
    expect(agent.released).toBe(0);
  });

  it("fails to start a screen session without a chosen screen, leaving nothing behind", async () => {
    await expect(
      HostPeer.start({ mode: "screen", iceServers: [], shareAudio: false, agent, isRemoteInputAllowed: () => true, events: { signal: () => undefined } }),
    ).rejects.toThrow("Nenhuma tela escolhida para compartilhar.");
    expect(FakePeerConnection.last!.closed).toBe(true);
  });
});
