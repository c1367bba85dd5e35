/**
 * The signaling relay: tokens (one per agent connection), the devices registered under them, sessions
 * between two tokens of one organisation, and each token's outbox. What it knows lives in a `RelayState`
 * (this process's memory, or Redis shared by several nodes); the rules live here. Messages from one token
 * are handled one after another by its transport, so they reach the peer in the order they were sent.
 */
import { randomBytes } from "node:crypto";
import type { IceServer } from "../../shared/ice.js";
import type {
  ClientSignalingMessage,
  ConnectRequestMessage,
  ConnectResponseMessage,
  RegisterMessage,
  ServerSignalingMessage,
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
  type RateRule,
  type ServerLimits,
} from "../limits.js";
import { MemoryRelayState } from "../relayState/memoryRelayState.js";
import type { RegisteredDevice, RelayHealth, RelayState, SessionRecord, TakenMessages, TokenRecord } from "../relayState/relayState.js";
import type { SocketSink } from "./outbox.js";

export type { RegisteredDevice } from "../relayState/relayState.js";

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
  bindings: Pick<DeviceBindings, "check" | "bind"> & Partial<Pick<DeviceBindings, "refresh">>;
  /** Where tokens, sessions and outboxes are kept; this process's memory unless given. */
  state?: RelayState;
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

const PROVEN_TAKEOVERS: RateRule = { limit: PROVEN_TAKEOVERS_PER_WINDOW, windowMs: PROVEN_TAKEOVER_WINDOW_MS };

export class SignalingHub {
  readonly state: RelayState;
  private socketCounter = 0;
  private departed: DepartedDevice[] = [];
  private sweeping: Promise<void> | undefined;

  constructor(private readonly options: HubOptions) {
    this.state = options.state ?? new MemoryRelayState(options.limits, options.clock);
  }

  /** Answers a poll: whatever is queued, at once. */
  async poll(ref: TokenRef): Promise<TakenMessages> {
    const key = tokenKey(ref);
    const now = this.options.clock.now();
    const taken = await this.state.poll(key, ref.ip, now);
    if (taken) return taken;
    await this.create(ref);
    return this.state.take(key, now);
  }

  async send(ref: TokenRef, message: ClientSignalingMessage): Promise<SendOutcome> {
    const state = await this.touch(ref);
    return this.handle(state, message);
  }

  /**
   * A frame of an open socket. Its token is made only when the socket opens: one found gone (ended on
   * another node, or forgotten by a Redis that restarted) is never made again here, since a token made
   * from a frame would be a polled one that no wake reaches. "gone" tells the caller to close the socket.
   */
  async sendOnSocket(ref: TokenRef, message: ClientSignalingMessage): Promise<SendOutcome | "gone"> {
    const state = await this.state.touch(tokenKey(ref), ref.ip, this.options.clock.now());
    return state ? this.handle(state, message) : "gone";
  }

  /** The address an online device speaks from, for telling which organisation a visitor's computer is in. */
  async deviceAddress(orgId: number, deviceId: string): Promise<string | undefined> {
    const holder = await this.state.deviceHolder(orgId, deviceId);
    return holder ? (await this.state.getToken(holder))?.ip : undefined;
  }

  /** Messages waiting for an HTTP token (what a "send" answer carries). */
  drain(ref: TokenRef): Promise<TakenMessages> {
    return this.state.take(tokenKey(ref), this.options.clock.now());
  }

  close(ref: TokenRef): Promise<void> {
    return this.endToken(tokenKey(ref), SIGNALING_TEXTS.peerClosed);
  }

  /** A socket is a token of its own whose messages leave at once; returns its handle. */
  async openSocket(orgId: number, ip: string, sink: SocketSink): Promise<TokenRef> {
    const ref: TokenRef = { orgId, ip, token: `ws-${++this.socketCounter}-${randomBytes(8).toString("hex")}` };
    await this.create(ref, sink);
    return ref;
  }

  /** Keeps a socket's token fresh (any frame or pong). */
  keepAlive(ref: TokenRef): Promise<void> {
    return this.state.keepAlive(tokenKey(ref), this.options.clock.now());
  }

