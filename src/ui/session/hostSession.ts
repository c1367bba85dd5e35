/**
 * The accessed side of the engine: the shown request, the password path, the host sessions, their
 * replacement by newer requests, and their teardown. One screen session and one background session may
 * run side by side (a supporter often opens both to the same computer); a new request replaces only the
 * session of its own mode. Keep-awake is on exactly while a session exists.
 */
import type { ChatMessage } from "../../shared/control.js";
import type { IceServer } from "../../shared/ice.js";
import { pickPrimaryScreen, type ScreenRecord } from "../../shared/screens.js";
import type { ClientSignalingMessage, IncomingRequestMessage, SessionMode, SignalPayload } from "../../shared/signaling.js";
import type { ClipboardSide, ClipboardSync } from "../clipboard/clipboardSync.js";
import type { FileReceiver } from "../files/fileReceiver.js";
import { attachTransferReceiver, sendPickedFiles, type PickedFile, type UpdateTransferList } from "../files/transferList.js";
import { sendPrintFile } from "../printing/sendPrintFile.js";
import type { EngineAgent } from "./engineAgent.js";
import type { EngineStore } from "./engineStore.js";
import { ENGINE_TEXTS } from "./engineTexts.js";
import type { HostSession, IncomingRequest } from "./engineTypes.js";
import type { HostPeer, HostPeerOptions } from "./hostPeer.js";
import type { ScreenCapture } from "./screenCapture.js";
import { HOST_STALL_END_MS, REQUEST_APPROVAL_DEADLINE_MS, type SessionTimers, type TimerHandle } from "./timers.js";

/** What the engine uses of a host peer; tests hand in stand-ins. */
export type HostPeerHandle = Pick<
  HostPeer,
  "sendOffer" | "handleSignal" | "toggleAudio" | "sendChat" | "sendControl" | "dispose" | "audioAvailable" | "audioEnabled" | "filesChannel"
>;
export type StartHostPeer = (options: HostPeerOptions) => Promise<HostPeerHandle>;

export interface HostSideContext {
  store: EngineStore;
  agent: EngineAgent;
  timers: SessionTimers;
  random: () => number;
  startPeer: StartHostPeer;
  capture: ScreenCapture | undefined;
  send(message: ClientSignalingMessage): void;
  /** The signaling transport delivers at once, so descriptions need not wait for every candidate. */
  trickleIsFree(): boolean;
  deviceName(): string;
  shareAudio(): boolean;
  /** Refreshes a stale ICE list, waiting a bounded time, and answers the list for a new connection. */
  iceServersForAccept(): Promise<IceServer[]>;
  clipboard: ClipboardSync;
}

export function toIncomingRequest(message: IncomingRequestMessage): IncomingRequest {
  const request: IncomingRequest = {
    sessionId: message.sessionId,
    fromId: message.fromId,
    requesterName: message.requesterName,
    requesterPlatform: message.requesterPlatform,
    mode: message.mode === "background" ? "background" : "screen",
  };
  if (message.password) request.password = message.password;
  return request;
}

/** One running (or starting) host session; replaced as a whole, so a stale start can tell it lost. */
interface HostSlot {
  sessionId: string;
  peer?: HostPeerHandle;
  files?: FileReceiver;
  /** Stops taking this computer's print documents. */
  stopPrintFiles?: () => void;
  published?: HostSession;
  /** Ends a connection that stays "disconnected": a supporter whose window died never says goodbye. */
  stallTimer?: TimerHandle;
}

/** The screen session first: it is the one the single-session screens show. */
const MODES: readonly SessionMode[] = ["screen", "background"];

export class HostSide {
  private readonly slots: Partial<Record<SessionMode, HostSlot>> = {};
  private keepAwake = false;
  /** Ends a shown request nobody can answer any more (the server went away while it was shown). */
  private shownTimer: TimerHandle | undefined;

  constructor(private readonly ctx: HostSideContext) {}

  get hasSession(): boolean {
    return MODES.some((mode) => this.slots[mode] !== undefined);
  }

  /** "incoming_request": unattended requests are answered here, inside the processing chain. */
  async handleIncoming(message: IncomingRequestMessage): Promise<void> {
    const request = toIncomingRequest(message);
    // A repeated request for a running session must not tear it down.
    if (this.slotOf(request.sessionId)) return;
    if (!request.password) {
      // A request already shown is replaced and gets no answer.
      this.show(request);
      this.ctx.agent.bringToFront();
      return;
    }
    const check = await this.ctx.agent.verifyPassword(request.password).catch(() => ({ ok: false, reason: undefined }));
    if (check.ok) {
      if (request.mode === "background") return this.accept(request, null, true);
      const screens = await this.ctx.agent.getScreens().catch(() => []);
      const screen = pickPrimaryScreen(screens);
      if (screen) return this.accept(request, screen, true);
    }
    this.ctx.send({
      type: "connect_response",
      sessionId: request.sessionId,
      accepted: false,
      reason: check.reason || ENGINE_TEXTS.invalidUnattendedPassword,
    });
  }

