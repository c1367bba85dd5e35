/**
 * The accessed side of the engine: the shown request, the password path, the one host session, its
 * replacement by a newer request, and its teardown. Keep-awake is on exactly while a session exists.
 */
import type { ChatMessage } from "../../shared/control.js";
import type { IceServer } from "../../shared/ice.js";
import { pickPrimaryScreen, type ScreenRecord } from "../../shared/screens.js";
import type { ClientSignalingMessage, IncomingRequestMessage, SignalPayload } from "../../shared/signaling.js";
import type { EngineAgent } from "./engineAgent.js";
import type { EngineStore } from "./engineStore.js";
import { ENGINE_TEXTS } from "./engineTexts.js";
import type { IncomingRequest } from "./engineTypes.js";
import type { HostPeer, HostPeerOptions } from "./hostPeer.js";
import type { ScreenCapture } from "./screenCapture.js";
import type { SessionTimers } from "./timers.js";

/** What the engine uses of a host peer; tests hand in stand-ins. */
export type HostPeerHandle = Pick<
  HostPeer,
  "sendOffer" | "handleSignal" | "toggleAudio" | "sendChat" | "dispose" | "audioAvailable" | "audioEnabled"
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

export class HostSide {
  private peer: HostPeerHandle | undefined;
  /** The session being started or running; "session_ended" for it stops a start half-way too. */
  private sessionId: string | undefined;
  /** Bumped by every accept and teardown: a start that finds it changed after a wait gives up. */
  private generation = 0;
  private keepAwake = false;

  constructor(private readonly ctx: HostSideContext) {}

  get hasSession(): boolean {
    return this.sessionId !== undefined;
  }

  /** "incoming_request": unattended requests are answered here, inside the processing chain. */
  async handleIncoming(message: IncomingRequestMessage): Promise<void> {
    const request = toIncomingRequest(message);
    // A repeated request for the running session must not tear it down.
    if (request.sessionId === this.sessionId) return;
    if (!request.password) {
      // A request already shown is replaced and gets no answer.
      this.ctx.store.update({ incomingRequest: request });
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

  /** Accepts the given request, or else the shown one; a running session is replaced. */
  async accept(given: IncomingRequest | undefined, screen: ScreenRecord | null, unattended: boolean): Promise<void> {
    const request = given ?? this.ctx.store.state.incomingRequest ?? undefined;
    if (!request) return;
    const { store, agent } = this.ctx;
    store.update({ hostError: "" });
    if (this.sessionId !== undefined) {
      this.ctx.send({ type: "disconnect_session", sessionId: this.sessionId, reason: ENGINE_TEXTS.replacedByNewSession });
      this.teardown();
    }
    const generation = ++this.generation;
    this.sessionId = request.sessionId;
    store.update({ hostChat: [], hostUnreadChat: 0 });
    const sessionId = request.sessionId;
    let peer: HostPeerHandle | undefined;
    try {
      const iceServers = await this.ctx.iceServersForAccept();
      if (generation !== this.generation) return;
      const options: HostPeerOptions = {
        mode: request.mode,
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
            if (generation === this.generation) store.update({ hostControlOpen: open });
          },
          chatReceived: (message) => {
            if (generation === this.generation) this.appendChat(message, true);
          },
          sessionCodeChanged: (code) => {
            const session = store.state.activeHostSession;
            if (generation === this.generation && session) store.update({ activeHostSession: { ...session, sessionCode: code } });
          },
        },
      };
      if (request.mode === "screen" && screen) options.screen = { id: screen.id, bounds: screen.bounds };
      if (this.ctx.capture) options.capture = this.ctx.capture;
      peer = await this.ctx.startPeer(options);
      if (generation !== this.generation) {
        peer.dispose();
        return;
      }
      this.peer = peer;
      this.keepAwake = true;
      agent.setPowerKeepAwake(true);
      store.update({
        incomingRequest: null,
        hostAudioEnabled: peer.audioEnabled,
        activeHostSession: {
          sessionId,
          requesterName: request.requesterName,
          requesterPlatform: request.requesterPlatform,
          mode: request.mode,
          screen: request.mode === "screen" ? screen : null,
          unattended,
          audioAvailable: peer.audioAvailable,
          sessionCode: null,
        },
      });
      this.ctx.send({ type: "connect_response", sessionId, accepted: true });
      await peer.sendOffer();
    } catch (error) {
      if (generation !== this.generation) {
        // A newer request or a teardown took over while this start waited.
        peer?.dispose();
        return;
      }
      console.error(ENGINE_TEXTS.hostStartFailureLog, error);
      this.teardown();
      store.update({ hostError: ENGINE_TEXTS.hostStartFailed, incomingRequest: null });
      this.ctx.send({ type: "connect_response", sessionId, accepted: false, reason: ENGINE_TEXTS.hostStartFailedReason });
    }
  }

  reject(): void {
    const request = this.ctx.store.state.incomingRequest;
    if (!request) return;
    this.ctx.send({ type: "connect_response", sessionId: request.sessionId, accepted: false, reason: ENGINE_TEXTS.refusedByUser });
    this.ctx.store.update({ incomingRequest: null });
  }

  stop(): void {
    if (this.sessionId === undefined) return;
    this.ctx.send({ type: "disconnect_session", sessionId: this.sessionId, reason: ENGINE_TEXTS.endedByHost });
    this.teardown();
  }

  /** True when the signal belonged to the host session. */
  async handleSignal(sessionId: string, payload: SignalPayload): Promise<boolean> {
    if (sessionId !== this.sessionId) return false;
    await this.peer?.handleSignal(payload);
    return true;
  }

  /** "session_ended": clears a shown request of that ID and ends the host session of that ID. */
  handleEnded(sessionId: string): boolean {
    let matched = false;
    if (this.ctx.store.state.incomingRequest?.sessionId === sessionId) {
      this.ctx.store.update({ incomingRequest: null });
      matched = true;
    }
    if (this.sessionId === sessionId) {
      this.teardown();
      matched = true;
    }
    return matched;
  }

  setAllowRemoteInput(allow: boolean): void {
    this.ctx.store.update({ allowRemoteInput: allow });
    if (!allow) this.ctx.agent.releaseAllKeys();
  }

  toggleAudio(): void {
    const enabled = this.peer?.toggleAudio();
    if (enabled !== undefined) this.ctx.store.update({ hostAudioEnabled: enabled });
  }

  sendChat(text: string): void {
    const own = this.peer?.sendChat(text, this.ctx.deviceName());
    if (own) this.appendChat(own, false);
  }

  clearUnreadChat(): void {
    this.ctx.store.update({ hostUnreadChat: 0 });
  }

  /** Ends the host session on this side only; no message goes to the server. */
  teardown(): void {
    this.generation += 1;
    const peer = this.peer;
    this.peer = undefined;
    this.sessionId = undefined;
    // Disposing the peer releases held keys first; without one, release them here.
    if (peer) peer.dispose();
    else this.ctx.agent.releaseAllKeys();
    if (this.keepAwake) {
      this.keepAwake = false;
      this.ctx.agent.setPowerKeepAwake(false);
    }
    this.ctx.store.update({ hostControlOpen: false, activeHostSession: null });
  }

  private appendChat(message: ChatMessage, unread: boolean): void {
    const { hostChat, hostUnreadChat } = this.ctx.store.state;
    this.ctx.store.update({ hostChat: [...hostChat, message], hostUnreadChat: hostUnreadChat + (unread ? 1 : 0) });
  }
}
