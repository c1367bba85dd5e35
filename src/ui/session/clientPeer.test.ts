import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDataChannel, FakePeerConnection } from "../../../test/support/fakeRtc.js";
import type { SignalPayload } from "../../shared/signaling.js";
import { ClientPeer, type ClientTabPatch } from "./clientPeer.js";
import { HOST_CANDIDATE_SETTLE_MS } from "./iceGathering.js";

describe("ClientPeer", () => {
  let signals: SignalPayload[];
  let tab: ClientTabPatch;
  let chat: unknown[];
  let peer: ClientPeer;
  let pc: FakePeerConnection;

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    vi.stubGlobal("RTCPeerConnection", FakePeerConnection);
    signals = [];
    tab = {};
    chat = [];
    peer = new ClientPeer({
      iceServers: [{ urls: " TURNS:relay.example:5349", username: "u", credential: "c" }],
      events: {
        signal: (payload) => void signals.push(payload),
        update: (patch) => void Object.assign(tab, patch),
        chatReceived: (message) => void chat.push(message),
      },
    });
    pc = FakePeerConnection.last!;
  });
  afterEach(() => {
    peer.dispose();
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const openChannel = (label: string, alreadyOpen = false) => {
    const channel = new FakeDataChannel(label);
    if (alreadyOpen) channel.readyState = "open";
    pc.announce(channel);
    if (!alreadyOpen) channel.open();
    return channel;
  };

  it("resets the tab with the connection's diagnostics", () => {
    expect(pc.config).toEqual({ iceServers: [{ urls: " TURNS:relay.example:5349", username: "u", credential: "c" }], iceCandidatePoolSize: 4 });
    expect(tab).toMatchObject({ remoteStream: null, dcOpen: false, controlOpen: false, adminOpen: false, winlogonOverlay: null });
    expect(tab.iceDiag).toEqual({ iceState: "new", connState: "new", localHost: 0, localSrflx: 0, localRelay: 0, remoteCandidates: 0, hasTurn: true, stalled: false });
    expect(tab.stats).toEqual({ width: 0, height: 0, fps: 0, rttMs: null });
  });

  it("shows no stall when connected at 11 s, and shows one when still checking at 12 s", async () => {
    pc.setIceState("checking");
    await vi.advanceTimersByTimeAsync(11_000);
    pc.setConnectionState("connected");
    expect(tab).toMatchObject({ phase: "connected", message: "Conectado em tempo real via WebRTC P2P" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tab.iceDiag!.stalled).toBe(false);

    const other = new ClientPeer({ iceServers: [], events: { signal: () => undefined, update: (patch) => void Object.assign(tab, patch) } });
    FakePeerConnection.last!.setIceState("checking");
    await vi.advanceTimersByTimeAsync(11_999);
    expect(tab.iceDiag!.stalled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.iceDiag!.stalled).toBe(true);
    other.dispose();
  });

  it("holds candidates back until the offer, then answers after gathering and trickles the rest", async () => {
    pc.gather("candidate:0 1 udp 1 10.0.0.1 9 typ host");
    await peer.handleSignal({ kind: "ice", candidate: { candidate: "early-1" } });
    await peer.handleSignal({ kind: "ice", candidate: { candidate: "early-2" } });
    expect(pc.applied).toEqual([]);
    const handled = peer.handleSignal({ kind: "offer", sdp: "v=0\r\na=candidate:1 x\r\na=candidate:2 y\r\n" });
    await vi.advanceTimersByTimeAsync(0);
    expect(pc.applied).toEqual(["remote offer", "early-1", "early-2"]);
    expect(signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_500);
    await handled;
    expect(signals).toEqual([{ kind: "answer", sdp: "v=0 answer gathered" }]);
    pc.gather("candidate:9 1 udp 1 203.0.113.1 9 typ srflx raddr 0.0.0.0 rport 0");
    expect(signals[1]).toEqual({ kind: "ice", candidate: { candidate: "candidate:9 1 udp 1 203.0.113.1 9 typ srflx raddr 0.0.0.0 rport 0", sdpMid: "0", sdpMLineIndex: 0 } });
    expect(tab.iceDiag).toMatchObject({ localHost: 1, localSrflx: 1, remoteCandidates: 4 });
    await peer.handleSignal({ kind: "ice", candidate: { candidate: "late" } });
    expect(pc.applied.at(-1)).toBe("late");
  });

  it("answers once the host candidates are in when trickling is free at the time of the answer", async () => {
    let free = false;
    const early = new ClientPeer({ iceServers: [], earlyDescription: () => free, events: { signal: (payload) => void signals.push(payload), update: () => undefined } });
    const earlyPc = FakePeerConnection.last!;
    // The transport may change between the connection's creation and the answer.
    free = true;
    const handled = early.handleSignal({ kind: "offer", sdp: "v=0" });
    await vi.advanceTimersByTimeAsync(0);
    earlyPc.gather("candidate:1 1 udp 1 10.0.0.1 9 typ host");
    await vi.advanceTimersByTimeAsync(HOST_CANDIDATE_SETTLE_MS);
    await handled;
    expect(signals).toEqual([{ kind: "answer", sdp: "v=0 answer gathered" }]);
    early.dispose();
  });

  it("puts the tab in error when the offer cannot be applied", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    pc.failRemoteDescription = true;
    await peer.handleSignal({ kind: "offer", sdp: "v=0" });
    expect(tab).toMatchObject({ phase: "error", message: "Falha na negociação WebRTC." });
    expect(warn).toHaveBeenCalledWith("[client-rtc] erro sinalização:", expect.any(Error));
    warn.mockRestore();
  });

  it("keeps the phase and shows the cause when the connection fails", () => {
    pc.setConnectionState("failed");
    expect(tab.phase).toBeUndefined();
    expect(tab.message).toBe("Conexão P2P falhou (NAT simétrico ou firewall bloqueando UDP).");
    expect(tab.iceDiag!.stalled).toBe(true);
  });

  it("reads statistics every 1500 ms once connected", async () => {
    pc.statsReports = [{ type: "inbound-rtp", kind: "video", frameWidth: 1920, frameHeight: 1080, framesPerSecond: 24.4 }];
    pc.setConnectionState("connected");
    await vi.advanceTimersByTimeAsync(1_499);
    expect(tab.stats!.width).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(tab.stats).toEqual({ width: 1920, height: 1080, fps: 24, rttMs: null });
  });

  it("asks for 1080p when the control channel opens, but not for one already open", () => {
    const control = openChannel("control");
    expect(tab).toMatchObject({ controlOpen: true, videoQuality: "1080p" });
    expect(control.sentMessages()).toEqual([{ type: "video_quality", preset: "1080p" }]);

    const again = new FakeDataChannel("control");
    again.readyState = "open";
    pc.announce(again);
    expect(again.sent).toEqual([]);
  });

  it("applies the host's control messages to the tab", () => {
    const control = openChannel("control");
    control.receive(JSON.stringify({ type: "chat", id: "1-a", sender: "Host", text: "x".repeat(5000), timestamp: 3 }));
    expect(chat).toEqual([{ id: "1-a", sender: "Host", text: "x".repeat(4000), timestamp: 3, fromSelf: false }]);

    control.receive(JSON.stringify({ type: "audio_state", available: true, enabled: false }));
    expect(tab.remoteAudioAvailable).toBe(false);
    control.receive(JSON.stringify({ type: "audio_state", available: true, enabled: true }));
    expect(tab.remoteAudioAvailable).toBe(true);

    control.receive(JSON.stringify({ type: "winlogon_frame", active: true, jpegBase64: "QUJD" }));
    expect(tab.winlogonOverlay).toEqual({ desktop: "Winlogon", imageUrl: "data:image/jpeg;base64,QUJD" });
    control.receive(JSON.stringify({ type: "winlogon_frame", active: true, desktop: "Winlogon", jpegBase64: "A".repeat(600_001) }));
    expect(tab.winlogonOverlay).toBeNull();

    control.receive(JSON.stringify({ type: "host_privilege", isAdmin: true, secureDesktopDisabled: false, serviceRunning: true }));
    expect(tab.remoteHostPrivilege).toEqual({ isAdmin: true, secureDesktopDisabled: false, serviceRunning: true });

    const input = openChannel("input");
    peer.sendInput({ type: "keydown", code: "KeyA", key: "a" });
    control.receive(JSON.stringify({ type: "input_diag", ready: true, eventsReceived: 1, lastWin32Error: 0, lastAction: "key" }));
    expect(tab).toMatchObject({ remoteInputDiag: { ready: true, eventsReceived: 1, lastWin32Error: 0, lastAction: "key" }, sentInputCount: 1 });
    expect(input.sent).toHaveLength(1);

    const before = { ...tab };
    control.receive(JSON.stringify({ type: "send_sas" }));
    control.receive("not json");
    expect(tab).toEqual(before);
  });

  it("drops pointer moves, never clicks or keys, while the input channel is backed up", () => {
    const input = openChannel("input");
    expect(tab.dcOpen).toBe(true);
    input.bufferedAmount = 32_769;
    expect(peer.sendInput({ type: "mousemove", x: 0.1, y: 0.1 })).toBe(false);
    expect(peer.sendInput({ type: "mousedown", x: 0.1, y: 0.1, button: "left" })).toBe(true);
    input.bufferedAmount = 32_768;
    expect(peer.sendInput({ type: "mousemove", x: 0.2, y: 0.2 })).toBe(true);
    expect(peer.sentInputCount).toBe(2);
    input.close();
    expect(tab.dcOpen).toBe(false);
    expect(peer.sendInput({ type: "keyup", code: "KeyA", key: "a" })).toBe(false);
  });

  it("fails administrative calls on a closed channel, and every waiting one on teardown", async () => {
    await expect(peer.callAdmin({ action: "list_processes" })).rejects.toThrow("Canal administrativo ainda não está aberto.");
    const admin = openChannel("admin");
    expect(tab.adminOpen).toBe(true);
    const waiting = peer.callAdmin({ action: "list_processes" });
    const answered = peer.callAdmin({ action: "list_services" });
    const [, second] = admin.sentMessages();
    admin.receive(JSON.stringify({ id: second!.id, ok: true, data: ["svc"] }));
    await expect(answered).resolves.toEqual(["svc"]);
    peer.dispose();
    await expect(waiting).rejects.toThrow("Sessão encerrada.");
    expect(pc.closed).toBe(true);
    expect(admin.readyState).toBe("closed");
    // The tab is being removed: no patch reaches it after teardown.
    expect(tab.adminOpen).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("ignores channels with other labels", () => {
    const stray = new FakeDataChannel("debug");
    pc.announce(stray);
    stray.open();
    expect(tab).toMatchObject({ dcOpen: false, controlOpen: false, adminOpen: false });
  });
});