  /** Accepts the given request, or else the shown one; a running session of the same mode is replaced. */
  async accept(given: IncomingRequest | undefined, screen: ScreenRecord | null, unattended: boolean): Promise<void> {
    const request = given ?? this.ctx.store.state.incomingRequest ?? undefined;
    if (!request) return;
    const { store, agent } = this.ctx;
    const { mode, sessionId } = request;
    store.update({ hostError: "", hostNotice: "" });
    const running = this.slots[mode];
    if (running) {
      this.ctx.send({ type: "disconnect_session", sessionId: running.sessionId, reason: ENGINE_TEXTS.replacedByNewSession });
      this.teardownSlot(mode);
    }
    const slot: HostSlot = { sessionId };
    this.slots[mode] = slot;
    const current = () => this.slots[mode] === slot;
    if (mode === "screen") store.update({ hostChat: [], hostUnreadChat: 0, hostTransfers: [], hostLastClipboardText: "" });
    let peer: HostPeerHandle | undefined;
    try {
      const iceServers = await this.ctx.iceServersForAccept();
      if (!current()) return;
      const options: HostPeerOptions = {
        mode,
        iceServers,
        shareAudio: this.ctx.shareAudio(),
        agent,
        isRemoteInputAllowed: () => store.state.allowRemoteInput,
        timers: this.ctx.timers,
        random: this.ctx.random,
        earlyDescription: () => this.ctx.trickleIsFree(),
        events: {
          signal: (payload: SignalPayload) => this.ctx.send({ type: "signal", sessionId, payload }),
          controlOpenChanged: (open) => {
            if (current()) store.update({ hostControlOpen: open });
          },
          chatReceived: (message) => {
            if (current()) this.appendChat(message, true);
          },
          clipboardReceived: (message) => {
            if (current()) void this.ctx.clipboard.receiveText(this.clipboardSide, message.text, true);
          },
          clipboardRequested: () => {
            if (current()) void this.ctx.clipboard.attempt(this.clipboardSide, { manual: true });
          },
          sessionCodeChanged: (code) => {
            if (current() && slot.published) this.publish(mode, { ...slot.published, sessionCode: code });
          },
          captureEnded: () => {
            if (current()) this.endByCapture(mode);
          },
          connectionStateChanged: (state) => {
            if (current()) this.followConnection(mode, state, request.requesterName);
          },
        },
      };
      if (mode === "screen" && screen) {
        options.screen = { id: screen.id, bounds: screen.bounds, ...(screen.desktopBounds ? { desktop: screen.desktopBounds } : {}) };
      }
      if (this.ctx.capture) options.capture = this.ctx.capture;
      peer = await this.ctx.startPeer(options);
      if (!current()) {
        peer.dispose();
        return;
      }
      slot.peer = peer;
      const filesChannel = peer.filesChannel;
      if (filesChannel) {
        const { clipboard } = this.ctx;
        slot.files = attachTransferReceiver(filesChannel, {
          slices: agent.receivedFiles,
          update: this.updateTransfers,
          clipboardOffered: (offer) => clipboard.offered(offer),
          clipboardFailed: () => clipboard.receiveFailed(),
          clipboardReceived: (offer, bytes) => {
            if (current()) void clipboard.received(this.clipboardSide, offer, bytes);
          },
          timers: this.ctx.timers,
        });
      }
      if (mode === "screen") {
        store.update({ hostAudioEnabled: peer.audioEnabled });
        slot.stopPrintFiles = agent.onPrintFileReady?.((file) => {
          if (current()) void sendPrintFile(slot.peer?.filesChannel, file, this.transferOptions);
        });
      }
      // A request shown for the other mode stays: its supporter is still waiting for an answer.
      if (store.state.incomingRequest?.sessionId === sessionId) this.dropShownRequest();
      this.publish(mode, {
        sessionId,
        requesterName: request.requesterName,
        requesterPlatform: request.requesterPlatform,
        mode,
        screen: mode === "screen" ? screen : null,
        unattended,
        audioAvailable: peer.audioAvailable,
        sessionCode: null,
      });
      this.ctx.send({ type: "connect_response", sessionId, accepted: true });
      await peer.sendOffer();
    } catch (error) {
      if (!current()) {
        // A newer request or a teardown took over while this start waited.
        peer?.dispose();
        return;
      }
      console.error(ENGINE_TEXTS.hostStartFailureLog, error);
      this.teardownSlot(mode);
      if (store.state.incomingRequest?.sessionId === sessionId) this.dropShownRequest();
      store.update({ hostError: ENGINE_TEXTS.hostStartFailed });
      this.ctx.send({ type: "connect_response", sessionId, accepted: false, reason: ENGINE_TEXTS.hostStartFailedReason });
    }
  }

