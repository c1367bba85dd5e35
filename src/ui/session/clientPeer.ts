/**
 * The supporter's side of one session: it answers the host's offer, attaches the announced channels,
 * and keeps the tab's diagnostics, statistics and remote reports up to date through patches.
 */
import type { AdminRequestInput } from "../../shared/adminChannel.js";
import type {
  ChatMessage,
  ClipboardControlMessage,
  ControlMessage,
  HostPrivilegeReport,
  InputDiagReport,
} from "../../shared/control.js";
import { parseControlMessage } from "../../shared/control.js";
import type { IceServer } from "../../shared/ice.js";
import type { InputEvent } from "../../shared/input.js";
import {
  DEFAULT_VIDEO_QUALITY,
  EMPTY_SESSION_STATS,
  initialIceDiagnostics,
  type IceDiagnostics,
  type SessionStats,
  type VideoQualityPreset,
} from "../../shared/session.js";
import type { IceCandidateInit, SignalPayload } from "../../shared/signaling.js";
import { ADMIN_CHANNEL_CLOSED_TEXT, AdminCallTable, SESSION_CLOSED_TEXT } from "./adminCalls.js";
import { buildChatMessage, toChatMessage } from "./chat.js";
import { closeChannels, followOpenState, isChannelOpen, isDataChannelName, sendJson, type SessionChannels } from "./dataChannels.js";
import {
  countLocalCandidate,
  countSdpCandidates,
  readSessionStats,
  withConnectionState,
  withIceState,
} from "./diagnostics.js";
import { waitBeforeDescription } from "./iceGathering.js";
import { createPeerConnection, hasTurnServer } from "./iceServers.js";
import { deriveSessionCode } from "./sessionCode.js";
import { systemTimers, type SessionTimers, type TimerHandle } from "./timers.js";

export const STALL_TIMEOUT_MS = 12_000;
export const STATS_INTERVAL_MS = 1_500;
/** Pointer moves are dropped, not queued, above this backlog: a slow link never replays stale positions. */
export const MOUSEMOVE_BUFFER_LIMIT = 32_768;

export const CONNECTED_TEXT = "Conectado em tempo real via WebRTC P2P";
export const P2P_FAILED_TEXT = "Conexão P2P falhou (NAT simétrico ou firewall bloqueando UDP).";
export const NEGOTIATION_FAILED_TEXT = "Falha na negociação WebRTC.";
export const DEFAULT_SECURE_DESKTOP_NAME = "Winlogon";
const JPEG_DATA_URL_PREFIX = "data:image/jpeg;base64,";

export interface WinlogonOverlay {
  desktop: string;
  imageUrl: string;
}

/** The fields of the supporter's tab that this connection drives. */
export interface ClientTabPatch {
  phase?: "connected" | "error";
  message?: string;
  remoteStream?: MediaStream | null;
  dcOpen?: boolean;
  controlOpen?: boolean;
  adminOpen?: boolean;
  remoteAudioAvailable?: boolean;
  videoQuality?: VideoQualityPreset;
  remoteInputDiag?: InputDiagReport | null;
  remoteHostPrivilege?: HostPrivilegeReport | null;
  winlogonOverlay?: WinlogonOverlay | null;
  iceDiag?: IceDiagnostics;
  stats?: SessionStats;
  sentInputCount?: number;
  sessionCode?: string | null;
}

export interface ClientPeerEvents {
  signal(payload: SignalPayload): void;
  update(patch: ClientTabPatch): void;
  chatReceived?(message: ChatMessage): void;
  clipboardReceived?(message: ClipboardControlMessage): void;
  clipboardRequested?(): void;
  filesChannel?(channel: RTCDataChannel): void;
}

export interface ClientPeerOptions {
  iceServers: readonly IceServer[];
  events: ClientPeerEvents;
  /** Asked when the answer is ready: true where trickled candidates cost nothing, so it leaves early. */
  earlyDescription?: () => boolean;
  timers?: SessionTimers;
  random?: () => number;
}

export class ClientPeer {
  readonly pc: RTCPeerConnection;
  private readonly timers: SessionTimers;
  private readonly events: ClientPeerEvents;
  private readonly adminCalls: AdminCallTable;
  private readonly channels: SessionChannels = {};
  private heldCandidates: IceCandidateInit[] = [];
  private diag: IceDiagnostics;
  private answerSent = false;
  private disposed = false;
  private inputCount = 0;
  private stallTimer: TimerHandle | undefined;
  private statsTimer: TimerHandle | undefined;
  private code: string | undefined;

