/**
 * The signaling relay: tokens (one per agent connection), the devices registered under them, sessions
 * between two tokens of one organisation, and each token's outbox. Everything here is in-process and
 * synchronous, so the order in which messages are handled is the order in which they are delivered.
 */
import { randomBytes } from "node:crypto";
import type { IceServer } from "../../shared/ice.js";
import type {
  ClientSignalingMessage,
  ConnectRequestMessage,
  ConnectResponseMessage,
  RegisterMessage,
  ServerSignalingMessage,
  SessionMode,
} from "../../shared/signaling.js";
import type { Clock } from "../clock.js";
import type { DeviceBindings } from "../deviceBindings.js";
import { ApiError, SIGNALING_TEXTS } from "../errors.js";
import {
  PENDING_SESSION_TIMEOUT_MS,
  PROVEN_TAKEOVER_WINDOW_MS,
  PROVEN_TAKEOVERS_PER_WINDOW,
  REGISTRATION_TAKEOVER_SILENCE_MS,
  TOKEN_IDLE_TIMEOUT_MS,
  type ServerLimits,
} from "../limits.js";
import { RateLimiter } from "../rateLimiter.js";
import { QueueOutbox, SocketOutbox, type Outbox, type SocketSink } from "./outbox.js";

export interface RegisteredDevice {
  deviceId: string;
  deviceName: string;
  platform: string;
}

interface TokenState {
  key: string;
  orgId: number;
  /** Where the token last spoke from (a roaming agent moves). */
  ip: string;
  /** The address whose per-address token count this token holds: the one that created it. */
  countedIp: string;
  lastSeen: number;
  device?: RegisteredDevice;
  outbox: Outbox;
  sessions: Set<string>;
}

interface Session {
  id: string;
  orgId: number;
  requester: string;
  target: string;
  targetId: string;
  mode: SessionMode;
  accepted: boolean;
  createdAt: number;
}

/** A token as the transports address it: organisation plus the client's own token. */
export interface TokenRef {
  orgId: number;
  token: string;
  ip: string;
}

export interface HubOptions {
  clock: Clock;
  limits: ServerLimits;
  /** ICE servers handed out with "registered". */
  iceServersFor(orgId: number): IceServer[];
  bindings: Pick<DeviceBindings, "check" | "bind">;
}

/** What became of a send: the device that registered (the caller stores it), or nothing to do. */
export interface SendOutcome {
  registered?: RegisteredDevice & { message: RegisterMessage };
  /** The message named a session this token is no party of; it was dropped. */
  refused?: boolean;
}

/** A device that went offline, for the last-contact record. */
export interface DepartedDevice {
  orgId: number;
  deviceId: string;
  lastSeen: number;
}

export class SignalingHub {
  private readonly tokens = new Map<string, TokenState>();
  private readonly tokensPerIp = new Map<string, number>();
  private readonly devices = new Map<string, string>();
  private readonly sessions = new Map<string, Session>();
  private readonly connectsPerTarget: RateLimiter;
  private readonly connectsPerToken: RateLimiter;
  private readonly provenTakeovers: RateLimiter;
  private socketCounter = 0;
  private departed: DepartedDevice[] = [];

  constructor(private readonly options: HubOptions) {
    this.connectsPerTarget = new RateLimiter(options.limits.connectRequestsPerTarget, options.clock);
    this.connectsPerToken = new RateLimiter(options.limits.connectRequestsPerToken, options.clock);
    this.provenTakeovers = new RateLimiter({ limit: PROVEN_TAKEOVERS_PER_WINDOW, windowMs: PROVEN_TAKEOVER_WINDOW_MS }, options.clock);
  }

  /** Answers a poll: whatever is queued, at once. */
  poll(ref: TokenRef): ServerSignalingMessage[] {
    return this.touch(ref).outbox.drain();
  }

  send(ref: TokenRef, message: ClientSignalingMessage): SendOutcome {
    const state = this.touch(ref);
    return this.handle(state, message);
  }

  /** Whether the token holds a registered device; a token just made by a poll holds none. */
  isRegistered(ref: TokenRef): boolean {
    return this.tokens.get(tokenKey(ref))?.device !== undefined;
  }

  /** The address an online device speaks from, for telling which organisation a visitor's computer is in. */
  deviceAddress(orgId: number, deviceId: string): string | undefined {
    const holder = this.devices.get(deviceKey(orgId, deviceId));
    return holder ? this.tokens.get(holder)?.ip : undefined;
  }

  /** Messages waiting for an HTTP token (what a "send" answer carries). */
  drain(ref: TokenRef): ServerSignalingMessage[] {
    return this.tokens.get(tokenKey(ref))?.outbox.drain() ?? [];
  }