  reject(): void {
    const request = this.ctx.store.state.incomingRequest;
    if (!request) return;
    this.ctx.send({ type: "connect_response", sessionId: request.sessionId, accepted: false, reason: ENGINE_TEXTS.refusedByUser });
    this.dropShownRequest();
  }

  /** Ends the named host session from this side, or every one when none is named. */
  stop(sessionId?: string): void {
    for (const mode of MODES) {
      const slot = this.slots[mode];
      if (!slot || (sessionId !== undefined && slot.sessionId !== sessionId)) continue;
      this.ctx.send({ type: "disconnect_session", sessionId: slot.sessionId, reason: ENGINE_TEXTS.endedByHost });
      this.teardownSlot(mode);
    }
  }

  /** True when the signal belonged to a host session. */
  async handleSignal(sessionId: string, payload: SignalPayload): Promise<boolean> {
    const slot = this.slotOf(sessionId);
    if (!slot) return false;
    await slot.peer?.handleSignal(payload);
    return true;
  }

  /** "session_ended": clears a shown request of that ID and ends the host session of that ID. */
  handleEnded(sessionId: string): boolean {
    let matched = false;
    if (this.ctx.store.state.incomingRequest?.sessionId === sessionId) {
      this.expireShownRequest();
      matched = true;
    }
    for (const mode of MODES) {
      if (this.slots[mode]?.sessionId !== sessionId) continue;
      this.teardownSlot(mode);
      matched = true;
    }
    return matched;
  }

  setAllowRemoteInput(allow: boolean): void {
    this.ctx.store.update({ allowRemoteInput: allow });
    if (!allow) this.ctx.agent.releaseAllKeys();
  }

  toggleAudio(): void {
    const enabled = this.slots.screen?.peer?.toggleAudio();
    if (enabled !== undefined) this.ctx.store.update({ hostAudioEnabled: enabled });
  }

  sendChat(text: string): void {
    const own = this.slots.screen?.peer?.sendChat(text, this.ctx.deviceName());
    if (own) this.appendChat(own, false);
  }

  clearUnreadChat(): void {
    this.ctx.store.update({ hostUnreadChat: 0 });
  }

  /** Files go on the screen session's channel: a background session has none. */
  sendFiles(files: readonly PickedFile[]): Promise<void> {
    const channel = this.slots.screen?.peer?.filesChannel;
    return sendPickedFiles(channel, files, this.transferOptions);
  }

  clearNotice(): void {
    this.ctx.store.update({ hostNotice: "" });
  }

  /** Clears the shown request without an answer or a notice. */
  dropShownRequest(): void {
    this.cancelShownTimer();
    if (this.ctx.store.state.incomingRequest) this.ctx.store.update({ incomingRequest: null });
  }

  /** Ends every host session on this side only; no message goes to the server. */
  teardown(): void {
    for (const mode of MODES) if (this.slots[mode]) this.teardownSlot(mode);
  }

  private slotOf(sessionId: string): HostSlot | undefined {
    return MODES.map((mode) => this.slots[mode]).find((slot) => slot?.sessionId === sessionId);
  }

  private show(request: IncomingRequest): void {
    this.cancelShownTimer();
    this.ctx.store.update({ incomingRequest: request });
    this.shownTimer = this.ctx.timers.setTimeout(() => {
      this.shownTimer = undefined;
      if (this.ctx.store.state.incomingRequest?.sessionId === request.sessionId) this.expireShownRequest();
    }, REQUEST_APPROVAL_DEADLINE_MS);
  }

  /** The shown request can no longer be answered: it goes, and the user learns why the dialog went. */
  private expireShownRequest(): void {
    const request = this.ctx.store.state.incomingRequest;
    this.dropShownRequest();
    if (request) this.ctx.store.update({ outgoingNotice: { kind: "info", message: ENGINE_TEXTS.incomingExpired(request.requesterName) } });
  }