  /** Throws when the platform refuses the ICE server list. The tab's reset patch is emitted at once. */
  constructor(private readonly options: ClientPeerOptions) {
    this.timers = options.timers ?? systemTimers;
    this.events = options.events;
    this.adminCalls = new AdminCallTable(this.timers, options.random);
    const pc = createPeerConnection(options.iceServers);
    this.pc = pc;
    this.diag = initialIceDiagnostics(hasTurnServer(options.iceServers), pc.iceConnectionState, pc.connectionState);
    this.events.update({
      remoteStream: null,
      dcOpen: false,
      controlOpen: false,
      adminOpen: false,
      remoteAudioAvailable: false,
      winlogonOverlay: null,
      iceDiag: this.diag,
      stats: { ...EMPTY_SESSION_STATS },
      sessionCode: null,
    });
    this.stallTimer = this.timers.setTimeout(() => {
      this.stallTimer = undefined;
      if (!this.disposed && pc.connectionState !== "connected") this.setDiag({ ...this.diag, stalled: true });
    }, STALL_TIMEOUT_MS);

    pc.addEventListener("icecandidate", (event) => {
      if (this.disposed || !event.candidate) return;
      this.setDiag(countLocalCandidate(this.diag, event.candidate.candidate));
      if (this.answerSent) this.events.signal({ kind: "ice", candidate: event.candidate.toJSON() as IceCandidateInit });
    });
    pc.addEventListener("iceconnectionstatechange", () => {
      if (!this.disposed) this.setDiag(withIceState(this.diag, pc.iceConnectionState));
    });
    pc.addEventListener("connectionstatechange", () => this.onConnectionState());
    pc.addEventListener("track", (event) => {
      if (this.disposed) return;
      const stream = event.streams[0] ?? new MediaStream([event.track]);
      const patch: ClientTabPatch = { remoteStream: stream };
      if (stream.getAudioTracks().length > 0) patch.remoteAudioAvailable = true;
      this.events.update(patch);
    });
    pc.addEventListener("datachannel", (event) => {
      if (!this.disposed) this.attachChannel(event.channel);
    });
  }

  get iceDiagnostics(): IceDiagnostics {
    return this.diag;
  }

  get sentInputCount(): number {
    return this.inputCount;
  }

  get sessionCode(): string | undefined {
    return this.code;
  }

  get filesChannel(): RTCDataChannel | undefined {
    return this.channels.files;
  }

  get adminChannelOpen(): boolean {
    return isChannelOpen(this.channels.admin);
  }

  /** A "signal" for this session. Candidates that come before the offer wait for it. */
  async handleSignal(payload: SignalPayload): Promise<void> {
    if (this.disposed) return;
    try {
      if (payload.kind === "offer") await this.answerOffer(payload.sdp);
      else if (payload.kind === "ice" && payload.candidate) {
        this.setDiag({ ...this.diag, remoteCandidates: this.diag.remoteCandidates + 1 });
        if (this.pc.remoteDescription) await this.pc.addIceCandidate(payload.candidate).catch(() => undefined);
        else this.heldCandidates.push(payload.candidate);
      }
    } catch (error) {
      if (this.disposed) return;
      console.warn("[client-rtc] erro sinalização:", error);
      this.events.update({ phase: "error", message: NEGOTIATION_FAILED_TEXT });
    }
  }

  /** Sends one input record; pointer moves give way to a full send buffer. */
  sendInput(event: InputEvent): boolean {
    const channel = this.channels.input;
    if (!isChannelOpen(channel)) return false;
    if (event.type === "mousemove" && channel.bufferedAmount > MOUSEMOVE_BUFFER_LIMIT) return false;
    if (!sendJson(channel, event)) return false;
    this.inputCount += 1;
    return true;
  }

  sendControl(message: ControlMessage): boolean {
    return sendJson(this.channels.control, message);
  }

  /** Answers the sent message as the tab's chat keeps it, or undefined when the channel is closed. */
  sendChat(text: string, deviceName: string): ChatMessage | undefined {
    if (!isChannelOpen(this.channels.control)) return undefined;
    const message = buildChatMessage(deviceName, text, this.timers.now(), this.options.random);
    return this.sendControl(message) ? toChatMessage(message, true) : undefined;
  }

  setVideoQuality(preset: VideoQualityPreset): void {
    this.events.update({ videoQuality: preset });
    this.sendControl({ type: "video_quality", preset });
  }

  sendSas(): void {
    this.sendControl({ type: "send_sas" });
  }