  /** Gives back messages whose answer never reached the client. */
  requeue(ref: TokenRef, messages: readonly ServerSignalingMessage[]): void {
    if (messages.length) this.tokens.get(tokenKey(ref))?.outbox.requeue(messages);
  }

  close(ref: TokenRef): void {
    const state = this.tokens.get(tokenKey(ref));
    if (state) this.endToken(state, SIGNALING_TEXTS.peerClosed);
  }

  /** A socket is a token of its own whose messages leave at once; returns its handle. */
  openSocket(orgId: number, ip: string, sink: SocketSink): TokenRef {
    const ref: TokenRef = { orgId, ip, token: `ws-${++this.socketCounter}-${randomBytes(8).toString("hex")}` };
    this.create(ref, new SocketOutbox(sink, this.options.limits.maxSocketBufferBytes));
    return ref;
  }

  /** Keeps a socket's token fresh (any frame or pong). */
  keepAlive(ref: TokenRef): void {
    const state = this.tokens.get(tokenKey(ref));
    if (state) state.lastSeen = this.options.clock.now();
  }

  /** Ends silent HTTP tokens and unanswered requests; sockets end when they close. */
  sweep(): void {
    const now = this.options.clock.now();
    for (const state of [...this.tokens.values()]) {
      if (!state.outbox.live && now - state.lastSeen >= TOKEN_IDLE_TIMEOUT_MS) this.endToken(state, SIGNALING_TEXTS.peerOffline);
    }
    for (const session of [...this.sessions.values()]) {
      if (!session.accepted && now - session.createdAt >= PENDING_SESSION_TIMEOUT_MS) {
        this.endSession(session, SIGNALING_TEXTS.pendingTimeout);
      }
    }
    this.connectsPerTarget.sweep();
    this.connectsPerToken.sweep();
    this.provenTakeovers.sweep();
  }

  /** Devices that went offline since the last call. */
  takeDeparted(): DepartedDevice[] {
    const out = this.departed;
    this.departed = [];
    return out;
  }

  /** Online devices of an organisation with their last contact (ms). */
  presence(orgId: number): Map<string, number> {
    const out = new Map<string, number>();
    for (const state of this.tokens.values()) {
      if (state.orgId === orgId && state.device) out.set(state.device.deviceId, state.lastSeen);
    }
    return out;
  }

  /** Every online device, grouped by organisation, for the periodic last-contact write. */
  onlineByOrganization(): Map<number, string[]> {
    const out = new Map<number, string[]>();
    for (const state of this.tokens.values()) {
      if (!state.device) continue;
      const list = out.get(state.orgId) ?? [];
      list.push(state.device.deviceId);
      out.set(state.orgId, list);
    }
    return out;
  }

  get stats(): { tokens: number; devices: number; sessions: number } {
    return { tokens: this.tokens.size, devices: this.devices.size, sessions: this.sessions.size };
  }

  // --- tokens -------------------------------------------------------------------------------------

  private touch(ref: TokenRef): TokenState {
    const existing = this.tokens.get(tokenKey(ref));
    if (existing) {
      // A roaming agent keeps its token; the per-address count stays with the address that created it.
      existing.lastSeen = this.options.clock.now();
      existing.ip = ref.ip;
      return existing;
    }
    return this.create(ref, new QueueOutbox(this.options.limits.maxQueueMessages, this.options.limits.maxQueueBytes));
  }

  private create(ref: TokenRef, outbox: Outbox): TokenState {
    const { maxTokens, maxTokensPerIp } = this.options.limits;
    if (this.tokens.size >= maxTokens) throw new ApiError("SERVER_BUSY");
    const perIp = this.tokensPerIp.get(ref.ip) ?? 0;
    if (perIp >= maxTokensPerIp) throw new ApiError("RATE_LIMITED");
    const state: TokenState = {
      key: tokenKey(ref),
      orgId: ref.orgId,
      ip: ref.ip,
      countedIp: ref.ip,
      lastSeen: this.options.clock.now(),
      outbox,
      sessions: new Set(),
    };
    this.tokens.set(state.key, state);
    this.tokensPerIp.set(ref.ip, perIp + 1);
    return state;
  }

  private endToken(state: TokenState, peerReason: string): void {
    for (const id of [...state.sessions]) {
      const session = this.sessions.get(id);
      if (session) this.endSession(session, peerReason, state.key);
    }
    this.unregister(state);
    this.tokens.delete(state.key);
    const perIp = (this.tokensPerIp.get(state.countedIp) ?? 1) - 1;
    if (perIp > 0) this.tokensPerIp.set(state.countedIp, perIp);
    else this.tokensPerIp.delete(state.countedIp);
    state.outbox.terminate();
  }