  /** Failed or closed ends the session at once; "disconnected" ends it when it lasts. */
  private followConnection(mode: SessionMode, state: RTCPeerConnectionState, requesterName: string): void {
    const slot = this.slots[mode];
    if (!slot) return;
    if (state === "connected") return this.cancelStall(slot);
    if (state === "failed" || state === "closed") return this.connectionLost(mode, requesterName);
    if (state === "disconnected" && slot.stallTimer === undefined) {
      slot.stallTimer = this.ctx.timers.setTimeout(() => {
        slot.stallTimer = undefined;
        if (this.slots[mode] === slot) this.connectionLost(mode, requesterName);
      }, HOST_STALL_END_MS);
    }
  }

  private connectionLost(mode: SessionMode, requesterName: string): void {
    const slot = this.slots[mode];
    if (!slot) return;
    this.ctx.send({ type: "disconnect_session", sessionId: slot.sessionId, reason: ENGINE_TEXTS.hostConnectionLostReason });
    this.teardownSlot(mode);
    this.ctx.store.update({ outgoingNotice: { kind: "info", message: ENGINE_TEXTS.hostConnectionLost(requesterName) } });
  }

  private cancelShownTimer(): void {
    if (this.shownTimer !== undefined) this.ctx.timers.clearTimeout(this.shownTimer);
    this.shownTimer = undefined;
  }

  private cancelStall(slot: HostSlot): void {
    if (slot.stallTimer === undefined) return;
    this.ctx.timers.clearTimeout(slot.stallTimer);
    slot.stallTimer = undefined;
  }

  /** The capture was stopped outside the page (the browser's own "stop sharing"): end instead of freezing. */
  private endByCapture(mode: SessionMode): void {
    const slot = this.slots[mode];
    if (!slot) return;
    this.ctx.send({ type: "disconnect_session", sessionId: slot.sessionId, reason: ENGINE_TEXTS.captureStoppedReason });
    this.teardownSlot(mode);
    this.ctx.store.update({ hostNotice: ENGINE_TEXTS.captureStoppedNotice });
  }

  private teardownSlot(mode: SessionMode): void {
    const slot = this.slots[mode];
    delete this.slots[mode];
    if (slot) this.cancelStall(slot);
    // Before the peer closes its channels: a file still arriving is dropped, never left half written.
    slot?.files?.dispose();
    slot?.stopPrintFiles?.();
    // Disposing the peer releases held keys first; without one, release them here.
    if (slot?.peer) slot.peer.dispose();
    else if (mode === "screen") this.ctx.agent.releaseAllKeys();
    if (mode === "screen") this.ctx.store.update({ hostControlOpen: false });
    this.publish(mode, undefined);
  }

  /** Publishes the sessions in screen-then-background order and keeps keep-awake in step with them. */
  private publish(mode: SessionMode, session: HostSession | undefined): void {
    const slot = this.slots[mode];
    if (slot) slot.published = session;
    const sessions = MODES.flatMap((m) => this.slots[m]?.published ?? []);
    const active = sessions.length > 0;
    if (active !== this.keepAwake) {
      this.keepAwake = active;
      this.ctx.agent.setPowerKeepAwake(active);
    }
    this.ctx.store.update({ hostSessions: Object.freeze(sessions), activeHostSession: sessions[0] ?? null });
  }

  /** The clipboard's view of the screen session; a background session has no control or files channel. */
  readonly clipboardSide: ClipboardSide = {
    controlOpen: () => this.ctx.store.state.hostControlOpen && this.slots.screen?.peer !== undefined,
    filesChannel: () => {
      const channel = this.slots.screen?.peer?.filesChannel;
      return channel?.readyState === "open" ? channel : undefined;
    },
    sendControl: (message) => this.slots.screen?.peer?.sendControl(message) ?? false,
    setLastText: (text) => this.ctx.store.update({ hostLastClipboardText: text }),
  };

  private readonly updateTransfers: UpdateTransferList = (change) =>
    this.ctx.store.update({ hostTransfers: change(this.ctx.store.state.hostTransfers) });

  private get transferOptions() {
    return { update: this.updateTransfers, timers: this.ctx.timers, random: this.ctx.random };
  }

  private appendChat(message: ChatMessage, unread: boolean): void {
    const { hostChat, hostUnreadChat } = this.ctx.store.state;
    this.ctx.store.update({ hostChat: [...hostChat, message], hostUnreadChat: hostUnreadChat + (unread ? 1 : 0) });
  }
}
