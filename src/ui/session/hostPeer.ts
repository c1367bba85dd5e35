/**
 * The accessed computer's side of one session: it captures the screen, creates the channels, makes the
 * offer, and serves the supporter's input, control and administrative messages.
 */
import type { AdminRequest, AdminResponse } from "../../shared/adminChannel.js";
import { parseAdminRequest } from "../../shared/adminChannel.js";
import type { ChatMessage, ClipboardControlMessage, ControlMessage, WinlogonFrame } from "../../shared/control.js";
import { parseControlMessage } from "../../shared/control.js";
import type { IceServer } from "../../shared/ice.js";
import type { ScreenBounds } from "../../shared/input.js";
import { parseInputEvent } from "../../shared/inputEvent.js";
import type { IceCandidateInit, SessionMode, SignalPayload } from "../../shared/signaling.js";
import { buildChatMessage, toChatMessage } from "./chat.js";
import { closeChannels, createHostChannels, followOpenState, isChannelOpen, sendJson, type SessionChannels } from "./dataChannels.js";
import type { HostAgent } from "./hostAgent.js";
import { waitBeforeDescription } from "./iceGathering.js";
import { createPeerConnection } from "./iceServers.js";
import { captureDisplay, captureScreen, type ScreenCapture, type SharedCapture } from "./screenCapture.js";
import { deriveSessionCode } from "./sessionCode.js";
import { systemTimers, type SessionTimers, type TimerHandle } from "./timers.js";
import { applyVideoPreset } from "./videoPreset.js";
import { winlogonFrameMessage } from "./winlogonFrames.js";

export const INPUT_DIAG_INTERVAL_MS = 1_200;
export const NO_SCREEN_CHOSEN_TEXT = "Nenhuma tela escolhida para compartilhar.";

export interface SharedScreen {
  id: string;
  bounds: ScreenBounds;
  /** The desktop the capture shows when it is wider than this screen. */
  desktop?: ScreenBounds;
}

export interface HostPeerEvents {
  signal(payload: SignalPayload): void;
  controlOpenChanged?(open: boolean): void;
  chatReceived?(message: ChatMessage): void;
  clipboardReceived?(message: ClipboardControlMessage): void;
  clipboardRequested?(): void;
  connectionStateChanged?(state: RTCPeerConnectionState): void;
  sessionCodeChanged?(code: string): void;
  /** The capture stopped outside the page, e.g. by the browser's own "stop sharing". */
  captureEnded?(): void;
}

export interface HostPeerOptions {
  mode: SessionMode;
  iceServers: readonly IceServer[];
  /** The shared screen; required in screen mode. */
  screen?: SharedScreen;
  shareAudio: boolean;
  agent: HostAgent;
  isRemoteInputAllowed(): boolean;
  events: HostPeerEvents;
  capture?: ScreenCapture;
  /** Asked when the offer is ready: true where trickled candidates cost nothing, so it leaves early. */
  earlyDescription?: () => boolean;
  timers?: SessionTimers;
  random?: () => number;
}

export class HostPeer {
  readonly pc: RTCPeerConnection;
  private stream: MediaStream | undefined;
  private capture: SharedCapture | undefined;
  private channels: SessionChannels = {};
  private earlyCandidates: IceCandidateInit[] = [];
  private offerSent = false;
  private disposed = false;
  private controlOpen = false;
  private audioOn = false;
  private diagTimer: TimerHandle | undefined;
  private stopWinlogonFrames: (() => void) | undefined;
  private code: string | undefined;
  private readonly timers: SessionTimers;

  /** Creates the connection, captures (screen mode) and creates the channels; cleans up after itself on failure. */
  static async start(options: HostPeerOptions): Promise<HostPeer> {
    const peer = new HostPeer(options);
    try {
      await peer.prepare();
      return peer;
    } catch (error) {
      peer.dispose();
      throw error;
    }
  }

  private constructor(private readonly options: HostPeerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.pc = createPeerConnection(options.iceServers);
    this.pc.addEventListener("icecandidate", (event) => {
      if (this.disposed || !this.offerSent || !event.candidate) return;
      this.options.events.signal({ kind: "ice", candidate: event.candidate.toJSON() as IceCandidateInit });
    });
    this.pc.addEventListener("connectionstatechange", () => {
      if (this.disposed) return;
      const state = this.pc.connectionState;
      if (state === "failed" || state === "closed") this.releaseHeldKeys();
      this.options.events.connectionStateChanged?.(state);
    });
  }