  /** Ends silent HTTP tokens and unanswered requests; sockets end when they close (or their node goes). */
  sweep(): Promise<void> {
    // One at a time: a slow sweep (a large batch on Redis) must not overlap the next timer's.
    this.sweeping ??= this.sweepOnce().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    const now = this.options.clock.now();
    const idleSince = now - TOKEN_IDLE_TIMEOUT_MS;
    for (const key of await this.state.idleTokens(idleSince)) await this.endToken(key, SIGNALING_TEXTS.peerOffline, idleSince);
    for (const id of await this.state.stalePending(now - PENDING_SESSION_TIMEOUT_MS)) {
      await this.endSession(id, SIGNALING_TEXTS.pendingTimeout);
    }
    this.state.sweepCounters(now);
  }

  /** Devices that went offline since the last call (those whose token this node ended). */
  takeDeparted(): DepartedDevice[] {
    const out = this.departed;
    this.departed = [];
    return out;
  }

  /** Online devices of an organisation with their last contact (ms). */
  presence(orgId: number): Promise<Map<string, number>> {
    return this.state.presence(orgId);
  }

  /** Every online device, grouped by organisation, for the periodic last-contact write. */
  onlineByOrganization(): Promise<Map<number, string[]>> {
    return this.state.onlineByOrganization();
  }

  health(): Promise<RelayHealth> {
    return this.state.health();
  }

  get stats(): { tokens: number; devices: number; sessions: number } {
    return this.state.stats();
  }

  // --- tokens -------------------------------------------------------------------------------------

  private async touch(ref: TokenRef): Promise<TokenRecord> {
    const key = tokenKey(ref);
    const existing = await this.state.touch(key, ref.ip, this.options.clock.now());
    if (existing) return existing;
    await this.create(ref);
    const made = await this.state.getToken(key);
    // Ended between its creation and now (a close racing the first poll): the caller meets an unknown token.
    if (!made) throw new ApiError("SERVER_BUSY");
    return made;
  }

  private async create(ref: TokenRef, sink?: SocketSink): Promise<void> {
    const outcome = await this.state.create(tokenKey(ref), ref.orgId, ref.ip, this.options.clock.now(), sink);
    if (outcome === "busy") throw new ApiError("SERVER_BUSY");
    if (outcome === "rate") throw new ApiError("RATE_LIMITED");
  }

  private async endToken(key: string, peerReason: string, idleSince?: number): Promise<void> {
    const ended = await this.state.endToken(key, idleSince);
    if (!ended) return;
    for (const session of ended.sessions) await this.tellEnded(session, peerReason, key);
    const { record } = ended;
    if (record.device) this.departed.push({ orgId: record.orgId, deviceId: record.device.deviceId, lastSeen: record.lastSeen });
  }

  private async unregister(state: TokenRecord): Promise<void> {
    if (!state.device) return;
    await this.state.releaseDevice(state.orgId, state.device.deviceId, state.key);
    this.departed.push({ orgId: state.orgId, deviceId: state.device.deviceId, lastSeen: state.lastSeen });
  }

  // --- delivery -----------------------------------------------------------------------------------

  /** Hands one message to a token. A session message that does not fit drops that session. */
  private async deliver(key: string, message: ServerSignalingMessage): Promise<void> {
    if (await this.state.push(key, message, JSON.stringify(message))) return;
    if ("sessionId" in message) await this.overflow(key, message.sessionId);
  }

  private async overflow(key: string, sessionId: string): Promise<void> {
    if (!(await this.state.getSession(sessionId))) return;
    await this.state.dropSession(key, sessionId);
    await this.endSession(sessionId, SIGNALING_TEXTS.queueOverflow);
  }

  /** A notice that must arrive (a session's end); a jammed receiver loses its connection instead. */
  private async deliverOrCut(key: string, message: ServerSignalingMessage): Promise<void> {
    const text = JSON.stringify(message);
    if (await this.state.push(key, message, text)) return;
    if ("sessionId" in message) await this.state.dropSession(key, message.sessionId);
    if (!(await this.state.push(key, message, text))) await this.endToken(key, SIGNALING_TEXTS.peerOffline);
  }

