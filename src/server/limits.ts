/** Timing rules and abuse limits of the server; every figure is named here and overridable per server. */

/** A token that neither polls nor sends for this long is offline; its sessions end. */
export const TOKEN_IDLE_TIMEOUT_MS = 30_000;
/**
 * A device ID registered under another token may be taken over only when that token has been silent for
 * longer than this: more than two normal poll intervals (3500 ms) plus slack for a slow answer.
 */
export const REGISTRATION_TAKEOVER_SILENCE_MS = 8_000;
/**
 * An active holder of a bound ID yields to a registration that proves the ID's secret at most
 * PROVEN_TAKEOVERS_PER_WINDOW times in this window: restarts (even a few crashes in a row) take their ID
 * at once, but two running copies of one computer (a cloned disk) must not push each other out on every
 * poll: they use the few take-overs up within seconds and then settle on one holder.
 */
export const PROVEN_TAKEOVER_WINDOW_MS = 60_000;
export const PROVEN_TAKEOVERS_PER_WINDOW = 3;
/** Past this many bound IDs in one organisation (about 300 bytes each), new IDs register unbound. */
export const MAX_DEVICE_BINDINGS_PER_ORG = 200_000;
/** How often idle tokens and stale limiter entries are swept. */
export const SWEEP_INTERVAL_MS = 2_000;
/** How often the last contact of online machines is written to storage. */
export const LAST_SEEN_FLUSH_INTERVAL_MS = 60_000;
/** A pending request that the target neither accepts nor refuses ends after this. */
export const PENDING_SESSION_TIMEOUT_MS = 120_000;
/** WebSocket keep-alive: a socket that misses one ping round is dropped. */
export const SOCKET_PING_INTERVAL_MS = 15_000;
/** Lifetime of TURN credentials handed out by `ice_servers` (refreshed by agents every 6 hours). */
export const TURN_CREDENTIAL_TTL_SECONDS = 86_400;
/** Behind `--trust-proxy`, one proxy (the usual nginx or load balancer) unless told otherwise. */
export const DEFAULT_PROXY_HOPS = 1;
export const MAX_PROXY_HOPS = 16;
/** A connection must deliver its request headers within this. */
export const HEADERS_TIMEOUT_MS = 5_000;
/**
 * A body for the endpoint or a page (2 MiB at most) must arrive within this. Polls are answered at once and
 * sockets leave HTTP at the upgrade, so nothing legitimate keeps such a request open longer.
 */
export const REQUEST_TIMEOUT_MS = 10_000;
/**
 * Bodies that need more time: a backup commit from a valid key lists every chunk of a run, and a presigned
 * PUT of a 4 MiB chunk or a large manifest on an office uplink of 2 Mbit/s takes well over ten seconds.
 * The agent gives up on a transfer after 120 s; the server's own cut of any request is this.
 */
export const LONG_REQUEST_TIMEOUT_MS = 125_000;
/** An idle connection between requests closes after this: above the 3.5 s poll, so pollers reuse theirs. */
export const KEEP_ALIVE_TIMEOUT_MS = 5_000;
/**
 * Behind a proxy the idle connections are the proxy's own pool, and the proxy must give up on one before
 * the server does (nginx and load balancers keep upstream connections 60 s), or a request races the close.
 */
export const PROXIED_KEEP_ALIVE_TIMEOUT_MS = 65_000;
/** How often Node looks for connections past the two timeouts above; they are cut at most this late. */
export const CONNECTION_CHECK_INTERVAL_MS = 1_000;
/** Open-file limit assumed where the process's own cannot be read. */
export const DEFAULT_OPEN_FILE_LIMIT = 1_024;
/** Descriptors kept free of client connections (SQLite and its journal, PostgreSQL, logs, the listener). */
export const RESERVED_DESCRIPTORS = 128;
export const RESERVED_DESCRIPTORS_SHARE = 0.1;
/** One address never holds more than this share of all connections. */
export const MAX_SHARE_OF_CONNECTIONS_PER_IP = 0.5;
/** An address stays trusted with an organisation's key this long after the key last worked from it. */
export const KEY_TRUST_MEMORY_MS = 24 * 3_600_000;
/** Bounds the trust table (the public service is used from any number of addresses). */
export const MAX_TRUSTED_ADDRESSES = 100_000;
export const MAX_TRUSTED_CREDENTIALS_PER_ADDRESS = 5_000;
/** And in all: made-up client tokens from many addresses must not fill memory (about 100 bytes each). */
export const MAX_TRUSTED_CREDENTIALS = 500_000;
/** While blocked, a trusted address may present this many times its failure limit in wrong keys per window. */
export const BLOCKED_KEY_GUESSES_FACTOR = 10;
/**
 * After SIGTERM, requests in flight and the agents' socket closing handshakes get this long before the
 * node closes what is left: below the 10 s a container runtime waits before it kills.
 */