  get mode(): SessionMode {
    return this.options.mode;
  }

  /** Desktop audio is being captured. */
  get audioAvailable(): boolean {
    return (this.stream?.getAudioTracks().length ?? 0) > 0;
  }

  get audioEnabled(): boolean {
    return this.audioOn;
  }

  get controlChannelOpen(): boolean {
    return this.controlOpen;
  }

  get filesChannel(): RTCDataChannel | undefined {
    return this.channels.files;
  }

  get sessionCode(): string | undefined {
    return this.code;
  }

  private async prepare(): Promise<void> {
    const { mode, screen } = this.options;
    if (mode === "screen") {
      if (!screen) throw new Error(NO_SCREEN_CHOSEN_TEXT);
      this.capture = await captureScreen(this.options.capture ?? captureDisplay, screen, this.options.shareAudio, () => {
        if (!this.disposed) this.options.events.captureEnded?.();
      });
      const stream = this.capture.stream;
      this.stream = stream;
      for (const track of stream.getTracks()) this.pc.addTrack(track, stream);
    }
    this.channels = createHostChannels(this.pc, mode);
    this.attachInput();
    this.attachControl();
    this.attachAdmin();
    this.audioOn = this.audioAvailable;
    if (mode === "screen" && this.options.agent.onWinlogonFrame) {
      this.stopWinlogonFrames = this.options.agent.onWinlogonFrame((frame) => this.forwardWinlogonFrame(frame));
    }
  }

  async sendOffer(): Promise<void> {
    const offer = await this.pc.createOffer();
    await this.pc.setLocalDescription(offer);
    await waitBeforeDescription(this.pc, this.options.earlyDescription?.() ?? false, this.timers);
    if (this.disposed) return;
    // Candidates found so far travel inside the description; later ones trickle.
    this.offerSent = true;
    this.options.events.signal({ kind: "offer", sdp: this.pc.localDescription?.sdp ?? offer.sdp ?? "" });
  }

  /** A "signal" for this session; failures of single candidates are ignored. */
  async handleSignal(payload: SignalPayload): Promise<void> {
    if (this.disposed) return;
    try {
      if (payload.kind === "answer") {
        await this.pc.setRemoteDescription({ type: "answer", sdp: payload.sdp });
        const held = this.earlyCandidates;
        this.earlyCandidates = [];
        for (const candidate of held) await this.pc.addIceCandidate(candidate).catch(() => undefined);
        await this.refreshSessionCode();
      } else if (payload.kind === "ice" && payload.candidate) {
        if (this.pc.remoteDescription) await this.pc.addIceCandidate(payload.candidate).catch(() => undefined);
        else this.earlyCandidates.push(payload.candidate);
      }
    } catch (error) {
      if (!this.disposed) console.warn("[host-rtc] erro sinalização:", error);
    }
  }

  async applyVideoPreset(preset: string): Promise<boolean> {
    if (this.disposed) return false;
    return applyVideoPreset(this.pc, this.stream, preset);
  }

  /** Switches desktop audio; answers the new state, or undefined when no audio is captured. */
  toggleAudio(): boolean | undefined {
    const tracks = this.stream?.getAudioTracks() ?? [];
    if (tracks.length === 0) return undefined;
    const enabled = !this.audioOn;
    for (const track of tracks) track.enabled = enabled;
    this.audioOn = enabled;
    this.sendControl({ type: "audio_state", available: true, enabled });
    return enabled;
  }

  /** Answers the sent message as the host's chat list keeps it, or undefined when the channel is closed. */
  sendChat(text: string, deviceName: string): ChatMessage | undefined {
    if (!isChannelOpen(this.channels.control)) return undefined;
    const message = buildChatMessage(deviceName, text, this.timers.now(), this.options.random);
    return this.sendControl(message) ? toChatMessage(message, true) : undefined;
  }

  sendControl(message: ControlMessage): boolean {
    return sendJson(this.channels.control, message);
  }

  /** Only a screen session injects input; a background session beside it must not drop the keys it holds. */
  private releaseHeldKeys(): void {
    if (this.options.mode === "screen") this.options.agent.releaseAllKeys();
  }

