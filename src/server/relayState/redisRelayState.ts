/**
 * The relay's state shared by several nodes on one Redis. Decisions run as Lua scripts (see redisScripts);
 * sockets stay with the node that holds them, which Redis wakes over pub/sub when their outbox fills.
 */
import { randomBytes } from "node:crypto";
import { Redis } from "ioredis";
import type { ServerSignalingMessage } from "../../shared/signaling.js";
import { ApiError } from "../errors.js";
import {
  NODE_ALIVE_TTL_MS,
  NODE_HEARTBEAT_INTERVAL_MS,
  PARKED_ANSWER_LIMIT_MS,
  SOCKET_OUTBOX_CHECK_INTERVAL_MS,
  REDIS_CONNECT_TIMEOUT_MS,
  REDIS_PING_TIMEOUT_MS,
  REDIS_RETRY_MAX_MS,
  SETTLE_RETRY_LIMIT,
  type RateRule,
  type ServerLimits,
} from "../limits.js";
import type { SocketSink } from "../signaling/outbox.js";
import { REDIS_CLIENT_OPTIONS } from "./redisClientOptions.js";
import { SCRIPTS, type ScriptName } from "./redisScripts.js";
import { RedisUnavailableError } from "./redisUnavailable.js";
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

/** Tokens handed to one sweep at most; the rest wait for the next one. */
const SWEEP_BATCH = 1_000;
/** Socket outboxes looked at in one call of the periodic check. */
const OUTBOX_CHECK_BATCH = 500;

export interface RedisRelayOptions {
  url: string;
  limits: ServerLimits;
  log(line: string): void;
}

type Reply = string | number | null | Reply[];

/** The URL without its password, for messages. */
function describeRedisUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = "***";
    return parsed.toString();
  } catch {
    return url.includes("@") ? `***@${url.slice(url.lastIndexOf("@") + 1)}` : url;
  }
}

export class RedisRelayState implements RelayState {
  readonly shared = true;
  private readonly node = randomBytes(8).toString("hex");
  private readonly sockets = new Map<string, SocketSink>();
  /** Sockets whose token is being made: not yet on Redis, yet not gone. */
  private readonly opening = new Set<string>();
  private readonly heartbeat: NodeJS.Timeout;
  private readonly outboxCheck: NodeJS.Timeout;
  /** Whether the wake channel is subscribed; a wake published while it is not is lost. */
  private subscribed = false;
  private counts = { tokens: 0, devices: 0, sessions: 0 };
  /** Numbers this node's HTTP answers, under which their messages are parked until written. */
  private answers = 0;
  private wasDown = false;
  /** Answers whose fate Redis has not heard yet, by number, with the tries so far. */
  private readonly unsettled = new Map<number, { key: string; delivered: boolean; tries: number }>();
  private settleRetry: NodeJS.Timeout | undefined;
  /** Set by the first beat that reached Redis; a later one that finds the alive key gone says so. */
  private announced = false;
  private closed = false;

  private constructor(
    private readonly client: Redis,
    private readonly subscriber: Redis,
    private readonly options: RedisRelayOptions,
  ) {
    for (const [name, lua] of Object.entries(SCRIPTS)) client.defineCommand(name, { numberOfKeys: 0, lua });
    subscriber.on("message", (_channel: string, note: string) => this.onWake(note));
    client.on("error", () => undefined);
    subscriber.on("error", () => undefined);
    client.on("close", () => {
      if (this.closed || this.wasDown) return;
      this.wasDown = true;
      options.log("[server] conexão com o Redis perdida; tentando reconectar…");
    });
    client.on("ready", () => {
      if (!this.wasDown) return;
      this.wasDown = false;
      options.log("[server] conexão com o Redis restabelecida.");
      void this.beat();
      void this.retrySettles();
      // Sockets whose token it forgot are closed (the agent connects again); the rest get what waited.
      void this.checkSocketOutboxes();
    });
    subscriber.on("close", () => (this.subscribed = false));
    // The pub/sub connection can drop alone: wakes sent meanwhile are lost, so once it listens again every
    // socket takes what waits for it.
    subscriber.on("ready", () => void this.resubscribe());
    this.heartbeat = setInterval(() => void this.beat(), NODE_HEARTBEAT_INTERVAL_MS);
    this.heartbeat.unref();
    // A wake can still be lost on the way (published as the subscriber reconnects): this catches it.
    this.outboxCheck = setInterval(() => void this.checkSocketOutboxes(), SOCKET_OUTBOX_CHECK_INTERVAL_MS);
    this.outboxCheck.unref();
  }