export const SHUTDOWN_GRACE_MS = 8_000;
/** A closing node waits this long for its sockets' tokens to be ended before it lets go of the relay state. */
export const SOCKET_DEPARTURES_WAIT_MS = 2_000;
/** A health check waits this long for the database and for Redis; a load balancer's own check time-out is longer. */
export const HEALTH_PROBE_TIMEOUT_MS = 2_000;
/** Retry-After of a 503 (busy, restarting, database or object store away): agents come back soon, elsewhere if they can. */
export const UNAVAILABLE_RETRY_AFTER_SECONDS = 2;
/** Admin panel session lifetime, renewed on use. */
export const ADMIN_SESSION_TTL_MS = 8 * 3_600_000;

export interface RateRule {
  /** Events allowed per window. */
  limit: number;
  windowMs: number;
}

export interface ServerLimits {
  maxBodyBytes: number;
  /** A backup commit from a valid server key in the header: it lists every chunk the run uploaded. */
  maxKeyedBodyBytes: number;
  maxSignalMessageBytes: number;
  maxQueueMessages: number;
  maxQueueBytes: number;
  maxSocketBufferBytes: number;
  maxTokens: number;
  maxTokensPerIp: number;
  /** Open connections in total; by default derived from the process's open-file limit. */
  maxConnections?: number;
  /** Open connections from one address (not applied behind a trusted proxy). */
  maxConnectionsPerIp: number;
  maxSessionsPerToken: number;
  requestsPerIp: RateRule;
  requestsPerToken: RateRule;
  connectRequestsPerTarget: RateRule;
  connectRequestsPerToken: RateRule;
  keyFailuresPerIp: RateRule;
  adminKeyFailuresPerIp: RateRule;
  ticketsPerIp: RateRule;
  portalVisitsPerIp: RateRule;
}

export const DEFAULT_LIMITS: Readonly<ServerLimits> = Object.freeze({
  maxBodyBytes: 2 * 1024 * 1024,
  maxKeyedBodyBytes: 32 * 1024 * 1024,
  maxSignalMessageBytes: 96 * 1024,
  maxQueueMessages: 256,
  maxQueueBytes: 1024 * 1024,
  maxSocketBufferBytes: 2 * 1024 * 1024,
  maxTokens: 200_000,
  maxTokensPerIp: 5_000,
  // An office of a thousand agents behind one address, each with its poll or socket and at times a second one.
  maxConnectionsPerIp: 2_000,
  maxSessionsPerToken: 16,
  // An office behind one address: 500 agents at the fast interval stay below this.
  requestsPerIp: { limit: 20_000, windowMs: 10_000 },
  // Fast polling is 2 a second; candidates trickle in bursts on top of it.
  requestsPerToken: { limit: 200, windowMs: 10_000 },
  connectRequestsPerTarget: { limit: 12, windowMs: 60_000 },
  connectRequestsPerToken: { limit: 30, windowMs: 60_000 },
  keyFailuresPerIp: { limit: 30, windowMs: 300_000 },
  adminKeyFailuresPerIp: { limit: 10, windowMs: 900_000 },
  ticketsPerIp: { limit: 20, windowMs: 3_600_000 },
  // Every tickets.php request: enough for a person filling in forms, too few to walk through device IDs.
  portalVisitsPerIp: { limit: 120, windowMs: 600_000 },
});

export function resolveLimits(overrides: Partial<ServerLimits> | undefined): ServerLimits {
  return { ...DEFAULT_LIMITS, ...overrides };
}

/**
 * A node on shared relay state says it is alive this often; the others sweep its sockets and give back its
 * parked answers once it has been silent NODE_ALIVE_TTL_MS, long enough for a pause (GC, load, a Redis blip)
 * not to look like death. A killed node is known sooner: its wake subscription ends with its process.
 */
export const NODE_HEARTBEAT_INTERVAL_MS = 2_000;
export const NODE_ALIVE_TTL_MS = 15_000;
/** Every socket's outbox on shared relay state is looked at this often, in case a wake was lost. */
export const SOCKET_OUTBOX_CHECK_INTERVAL_MS = 5_000;
/** A node whose Redis does not answer its first connection within this refuses to start. */
export const REDIS_CONNECT_TIMEOUT_MS = 5_000;
/** Between attempts to reach a Redis that went away: quick at first, then every two seconds. */
export const REDIS_RETRY_STEP_MS = 200;
export const REDIS_RETRY_MAX_MS = 2_000;
/** How long a health probe waits for Redis's answer. */
export const REDIS_PING_TIMEOUT_MS = 1_000;
/** A node that could not tell Redis what became of an answer tries again this many times, REDIS_RETRY_MAX_MS apart. */
export const SETTLE_RETRY_LIMIT = 30;
/**
 * An answer's messages stay parked while its node lives, and go back to the outbox once it is dead. A node
 * that lives but gave up telling Redis (past its SETTLE_RETRY_LIMIT tries) would hold them for ever; after
 * this age, well past any answer's write and those tries, they count as abandoned and go back too.
 */
export const PARKED_ANSWER_LIMIT_MS = 2 * SETTLE_RETRY_LIMIT * REDIS_RETRY_MAX_MS;
