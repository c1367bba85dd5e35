/**
 * Where the relay keeps what it knows: tokens, the devices registered under them, sessions, each token's
 * outbox and the relay's rate counters. One process keeps it in memory; several nodes share it on Redis.
 * Every call that decides something between nodes (creating or ending a token, claiming a device ID,
 * accepting or ending a session, taking an outbox) is atomic, and the one caller that wins is told so.
 */
import type { ServerSignalingMessage, SessionMode } from "../../shared/signaling.js";
import type { RateRule } from "../limits.js";
import type { SocketSink } from "../signaling/outbox.js";

import type { RelayHealth } from "../../shared/health.js";

export type { RelayHealth };

export interface RegisteredDevice {
  deviceId: string;
  deviceName: string;
  platform: string;
}

export interface TokenRecord {
  readonly key: string;
  readonly orgId: number;
  /** Where the token last spoke from (a roaming agent moves). */
  readonly ip: string;
  readonly lastSeen: number;
  readonly device?: RegisteredDevice | undefined;
  /** An open socket: never silent while it stays open. */
  readonly live: boolean;
  /** A socket held by a node that is gone: closed, however recent its last contact. */
  readonly orphaned?: boolean;
}

export interface SessionRecord {
  id: string;
  orgId: number;
  requester: string;
  target: string;
  targetId: string;
  mode: SessionMode;
  accepted: boolean;
  createdAt: number;
}

/** What became of a new token: made, or refused for the server's or the address's token limit. */
export type CreateOutcome = "created" | "exists" | "busy" | "rate";

/** A relayed signal: handed on, refused (not an accepted session of the sender), or too much for the peer's outbox. */
export type ForwardOutcome = "sent" | "refused" | { full: string };

/**
 * A token that was ended in one step with what hung on it: its device ID freed, and the sessions it was a
 * party of removed (returned for telling the peers).
 */
export interface EndedToken {
  record: TokenRecord;
  sessions: SessionRecord[];
}

/**
 * Messages taken from an outbox for one HTTP answer. `settle(true)` once the answer was written out;
 * `settle(false)` when it could not be, which puts them back in front in their order. A node that dies in
 * between leaves them parked on the shared state, and the node that notices gives them back.
 */
export interface TakenMessages {
  messages: ServerSignalingMessage[];
  /** Whether the token holds a registered device; a token just made by a poll holds none. */
  registered: boolean;
  settle(delivered: boolean): Promise<void>;
}

export interface RelayState {
  /** True when other nodes share this state (and so the device bindings change under this node too). */
  readonly shared: boolean;
  /** "none" when nothing outside the process is involved. */
  health(): Promise<RelayHealth>;

  /** Refreshes a known token's last contact and address; undefined when the token is unknown. */
  touch(key: string, ip: string, now: number): Promise<TokenRecord | undefined>;
  getToken(key: string): Promise<TokenRecord | undefined>;
  /** A token polled over HTTP, or, with a sink, an open socket of this node. */
  create(key: string, orgId: number, ip: string, now: number, sink?: SocketSink): Promise<CreateOutcome>;
  keepAlive(key: string, now: number): Promise<void>;
  /** Removes a token (see `EndedToken`); only the caller that removed it gets it back. With `idleSince`, only a silent HTTP token. */
  endToken(key: string, idleSince?: number): Promise<EndedToken | undefined>;
  /** HTTP tokens silent since `cutoff`, and sockets of nodes that are gone. */
  idleTokens(cutoff: number): Promise<string[]>;

  deviceHolder(orgId: number, deviceId: string): Promise<string | undefined>;
  /** Binds the ID to the token when it is still held by `previous` (undefined: by nobody). */
  claimDevice(orgId: number, device: RegisteredDevice, key: string, previous: string | undefined): Promise<boolean>;
  /** Clears the token's device, and frees the ID when this token holds it. */
  releaseDevice(orgId: number, deviceId: string, key: string): Promise<void>;

  addSession(session: SessionRecord): Promise<void>;
  getSession(id: string): Promise<SessionRecord | undefined>;
  sessionsOf(key: string): Promise<string[]>;
  /** True for the one call that moved the session from pending to accepted. */
  acceptSession(id: string): Promise<boolean>;
  /** Removes a session; only the caller that removed it gets it back. */
  removeSession(id: string): Promise<SessionRecord | undefined>;
  /** Pending sessions created before `cutoff`. */
  stalePending(cutoff: number): Promise<string[]>;

  /** False when the message does not fit; a token that is gone takes anything and keeps nothing. */
  push(key: string, message: ServerSignalingMessage, text: string): Promise<boolean>;
  /** Hands a signal to the other party of an accepted session of `from`, in one step. */
  forward(sessionId: string, from: string, message: ServerSignalingMessage, text: string): Promise<ForwardOutcome>;
  /** Empties the outbox into an answer; see `TakenMessages`. */
  take(key: string, now: number): Promise<TakenMessages>;
  /** `touch` and `take` at once; undefined when the token is unknown. */
  poll(key: string, ip: string, now: number): Promise<TakenMessages | undefined>;
  dropSession(key: string, sessionId: string): Promise<void>;

  /** Records one event against a fixed window that starts at the key's first event; false past the limit. */
  hit(rule: RateRule, name: string, key: string, now: number): Promise<boolean>;
  /** Forgets counters whose window has passed (the shared form lets them expire). */
  sweepCounters(now: number): void;

  presence(orgId: number): Promise<Map<string, number>>;
  onlineByOrganization(): Promise<Map<number, string[]>>;
  /** Counts for logs and tests; the shared form gives those of its last sweep. */
  stats(): { tokens: number; devices: number; sessions: number };
  close(): Promise<void>;
}