  /** Connects, or throws a Portuguese error saying which Redis did not answer. */
  static async connect(options: RedisRelayOptions): Promise<RedisRelayState> {
    const shown = describeRedisUrl(options.url);
    let client: Redis;
    try {
      client = new Redis(options.url, REDIS_CLIENT_OPTIONS);
    } catch (err) {
      throw new RedisUnavailableError(`URL do Redis inválida (${shown}): ${(err as Error).message}`);
    }
    const subscriber = client.duplicate({ enableOfflineQueue: true, enableAutoPipelining: false });
    let firstError: Error | undefined;
    for (const c of [client, subscriber]) c.on("error", (err: Error) => (firstError ??= err));
    const giveUp = () => {
      client.disconnect();
      subscriber.disconnect();
    };
    try {
      await withTimeout(Promise.all([client.connect(), subscriber.connect()]), REDIS_CONNECT_TIMEOUT_MS);
    } catch (err) {
      giveUp();
      const reason = firstError?.message ?? (err as Error).message;
      throw new RedisUnavailableError(`Não foi possível conectar ao Redis em ${shown} (${reason})`);
    }
    const state = new RedisRelayState(client, subscriber, options);
    try {
      await subscriber.subscribe(state.wakeChannel);
      state.subscribed = true;
      await state.beat();
    } catch (err) {
      await state.close();
      throw new RedisUnavailableError(`O Redis em ${shown} recusou o relay: ${(err as Error).message}`);
    }
    return state;
  }

  async health(): Promise<RelayHealth> {
    if (this.client.status !== "ready" || !this.subscribed) return "down";
    try {
      await withTimeout(this.client.ping(), REDIS_PING_TIMEOUT_MS);
      return "ok";
    } catch {
      return "down";
    }
  }

  async touch(key: string, ip: string, now: number): Promise<TokenRecord | undefined> {
    return toToken(key, await this.run("touch", key, ip, now));
  }

  async getToken(key: string): Promise<TokenRecord | undefined> {
    return toToken(key, await this.run("get", key));
  }

  async create(key: string, orgId: number, ip: string, now: number, sink?: SocketSink): Promise<CreateOutcome> {
    const { maxTokens, maxTokensPerIp } = this.options.limits;
    // Known before the token exists, so that no wake for it can come too early.
    if (sink) {
      this.sockets.set(key, sink);
      this.opening.add(key);
    }
    let outcome: CreateOutcome | undefined;
    try {
      outcome = (await this.run("create", key, orgId, ip, now, maxTokens, maxTokensPerIp, sink ? this.node : "")) as CreateOutcome;
      return outcome;
    } finally {
      this.opening.delete(key);
      if (sink && outcome !== "created") this.sockets.delete(key);
    }
  }

  async keepAlive(key: string, now: number): Promise<void> {
    await this.run("keepAlive", key, now);
  }

  async endToken(key: string, idleSince?: number): Promise<EndedToken | undefined> {
    const reply = (await this.run("end", key, idleSince ?? "")) as [Reply, string[]] | null;
    this.dropSocket(key);
    if (!reply) return undefined;
    const record = toToken(key, reply[0]);
    if (!record) return undefined;
    const sessions: SessionRecord[] = [];
    for (let i = 0; i + 1 < reply[1].length; i += 2) sessions.push(toSession(reply[1][i]!, reply[1][i + 1]!));
    return { record, sessions };
  }

  async idleTokens(cutoff: number): Promise<string[]> {
    const [tokens, devices, sessions] = (await this.run("stats")) as number[];
    this.counts = { tokens: tokens ?? 0, devices: devices ?? 0, sessions: sessions ?? 0 };
    return (await this.run("idle", cutoff, SWEEP_BATCH, this.node)) as string[];
  }

  async deviceHolder(orgId: number, deviceId: string): Promise<string | undefined> {
    return (await this.call(() => this.client.hget(`relay:devs:${orgId}`, deviceId))) ?? undefined;
  }

  async claimDevice(orgId: number, device: RegisteredDevice, key: string, previous: string | undefined): Promise<boolean> {
    return (await this.run("claim", orgId, device.deviceId, key, previous ?? "", JSON.stringify(device))) === 1;
  }

  async releaseDevice(orgId: number, deviceId: string, key: string): Promise<void> {
    await this.run("release", orgId, deviceId, key);
  }

  async addSession(session: SessionRecord): Promise<void> {
    await this.run("addSession", session.id, JSON.stringify(session), session.requester, session.target, session.createdAt);
  }

  async getSession(id: string): Promise<SessionRecord | undefined> {
    const [json, accepted] = await this.call(() => this.client.hmget(`relay:s:${id}`, "json", "accepted"));
    return json ? toSession(json, accepted ?? "0") : undefined;
  }

  sessionsOf(key: string): Promise<string[]> {
    return this.call(() => this.client.smembers(`relay:ts:${key}`));
  }