  private replyError(state: TokenRecord, text: string): Promise<void> {
    return this.deliver(state.key, { type: "error", message: text });
  }

  // --- messages -----------------------------------------------------------------------------------

  private async handle(state: TokenRecord, message: ClientSignalingMessage): Promise<SendOutcome> {
    switch (message.type) {
      case "register":
        return this.register(state, message);
      case "connect_request":
        await this.connectRequest(state, message);
        return {};
      case "connect_response":
        return this.connectResponse(state, message);
      case "signal": {
        const signal: ServerSignalingMessage = { type: "signal", sessionId: message.sessionId, payload: message.payload };
        const outcome = await this.state.forward(message.sessionId, state.key, signal, JSON.stringify(signal));
        if (outcome === "refused") return { refused: true };
        if (outcome !== "sent") await this.overflow(outcome.full, message.sessionId);
        return {};
      }
      case "disconnect_session": {
        const session = await this.partyOf(state, message.sessionId);
        if (!session) return { refused: true };
        await this.endSession(session.id, message.reason, state.key);
        return {};
      }
    }
  }

  /**
   * A device ID bound to a device secret registers only with that secret, and then takes the ID over at
   * once (a few times per PROVEN_TAKEOVER_WINDOW_MS from an active holder): the computer restarted and its old
   * token is dead. Otherwise a token may take the ID only when the holder has been silent for longer than
   * REGISTRATION_TAKEOVER_SILENCE_MS (a socket that is open is never silent), so a second computer with
   * the same ID cannot push the first one out. A socket whose node died is closed and yields at once. The
   * first registration that carries a secret binds the ID.
   */
  private async register(state: TokenRecord, message: RegisterMessage): Promise<SendOutcome> {
    if (this.state.shared) await this.options.bindings.refresh?.(state.orgId, message.deviceId);
    const binding = this.options.bindings.check(state.orgId, message.deviceId, message.deviceSecret);
    if (binding === "refused") {
      await this.replyError(state, SIGNALING_TEXTS.deviceBound);
      return {};
    }
    const now = this.options.clock.now();
    const device: RegisteredDevice = { deviceId: message.deviceId, deviceName: message.deviceName, platform: message.platform };
    let releasedOwn = false;
    // Another node may take or free the ID between our look and our claim: then look again.
    for (;;) {
      const holderKey = await this.state.deviceHolder(state.orgId, message.deviceId);
      const holder = holderKey && holderKey !== state.key ? await this.state.getToken(holderKey) : undefined;
      if (holder) {
        const active = !holder.orphaned && (holder.live || now - holder.lastSeen <= REGISTRATION_TAKEOVER_SILENCE_MS);
        if (active && (binding !== "proven" || !(await this.hit(PROVEN_TAKEOVERS, "proven", deviceKey(state.orgId, message.deviceId))))) {
          await this.replyError(state, SIGNALING_TEXTS.deviceInUse);
          return {};
        }
        await this.endToken(holder.key, SIGNALING_TEXTS.peerReplaced);
        continue;
      }
      if (binding === "unbound" && message.deviceSecret) {
        this.options.bindings.bind(state.orgId, message.deviceId, message.deviceSecret);
      }
      if (!releasedOwn && state.device && state.device.deviceId !== message.deviceId) {
        releasedOwn = true;
        for (const id of await this.state.sessionsOf(state.key)) await this.endSession(id, SIGNALING_TEXTS.peerReplaced, state.key);
        await this.unregister(state);
      }
      if (await this.state.claimDevice(state.orgId, device, state.key, holderKey)) break;
      // The token itself ended meanwhile (closed): nothing to register.
      if (!(await this.state.getToken(state.key))) return {};
    }
    await this.deliver(state.key, { type: "registered", iceServers: this.options.iceServersFor(state.orgId) });
    return { registered: { ...device, message } };
  }