  private unregister(state: TokenState): void {
    if (!state.device) return;
    const key = deviceKey(state.orgId, state.device.deviceId);
    if (this.devices.get(key) === state.key) this.devices.delete(key);
    this.departed.push({ orgId: state.orgId, deviceId: state.device.deviceId, lastSeen: state.lastSeen });
    state.device = undefined;
  }

  // --- delivery -----------------------------------------------------------------------------------

  /** Hands one message to a token. A session message that does not fit drops that session. */
  private deliver(state: TokenState, message: ServerSignalingMessage): void {
    const text = JSON.stringify(message);
    if (state.outbox.push(message, text)) return;
    const session = "sessionId" in message ? this.sessions.get(message.sessionId) : undefined;
    if (session) {
      state.outbox.dropSession(session.id);
      this.endSession(session, SIGNALING_TEXTS.queueOverflow);
    }
  }

  /** A notice that must arrive (a session's end); a jammed receiver loses its connection instead. */
  private deliverOrCut(state: TokenState, message: ServerSignalingMessage): void {
    if (!this.tokens.has(state.key)) return;
    const text = JSON.stringify(message);
    if (state.outbox.push(message, text)) return;
    if ("sessionId" in message) state.outbox.dropSession(message.sessionId);
    if (!state.outbox.push(message, text)) this.endToken(state, SIGNALING_TEXTS.peerOffline);
  }

  private replyError(state: TokenState, text: string): void {
    this.deliver(state, { type: "error", message: text });
  }

  // --- messages -----------------------------------------------------------------------------------

  private handle(state: TokenState, message: ClientSignalingMessage): SendOutcome {
    switch (message.type) {
      case "register":
        return this.register(state, message);
      case "connect_request":
        this.connectRequest(state, message);
        return {};
      case "connect_response":
        return this.connectResponse(state, message);
      case "signal": {
        const session = this.partyOf(state, message.sessionId);
        if (!session?.accepted) return { refused: true };
        this.deliver(this.peerOf(session, state), { type: "signal", sessionId: session.id, payload: message.payload });
        return {};
      }
      case "disconnect_session": {
        const session = this.partyOf(state, message.sessionId);
        if (!session) return { refused: true };
        this.endSession(session, message.reason, state.key);
        return {};
      }
    }
  }

  /**
   * A device ID bound to a device secret registers only with that secret, and then takes the ID over at
   * once (a few times per PROVEN_TAKEOVER_WINDOW_MS from an active holder): the computer restarted and its old
   * token is dead. Otherwise a token may take the ID only when the holder has been silent for longer than
   * REGISTRATION_TAKEOVER_SILENCE_MS (a socket that is open is never silent), so a second computer with
   * the same ID cannot push the first one out. The first registration that carries a secret binds the ID.
   */
  private register(state: TokenState, message: RegisterMessage): SendOutcome {
    const binding = this.options.bindings.check(state.orgId, message.deviceId, message.deviceSecret);
    if (binding === "refused") {
      this.replyError(state, SIGNALING_TEXTS.deviceBound);
      return {};
    }
    const key = deviceKey(state.orgId, message.deviceId);
    const holderKey = this.devices.get(key);
    const holder = holderKey && holderKey !== state.key ? this.tokens.get(holderKey) : undefined;
    if (holder) {
      const silentFor = this.options.clock.now() - holder.lastSeen;
      const active = holder.outbox.live || silentFor <= REGISTRATION_TAKEOVER_SILENCE_MS;
      if (active && (binding !== "proven" || !this.provenTakeovers.hit(key))) {
        this.replyError(state, SIGNALING_TEXTS.deviceInUse);
        return {};
      }
      this.endToken(holder, SIGNALING_TEXTS.peerReplaced);
    }
    if (binding === "unbound" && message.deviceSecret) {
      this.options.bindings.bind(state.orgId, message.deviceId, message.deviceSecret);
    }
    if (state.device && state.device.deviceId !== message.deviceId) {
      for (const id of [...state.sessions]) {
        const session = this.sessions.get(id);
        if (session) this.endSession(session, SIGNALING_TEXTS.peerReplaced, state.key);
      }
      this.unregister(state);
    }
    state.device = { deviceId: message.deviceId, deviceName: message.deviceName, platform: message.platform };
    this.devices.set(key, state.key);
    this.deliver(state, { type: "registered", iceServers: this.options.iceServersFor(state.orgId) });
    return { registered: { ...state.device, message } };
  }