  async acceptSession(id: string): Promise<boolean> {
    return (await this.run("accept", id)) === 1;
  }

  async removeSession(id: string): Promise<SessionRecord | undefined> {
    const reply = (await this.run("removeSession", id)) as [string, string] | null;
    return reply ? toSession(reply[0], reply[1]) : undefined;
  }

  stalePending(cutoff: number): Promise<string[]> {
    return this.call(() => this.client.zrangebyscore("relay:pending", "-inf", cutoff, "LIMIT", 0, SWEEP_BATCH));
  }

  async push(key: string, _message: ServerSignalingMessage, text: string): Promise<boolean> {
    const { maxQueueMessages, maxQueueBytes } = this.options.limits;
    return (await this.run("push", key, text, maxQueueMessages, maxQueueBytes)) === 1;
  }

  async forward(sessionId: string, from: string, _message: ServerSignalingMessage, text: string): Promise<ForwardOutcome> {
    const { maxQueueMessages, maxQueueBytes } = this.options.limits;
    const reply = String(await this.run("forward", sessionId, from, text, maxQueueMessages, maxQueueBytes));
    return reply === "sent" || reply === "refused" ? reply : { full: reply };
  }

  async take(key: string, now: number): Promise<TakenMessages> {
    const answer = ++this.answers;
    return this.taken(key, answer, (await this.run("take", key, this.node, answer, now, PARKED_ANSWER_LIMIT_MS, NODE_ALIVE_TTL_MS)) as [number, string[]]);
  }

  async poll(key: string, ip: string, now: number): Promise<TakenMessages | undefined> {
    const answer = ++this.answers;
    const reply = (await this.run("poll", key, ip, this.node, answer, now, PARKED_ANSWER_LIMIT_MS, NODE_ALIVE_TTL_MS)) as [number, string[]] | null;
    return reply ? this.taken(key, answer, reply) : undefined;
  }

  private taken(key: string, answer: number, [registered, texts]: [number, string[]]): TakenMessages {
    return {
      registered: registered === 1,
      messages: texts.map((text) => JSON.parse(text) as ServerSignalingMessage),
      settle: async (delivered) => {
        if (!texts.length) return;
        try {
          await this.run(delivered ? "settled" : "unpark", this.node, answer, key);
        } catch {
          this.unsettled.set(answer, { key, delivered, tries: 1 });
          this.settleRetry ??= setTimeout(() => void this.retrySettles(), REDIS_RETRY_MAX_MS);
        }
      },
    };
  }

  /**
   * Tells Redis what became of each answer not settled yet. Until it hears, what was parked for a written
   * answer would come out again, and what was parked for a lost one stays held back.
   */
  private async retrySettles(): Promise<void> {
    clearTimeout(this.settleRetry);
    this.settleRetry = undefined;
    for (const [answer, entry] of [...this.unsettled]) {
      try {
        await this.run(entry.delivered ? "settled" : "unpark", this.node, answer, entry.key);
        this.unsettled.delete(answer);
      } catch (err) {
        entry.tries += 1;
        if (entry.tries < SETTLE_RETRY_LIMIT) continue;
        this.unsettled.delete(answer);
        this.options.log(`[server] falha ao devolver mensagens de ${entry.key}: ${(err as Error).message}`);
      }
    }
    if (this.unsettled.size && !this.closed) this.settleRetry ??= setTimeout(() => void this.retrySettles(), REDIS_RETRY_MAX_MS);
  }

  async dropSession(key: string, sessionId: string): Promise<void> {
    await this.run("dropSession", key, sessionId);
  }

  async hit(rule: RateRule, name: string, key: string, now: number): Promise<boolean> {
    return (await this.run("hit", `${name}:${key}`, now, rule.limit, rule.windowMs)) === 1;
  }

  sweepCounters(): void {}

  async presence(orgId: number): Promise<Map<string, number>> {
    const flat = (await this.run("presence", orgId)) as string[];
    const out = new Map<string, number>();
    for (let i = 0; i + 1 < flat.length; i += 2) out.set(flat[i]!, Number(flat[i + 1]));
    return out;
  }

  async onlineByOrganization(): Promise<Map<number, string[]>> {
    const out = new Map<number, string[]>();
    for (const org of await this.call(() => this.client.smembers("relay:orgs"))) {
      const ids = await this.call(() => this.client.hkeys(`relay:devs:${org}`));
      if (ids.length) out.set(Number(org), ids);
    }
    return out;
  }

