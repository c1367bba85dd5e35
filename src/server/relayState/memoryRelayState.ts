/** The relay's state in this process: maps and outboxes, as one server needs. */
import type { ServerSignalingMessage } from "../../shared/signaling.js";
import type { Clock } from "../clock.js";
import type { RateRule, ServerLimits } from "../limits.js";
import { RateLimiter } from "../rateLimiter.js";
import { QueueOutbox, SocketOutbox, type Outbox, type SocketSink } from "../signaling/outbox.js";
import type {
  CreateOutcome,
  EndedToken,
  ForwardOutcome,
  RegisteredDevice,
  RelayHealth,
  RelayState,
  SessionRecord,
  TakenMessages,
  TokenRecord,
} from "./relayState.js";

interface TokenState {
  key: string;
  orgId: number;
  ip: string;
  /** The address whose per-address token count this token holds: the one that created it. */
  countedIp: string;
  lastSeen: number;
  device?: RegisteredDevice | undefined;
  outbox: Outbox;
  readonly live: boolean;
  sessions: Set<string>;
}

export class MemoryRelayState implements RelayState {
  readonly shared = false;
  private readonly tokens = new Map<string, TokenState>();
  private readonly tokensPerIp = new Map<string, number>();
  private readonly devices = new Map<string, string>();
  private readonly sessions = new Map<string, SessionRecord>();
  private readonly limiters = new Map<string, RateLimiter>();

  constructor(
    private readonly limits: ServerLimits,
    private readonly clock: Clock,
  ) {}

  health(): Promise<RelayHealth> {
    return Promise.resolve("none");
  }

  touch(key: string, ip: string, now: number): Promise<TokenRecord | undefined> {
    const state = this.tokens.get(key);
    if (state) {
      // A roaming agent keeps its token; the per-address count stays with the address that created it.
      state.lastSeen = now;
      state.ip = ip;
    }
    return Promise.resolve(state);
  }

  getToken(key: string): Promise<TokenRecord | undefined> {
    return Promise.resolve(this.tokens.get(key));
  }

  create(key: string, orgId: number, ip: string, now: number, sink?: SocketSink): Promise<CreateOutcome> {
    if (this.tokens.has(key)) return Promise.resolve("exists");
    if (this.tokens.size >= this.limits.maxTokens) return Promise.resolve("busy");
    const perIp = this.tokensPerIp.get(ip) ?? 0;
    if (perIp >= this.limits.maxTokensPerIp) return Promise.resolve("rate");
    const outbox = sink
      ? new SocketOutbox(sink, this.limits.maxSocketBufferBytes)
      : new QueueOutbox(this.limits.maxQueueMessages, this.limits.maxQueueBytes);
    this.tokens.set(key, { key, orgId, ip, countedIp: ip, lastSeen: now, outbox, live: outbox.live, sessions: new Set() });
    this.tokensPerIp.set(ip, perIp + 1);
    return Promise.resolve("created");
  }

  keepAlive(key: string, now: number): Promise<void> {
    const state = this.tokens.get(key);
    if (state) state.lastSeen = now;
    return Promise.resolve();
  }

  endToken(key: string, idleSince?: number): Promise<EndedToken | undefined> {
    const state = this.tokens.get(key);
    if (!state || (idleSince !== undefined && (state.live || state.lastSeen > idleSince))) return Promise.resolve(undefined);
    this.tokens.delete(key);
    const perIp = (this.tokensPerIp.get(state.countedIp) ?? 1) - 1;
    if (perIp > 0) this.tokensPerIp.set(state.countedIp, perIp);
    else this.tokensPerIp.delete(state.countedIp);
    state.outbox.terminate();
    if (state.device && this.devices.get(deviceKey(state.orgId, state.device.deviceId)) === key) {
      this.devices.delete(deviceKey(state.orgId, state.device.deviceId));
    }
    const sessions: SessionRecord[] = [];
    for (const id of state.sessions) {
      const session = this.sessions.get(id);
      if (!session) continue;
      this.sessions.delete(id);
      this.tokens.get(session.requester === key ? session.target : session.requester)?.sessions.delete(id);
      sessions.push(session);
    }
    return Promise.resolve({ record: { ...state }, sessions });
  }

  idleTokens(cutoff: number): Promise<string[]> {
    const out: string[] = [];
    for (const state of this.tokens.values()) if (!state.live && state.lastSeen <= cutoff) out.push(state.key);
    return Promise.resolve(out);
  }

  deviceHolder(orgId: number, deviceId: string): Promise<string | undefined> {
    return Promise.resolve(this.devices.get(deviceKey(orgId, deviceId)));
  }