  /** Ends everything this side holds; held keys are released first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.releaseHeldKeys();
    this.stopWinlogonFrames?.();
    this.stopInputDiagnostics();
    this.controlOpen = false;
    this.capture?.stop();
    closeChannels(this.channels);
    try {
      this.pc.close();
    } catch {
      // Already closed.
    }
    this.earlyCandidates = [];
  }

  private async refreshSessionCode(): Promise<void> {
    const local = this.pc.localDescription?.sdp;
    const remote = this.pc.remoteDescription?.sdp;
    if (!local || !remote) return;
    const code = await deriveSessionCode(local, remote);
    if (code && !this.disposed) {
      this.code = code;
      this.options.events.sessionCodeChanged?.(code);
    }
  }

  private attachInput(): void {
    const channel = this.channels.input;
    if (!channel) return;
    const { agent, screen } = this.options;
    channel.addEventListener("message", (event: MessageEvent) => {
      if (this.disposed || !screen || !this.options.isRemoteInputAllowed()) return;
      const input = parseInputEvent(event.data);
      if (input) agent.injectInput(input, screen.bounds);
    });
    channel.addEventListener("close", () => {
      if (!this.disposed) agent.releaseAllKeys();
    });
  }

  private attachControl(): void {
    const channel = this.channels.control;
    if (!channel) return;
    followOpenState(channel, (open) => {
      if (this.disposed || open === this.controlOpen) return;
      this.controlOpen = open;
      this.options.events.controlOpenChanged?.(open);
      if (open) this.announceHost();
      else this.stopInputDiagnostics();
    });
    channel.addEventListener("message", (event: MessageEvent) => {
      if (!this.disposed) this.handleControl(parseControlMessage(event.data));
    });
  }

  private announceHost(): void {
    const audio = this.stream?.getAudioTracks() ?? [];
    this.sendControl({ type: "audio_state", available: audio.length > 0, enabled: audio.some((t) => t.enabled) });
    this.options.agent
      .getPrivilegeStatus?.()
      .then((status) => {
        const { isAdmin, secureDesktopDisabled, isSystem, serviceRunning } = status;
        this.sendControl({ type: "host_privilege", isAdmin, secureDesktopDisabled, isSystem, serviceRunning });
      })
      .catch(() => undefined);
    this.stopInputDiagnostics();
    void this.reportInputStatus();
    this.diagTimer = this.timers.setInterval(() => void this.reportInputStatus(), INPUT_DIAG_INTERVAL_MS);
  }

  private stopInputDiagnostics(): void {
    if (this.diagTimer !== undefined) this.timers.clearInterval(this.diagTimer);
    this.diagTimer = undefined;
  }

  private async reportInputStatus(): Promise<void> {
    try {
      const status = await this.options.agent.getInputStatus();
      if (!this.controlOpen || this.disposed) return;
      const { ready, eventsReceived, lastWin32Error, lastAction, activeDesktop, error } = status;
      this.sendControl({ type: "input_diag", ready, eventsReceived, lastWin32Error, lastAction, activeDesktop, error });
    } catch {
      // The next period tries again.
    }
  }

  private handleControl(message: ControlMessage | undefined): void {
    const events = this.options.events;
    switch (message?.type) {
      case "chat":
        events.chatReceived?.(toChatMessage(message, false));
        break;
      case "clipboard":
        events.clipboardReceived?.(message);
        break;
      case "clipboard_request":
        events.clipboardRequested?.();
        break;
      case "video_quality":
        void this.applyVideoPreset(message.preset);
        break;
      case "send_sas":
        if (this.options.isRemoteInputAllowed()) this.options.agent.sendSas();
        break;
      default:
        // Host-bound messages only; the rest are the supporter's to handle.
        break;
    }
  }

  private forwardWinlogonFrame(frame: WinlogonFrame): void {
    const channel = this.channels.control;
    if (this.disposed || !isChannelOpen(channel)) return;
    const message = winlogonFrameMessage(frame, channel.bufferedAmount);
    if (message) this.sendControl(message);
  }

  private attachAdmin(): void {
    const channel = this.channels.admin;
    if (!channel) return;
    channel.addEventListener("message", (event: MessageEvent) => {
      const request = parseAdminRequest(event.data);
      if (!request || this.disposed) return;
      // Not queued: answers leave in the order their work completes.
      void this.runAdmin(request).then((response) => sendJson(this.channels.admin, response));
    });
  }

  private async runAdmin(request: AdminRequest): Promise<AdminResponse> {
    try {
      const response = await this.options.agent.execAdmin(request);
      return { ...response, id: request.id };
    } catch (error) {
      return { id: request.id, ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }
}