  stats(): { tokens: number; devices: number; sessions: number } {
    return { ...this.counts };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.heartbeat);
    clearInterval(this.outboxCheck);
    clearTimeout(this.settleRetry);
    await this.client.del(`relay:alive:${this.node}`).catch(() => undefined);
    this.client.disconnect();
    this.subscriber.disconnect();
  }

  // --- sockets held by this node -------------------------------------------------------------------

  private get wakeChannel(): string {
    return `relay:wake:${this.node}`;
  }

  /** Subscribes again (ioredis's own resubscription is not awaited) so that every later wake is heard, then drains. */
  private async resubscribe(): Promise<void> {
    try {
      await this.subscriber.subscribe(this.wakeChannel);
    } catch {
      return; // The connection dropped again: its next "ready" comes back here.
    }
    this.subscribed = true;
    await this.checkSocketOutboxes();
  }

  /** Writes out whatever waits in this node's socket outboxes, a batch of sockets per call. */
  private async checkSocketOutboxes(): Promise<void> {
    const keys = [...this.sockets.keys()];
    for (let i = 0; i < keys.length && !this.closed; i += OUTBOX_CHECK_BATCH) {
      let flat: (string | string[])[], gone: string[];
      try {
        [flat, gone] = (await this.run("drainMany", ...keys.slice(i, i + OUTBOX_CHECK_BATCH))) as [(string | string[])[], string[]];
      } catch {
        return; // Redis away: the next check, or the reconnection, takes it.
      }
      for (let j = 0; j + 1 < flat.length; j += 2) {
        const key = flat[j] as string;
        const sink = this.sockets.get(key);
        if (sink) this.write(sink, flat[j + 1] as string[]);
      }
      // Ended while this node missed the note: the agent connects again.
      for (const key of gone) if (!this.opening.has(key)) this.dropSocket(key);
    }
  }

  private onWake(note: string): void {
    const key = note.slice(1);
    const sink = this.sockets.get(key);
    if (!sink) return;
    if (note.startsWith("x")) return this.dropSocket(key);
    void this.deliverLocal(key, sink);
  }

  /** Takes the socket's outbox and writes it out; replies on one connection come back in order, so do the messages. */
  private async deliverLocal(key: string, sink: SocketSink): Promise<void> {
    let texts: string[];
    try {
      texts = (await this.run("drain", key)) as string[];
    } catch {
      return; // Redis away: the outbox waits and is taken when the connection is back.
    }
    this.write(sink, texts);
  }

  private dropSocket(key: string): void {
    const sink = this.sockets.get(key);
    if (!sink) return;
    this.sockets.delete(key);
    sink.terminate();
  }

  private write(sink: SocketSink, texts: string[]): void {
    for (const text of texts) {
      // A peer that stops reading is cut, as a jammed receiver is on one node.
      if (sink.bufferedAmount + text.length > this.options.limits.maxSocketBufferBytes) {
        sink.terminate();
        return;
      }
      sink.send(text);
    }
  }

  private async beat(): Promise<void> {
    try {
      const was = await this.client.set(`relay:alive:${this.node}`, "1", "PX", NODE_ALIVE_TTL_MS, "GET");
      await this.client.sadd("relay:nodes", this.node);
      if (was === null && this.announced) {
        // Taken for dead while it stalled: the others may have ended some of its sockets meanwhile.
        this.options.log("[server] este nó foi dado como parado pelos outros; anunciado de novo.");
        await this.checkSocketOutboxes();
      }
      this.announced = true;
    } catch {
      // Reported by health(); the next beat tries again.
    }
  }

  // --- calls ---------------------------------------------------------------------------------------

  private run(name: ScriptName, ...args: (string | number)[]): Promise<Reply> {
    const command = (this.client as unknown as Record<ScriptName, (...a: (string | number)[]) => Promise<Reply>>)[name];
    return this.call(() => command.apply(this.client, args));
  }

  /** A failure to reach Redis is the client's "try again" (another node may be fine), not an internal error. */
  private async call<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (err) {
      if (this.client.status !== "ready") throw new ApiError("RELAY_STATE_UNAVAILABLE");
      throw err;
    }
  }
}

function toToken(key: string, reply: Reply): TokenRecord | undefined {
  if (!Array.isArray(reply) || reply.length === 0) return undefined;
  const fields = new Map<string, string>();
  for (let i = 0; i + 1 < reply.length; i += 2) fields.set(String(reply[i]), String(reply[i + 1]));
  const device = fields.get("device");
  return {
    key,
    orgId: Number(fields.get("orgId")),
    ip: fields.get("ip") ?? "",
    lastSeen: Number(fields.get("lastSeen")),
    ...(device ? { device: JSON.parse(device) as RegisteredDevice } : {}),
    live: fields.get("live") === "1",
    ...(fields.get("live") === "gone" ? { orphaned: true } : {}),
  };
}

function toSession(json: string, accepted: string): SessionRecord {
  return { ...(JSON.parse(json) as SessionRecord), accepted: accepted === "1" };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`sem resposta em ${ms} ms`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}