  claimDevice(orgId: number, device: RegisteredDevice, key: string, previous: string | undefined): Promise<boolean> {
    const dk = deviceKey(orgId, device.deviceId);
    const state = this.tokens.get(key);
    if (!state || this.devices.get(dk) !== previous) return Promise.resolve(false);
    state.device = device;
    this.devices.set(dk, key);
    return Promise.resolve(true);
  }

  releaseDevice(orgId: number, deviceId: string, key: string): Promise<void> {
    const dk = deviceKey(orgId, deviceId);
    if (this.devices.get(dk) === key) this.devices.delete(dk);
    const state = this.tokens.get(key);
    if (state) state.device = undefined;
    return Promise.resolve();
  }

  addSession(session: SessionRecord): Promise<void> {
    this.sessions.set(session.id, session);
    this.tokens.get(session.requester)?.sessions.add(session.id);
    this.tokens.get(session.target)?.sessions.add(session.id);
    return Promise.resolve();
  }

  getSession(id: string): Promise<SessionRecord | undefined> {
    return Promise.resolve(this.sessions.get(id));
  }

  sessionsOf(key: string): Promise<string[]> {
    return Promise.resolve([...(this.tokens.get(key)?.sessions ?? [])]);
  }

  acceptSession(id: string): Promise<boolean> {
    const session = this.sessions.get(id);
    if (!session || session.accepted) return Promise.resolve(false);
    session.accepted = true;
    return Promise.resolve(true);
  }

  removeSession(id: string): Promise<SessionRecord | undefined> {
    const session = this.sessions.get(id);
    if (session) {
      this.sessions.delete(id);
      this.tokens.get(session.requester)?.sessions.delete(id);
      this.tokens.get(session.target)?.sessions.delete(id);
    }
    return Promise.resolve(session);
  }

  stalePending(cutoff: number): Promise<string[]> {
    const out: string[] = [];
    for (const session of this.sessions.values()) if (!session.accepted && session.createdAt <= cutoff) out.push(session.id);
    return Promise.resolve(out);
  }

  push(key: string, message: ServerSignalingMessage, text: string): Promise<boolean> {
    const state = this.tokens.get(key);
    return Promise.resolve(state ? state.outbox.push(message, text) : true);
  }

  forward(sessionId: string, from: string, message: ServerSignalingMessage, text: string): Promise<ForwardOutcome> {
    const session = this.sessions.get(sessionId);
    if (!session?.accepted || (session.requester !== from && session.target !== from)) return Promise.resolve("refused");
    const peer = session.requester === from ? session.target : session.requester;
    const state = this.tokens.get(peer);
    return Promise.resolve(!state || state.outbox.push(message, text) ? "sent" : { full: peer });
  }

  take(key: string): Promise<TakenMessages> {
    return Promise.resolve(this.taken(key, this.tokens.get(key)));
  }

  poll(key: string, ip: string, now: number): Promise<TakenMessages | undefined> {
    const state = this.tokens.get(key);
    if (!state) return Promise.resolve(undefined);
    state.lastSeen = now;
    state.ip = ip;
    return Promise.resolve(this.taken(key, state));
  }

  private taken(key: string, state: TokenState | undefined): TakenMessages {
    const messages = state?.outbox.drain() ?? [];
    return {
      messages,
      registered: state?.device !== undefined,
      settle: (delivered) => {
        if (!delivered && messages.length) this.tokens.get(key)?.outbox.requeue(messages);
        return Promise.resolve();
      },
    };
  }

  dropSession(key: string, sessionId: string): Promise<void> {
    this.tokens.get(key)?.outbox.dropSession(sessionId);
    return Promise.resolve();
  }

  hit(rule: RateRule, name: string, key: string): Promise<boolean> {
    let limiter = this.limiters.get(name);
    if (!limiter) {
      limiter = new RateLimiter(rule, this.clock);
      this.limiters.set(name, limiter);
    }
    return Promise.resolve(limiter.hit(key));
  }

  sweepCounters(): void {
    for (const limiter of this.limiters.values()) limiter.sweep();
  }

  presence(orgId: number): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const state of this.tokens.values()) {
      if (state.orgId === orgId && state.device) out.set(state.device.deviceId, state.lastSeen);
    }
    return Promise.resolve(out);
  }

  onlineByOrganization(): Promise<Map<number, string[]>> {
    const out = new Map<number, string[]>();
    for (const state of this.tokens.values()) {
      if (!state.device) continue;
      const list = out.get(state.orgId) ?? [];
      list.push(state.device.deviceId);
      out.set(state.orgId, list);
    }
    return Promise.resolve(out);
  }

  stats(): { tokens: number; devices: number; sessions: number } {
    return { tokens: this.tokens.size, devices: this.devices.size, sessions: this.sessions.size };
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

function deviceKey(orgId: number, deviceId: string): string {
  return `${orgId}:${deviceId}`;
}