  private async connectRequest(state: TokenRecord, message: ConnectRequestMessage): Promise<void> {
    const { limits } = this.options;
    if (!state.device) return this.replyError(state, SIGNALING_TEXTS.notRegistered);
    if (message.targetId === state.device.deviceId) return this.replyError(state, SIGNALING_TEXTS.selfConnect);
    if (!(await this.hit(limits.connectRequestsPerToken, "connect-token", state.key))) {
      return this.replyError(state, SIGNALING_TEXTS.tooManyRequests);
    }
    const targetKey = await this.state.deviceHolder(state.orgId, message.targetId);
    const target = targetKey ? await this.state.getToken(targetKey) : undefined;
    // Other organisations' devices are indistinguishable from offline ones.
    if (!target) return this.replyError(state, SIGNALING_TEXTS.targetOffline);
    if (!(await this.hit(limits.connectRequestsPerTarget, "connect-target", deviceKey(state.orgId, message.targetId)))) {
      return this.replyError(state, SIGNALING_TEXTS.tooManyRequests);
    }
    const max = limits.maxSessionsPerToken;
    const [own, theirs] = await Promise.all([this.state.sessionsOf(state.key), this.state.sessionsOf(target.key)]);
    if (own.length >= max || theirs.length >= max) return this.replyError(state, SIGNALING_TEXTS.tooManySessions);
    const session: SessionRecord = {
      id: randomBytes(12).toString("hex"),
      orgId: state.orgId,
      requester: state.key,
      target: target.key,
      targetId: message.targetId,
      mode: message.mode,
      accepted: false,
      createdAt: this.options.clock.now(),
    };
    await this.state.addSession(session);
    // Pending first: the requester must know the session before any answer about it can exist.
    await this.deliver(state.key, { type: "session_pending", sessionId: session.id, targetId: message.targetId, mode: message.mode });
    if (!(await this.state.getSession(session.id))) return;
    await this.deliver(target.key, {
      type: "incoming_request",
      sessionId: session.id,
      fromId: state.device.deviceId,
      requesterName: message.requesterName,
      requesterPlatform: message.requesterPlatform,
      mode: message.mode,
      ...(message.password ? { password: message.password } : {}),
    });
  }

  private async connectResponse(state: TokenRecord, message: ConnectResponseMessage): Promise<SendOutcome> {
    const session = await this.state.getSession(message.sessionId);
    if (!session || session.target !== state.key) return { refused: true };
    if (!(await this.state.getToken(session.requester))) return { refused: true };
    if (session.accepted) {
      // A host that fails after accepting answers again with a refusal: that ends the session.
      if (!message.accepted) await this.endSession(session.id, message.reason ?? SIGNALING_TEXTS.rejectedDefault, state.key);
      return {};
    }
    if (!message.accepted) {
      if (!(await this.state.removeSession(session.id))) return {};
      await this.deliverOrCut(session.requester, {
        type: "session_rejected",
        sessionId: session.id,
        ...(message.reason ? { reason: message.reason } : {}),
      });
      return {};
    }
    if (!(await this.state.acceptSession(session.id))) return {};
    await this.deliver(session.requester, {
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

  private async partyOf(state: TokenRecord, sessionId: string): Promise<SessionRecord | undefined> {
    const session = await this.state.getSession(sessionId);
    return session && (session.requester === state.key || session.target === state.key) ? session : undefined;
  }

  /** Ends a session and tells each party other than `by` (both when the server ends it). */
  private async endSession(id: string, reason: string | undefined, by?: string): Promise<void> {
    const session = await this.state.removeSession(id);
    if (session) await this.tellEnded(session, reason, by);
  }

  private async tellEnded(session: SessionRecord, reason: string | undefined, by?: string): Promise<void> {
    for (const key of [session.requester, session.target]) {
      if (key === by) continue;
      await this.deliverOrCut(key, { type: "session_ended", sessionId: session.id, ...(reason ? { reason } : {}) });
    }
  }

  private hit(rule: RateRule, name: string, key: string): Promise<boolean> {
    return this.state.hit(rule, name, key, this.options.clock.now());
  }
}

function tokenKey(ref: Pick<TokenRef, "orgId" | "token">): string {
  return `${ref.orgId}:${ref.token}`;
}

function deviceKey(orgId: number, deviceId: string): string {
  return `${orgId}:${deviceId}`;
}