  /** The response's `data`; fails with the remote error, the time-out, or a closed channel. */
  callAdmin(request: AdminRequestInput): Promise<unknown> {
    const channel = this.channels.admin;
    if (this.disposed || !isChannelOpen(channel)) return Promise.reject(new Error(ADMIN_CHANNEL_CLOSED_TEXT));
    return this.adminCalls.call((text) => channel.send(text), request);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.stallTimer !== undefined) this.timers.clearTimeout(this.stallTimer);
    this.stopStats();
    this.adminCalls.rejectAll(SESSION_CLOSED_TEXT);
    closeChannels(this.channels);
    try {
      this.pc.close();
    } catch {
      // Already closed.
    }
    this.heldCandidates = [];
  }

  private async answerOffer(sdp: string): Promise<void> {
    this.setDiag({ ...this.diag, remoteCandidates: this.diag.remoteCandidates + countSdpCandidates(sdp) });
    await this.pc.setRemoteDescription({ type: "offer", sdp });
    const held = this.heldCandidates;
    this.heldCandidates = [];
    for (const candidate of held) await this.pc.addIceCandidate(candidate).catch(() => undefined);
    const answer = await this.pc.createAnswer();
    await this.pc.setLocalDescription(answer);
    await waitBeforeDescription(this.pc, this.options.earlyDescription?.() ?? false, this.timers);
    if (this.disposed) return;
    this.answerSent = true;
    this.events.signal({ kind: "answer", sdp: this.pc.localDescription?.sdp ?? answer.sdp ?? "" });
    const local = this.pc.localDescription?.sdp;
    const remote = this.pc.remoteDescription?.sdp;
    const code = local && remote ? await deriveSessionCode(local, remote) : undefined;
    if (code && !this.disposed) {
      this.code = code;
      this.events.update({ sessionCode: code });
    }
  }

  private setDiag(diag: IceDiagnostics): void {
    this.diag = diag;
    this.events.update({ iceDiag: diag });
  }

  private onConnectionState(): void {
    if (this.disposed) return;
    const state = this.pc.connectionState;
    this.setDiag(withConnectionState(this.diag, state));
    if (state === "connected") {
      if (this.stallTimer !== undefined) this.timers.clearTimeout(this.stallTimer);
      this.stallTimer = undefined;
      this.events.update({ phase: "connected", message: CONNECTED_TEXT });
      this.startStats();
    } else if (state === "failed") {
      this.events.update({ message: P2P_FAILED_TEXT });
    }
  }

  private startStats(): void {
    this.stopStats();
    this.statsTimer = this.timers.setInterval(() => {
      if (this.disposed || this.pc.connectionState === "closed") return;
      this.pc
        .getStats()
        .then((report) => {
          if (!this.disposed) this.events.update({ stats: readSessionStats(report.values()) });
        })
        .catch(() => undefined);
    }, STATS_INTERVAL_MS);
  }

  private stopStats(): void {
    if (this.statsTimer !== undefined) this.timers.clearInterval(this.statsTimer);
    this.statsTimer = undefined;
  }

  private attachChannel(channel: RTCDataChannel): void {
    const label = channel.label;
    if (!isDataChannelName(label)) return;
    this.channels[label] = channel;
    switch (label) {
      case "input":
        followOpenState(channel, (open) => this.update({ dcOpen: open }));
        break;
      case "control":
        followOpenState(
          channel,
          (open) => this.update({ controlOpen: open }),
          () => this.setVideoQuality(DEFAULT_VIDEO_QUALITY),
        );
        channel.addEventListener("message", (event: MessageEvent) => {
          if (!this.disposed) this.handleControl(parseControlMessage(event.data));
        });
        break;
      case "files":
        this.events.filesChannel?.(channel);
        break;
      case "admin":
        followOpenState(channel, (open) => this.update({ adminOpen: open }));
        channel.addEventListener("message", (event: MessageEvent) => this.adminCalls.handleResponse(event.data));
        break;
    }
  }

  private update(patch: ClientTabPatch): void {
    if (!this.disposed) this.events.update(patch);
  }

  private handleControl(message: ControlMessage | undefined): void {
    switch (message?.type) {
      case "chat":
        this.events.chatReceived?.(toChatMessage(message, false));
        break;
      case "clipboard":
        this.events.clipboardReceived?.(message);
        break;
      case "clipboard_request":
        this.events.clipboardRequested?.();
        break;
      case "audio_state":
        this.update({ remoteAudioAvailable: message.available && message.enabled });
        break;
      case "winlogon_frame":
        this.update({
          winlogonOverlay:
            message.active && message.jpegBase64
              ? { desktop: message.desktop || DEFAULT_SECURE_DESKTOP_NAME, imageUrl: JPEG_DATA_URL_PREFIX + message.jpegBase64 }
              : null,
        });
        break;
      case "host_privilege": {
        const { type: _type, ...report } = message;
        this.update({ remoteHostPrivilege: report });
        break;
      }
      case "input_diag": {
        const { type: _type, ...report } = message;
        this.update({ remoteInputDiag: report, sentInputCount: this.inputCount });
        break;
      }
      default:
        // Supporter-bound messages only.
        break;
    }
  }
}