  private connectRequest(state: TokenState, message: ConnectRequestMessage): void {
    if (!state.device) return this.replyError(state, SIGNALING_TEXTS.notRegistered);
    if (message.targetId === state.device.deviceId) return this.replyError(state, SIGNALING_TEXTS.selfConnect);
    if (!this.connectsPerToken.hit(state.key)) return this.replyError(state, SIGNALING_TEXTS.tooManyRequests);
    const targetKey = this.devices.get(deviceKey(state.orgId, message.targetId));
    const target = targetKey ? this.tokens.get(targetKey) : undefined;
    // Other organisations' devices are indistinguishable from offline ones.
    if (!target) return this.replyError(state, SIGNALING_TEXTS.targetOffline);
    if (!this.connectsPerTarget.hit(deviceKey(state.orgId, message.targetId))) {
      return this.replyError(state, SIGNALING_TEXTS.tooManyRequests);
    }
    const max = this.options.limits.maxSessionsPerToken;
    if (state.sessions.size >= max || target.sessions.size >= max) {
      return this.replyError(state, SIGNALING_TEXTS.tooManySessions);
    }
    const session: Session = {
      id: randomBytes(12).toString("hex"),
      orgId: state.orgId,
      requester: state.key,
      target: target.key,
      targetId: message.targetId,
      mode: message.mode,
      accepted: false,
      createdAt: this.options.clock.now(),
    };
    this.sessions.set(session.id, session);
    state.sessions.add(session.id);
    target.sessions.add(session.id);
    // Pending first: the requester must know the session before any answer about it can exist.
    this.deliver(state, { type: "session_pending", sessionId: session.id, targetId: message.targetId, mode: message.mode });
    if (!this.sessions.has(session.id)) return;
    this.deliver(target, {
      type: "incoming_request",
      sessionId: session.id,
      fromId: state.device.deviceId,
      requesterName: message.requesterName,
      requesterPlatform: message.requesterPlatform,
      mode: message.mode,
      ...(message.password ? { password: message.password } : {}),
    });
  }

  private connectResponse(state: TokenState, message: ConnectResponseMessage): SendOutcome {
    const session = this.sessions.get(message.sessionId);
    if (!session || session.target !== state.key) return { refused: true };
    const requester = this.tokens.get(session.requester);
    if (!requester) return { refused: true };
    if (session.accepted) {
      // A host that fails after accepting answers again with a refusal: that ends the session.
      if (!message.accepted) this.endSession(session, message.reason ?? SIGNALING_TEXTS.rejectedDefault, state.key);
      return {};
    }
    if (!message.accepted) {
      this.deliverOrCut(requester, {
        type: "session_rejected",
        sessionId: session.id,
        ...(message.reason ? { reason: message.reason } : {}),
      });
      this.forget(session);
      return {};
    }
    session.accepted = true;
    this.deliver(requester, {
      type: "session_accepted",
      sessionId: session.id,
      hostId: state.device?.deviceId ?? session.targetId,
      hostName: state.device?.deviceName ?? "",
      mode: session.mode,
      // The supporter's console walks the host's folders with the host's own path rules.
      ...(state.device?.platform ? { hostPlatform: state.device.platform } : {}),
    });
    return {};
  }

  private partyOf(state: TokenState, sessionId: string): Session | undefined {
    const session = this.sessions.get(sessionId);
    return session && (session.requester === state.key || session.target === state.key) ? session : undefined;
  }

  private peerOf(session: Session, state: TokenState): TokenState {
    const key = session.requester === state.key ? session.target : session.requester;
    const peer = this.tokens.get(key);
    if (!peer) throw new Error("sessão sem par");
    return peer;
  }

  /** Ends a session and tells each party other than `by` (both when the server ends it). */
  private endSession(session: Session, reason: string | undefined, by?: string): void {
    if (!this.sessions.has(session.id)) return;
    this.forget(session);
    for (const key of [session.requester, session.target]) {
      if (key === by) continue;
      const party = this.tokens.get(key);
      if (party) {
        this.deliverOrCut(party, { type: "session_ended", sessionId: session.id, ...(reason ? { reason } : {}) });
      }
    }
  }

  private forget(session: Session): void {
    this.sessions.delete(session.id);
    this.tokens.get(session.requester)?.sessions.delete(session.id);
    this.tokens.get(session.target)?.sessions.delete(session.id);
  }
}

function tokenKey(ref: Pick<TokenRef, "orgId" | "token">): string {
  return `${ref.orgId}:${ref.token}`;
}

function deviceKey(orgId: number, deviceId: string): string {
  return `${orgId}:${deviceId}`;
}
