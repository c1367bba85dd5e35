/**
 * One request to signal.php, from parsed body to reply: limits, keys, action, handler. Transport-free so
 * it is tested directly; the HTTP layer only reads bodies and writes replies.
 */
import { ADMIN_ACTIONS, isManagedAction, parseManagedRequest } from "../../shared/managedApi.js";
import {
  isValidClientToken,
  parseClientSignalingMessage,
  SIGNALING_ACTIONS,
  type SignalingAction,
  type SignalingHttpReply,
} from "../../shared/signaling.js";
import { isRecord } from "../../shared/wire.js";
import type { Clock } from "../clock.js";
import type { DeviceBindings } from "../deviceBindings.js";
import { ApiError, SIGNALING_TEXTS } from "../errors.js";
import { UNAVAILABLE_RETRY_AFTER_SECONDS, type ServerLimits } from "../limits.js";
import type { KeyRing, Organization } from "../organizations.js";
import { memoryCounters, type Counter, type CounterFactory } from "../counters.js";
import { KeyLockout } from "../keyLockout.js";
import type { TakenMessages } from "../relayState/relayState.js";
import type { SendOutcome, SignalingHub, TokenRef } from "../signaling/hub.js";
import { DatabaseUnavailableError } from "../storage/sqlDatabase.js";
import type { Storage } from "../storage/types.js";
import { isBackupAction, parseBackupRequest } from "../backup/backupRequests.js";
import type { BackupService } from "../backup/backupService.js";
import { runManagedAction } from "./managedActions.js";

export interface ApiContext {
  storage: Storage;
  hub: SignalingHub;
  bindings: DeviceBindings;
  keys: KeyRing;
  clock: Clock;
  limits: ServerLimits;
  guards: RequestGuards;
  /** Cloud backup; without it the backup actions are unknown. */
  backup?: BackupService;
  log(line: string): void;
}

/** Limiters shared by the endpoint, the socket and the pages (and, through `counters`, by the nodes). */
export interface RequestGuards {
  perIp: Counter;
  perToken: Counter;
  keyFailures: KeyLockout;
  adminKeyFailures: KeyLockout;
  tickets: Counter;
  portalVisits: Counter;
}

export function createGuards(limits: ServerLimits, clock: Clock, counters: CounterFactory = memoryCounters(clock)): RequestGuards {
  return {
    perIp: counters(limits.requestsPerIp, "ip"),
    perToken: counters(limits.requestsPerToken, "token"),
    keyFailures: new KeyLockout(limits.keyFailuresPerIp, clock, counters, "key"),
    adminKeyFailures: new KeyLockout(limits.adminKeyFailuresPerIp, clock, counters, "admin-key"),
    tickets: counters(limits.ticketsPerIp, "tickets"),
    portalVisits: counters(limits.portalVisitsPerIp, "portal"),
  };
}

export function sweepGuards(guards: RequestGuards): void {
  for (const limiter of Object.values(guards)) limiter.sweep();
}

export interface ApiRequest {
  ip: string;
  /** Keys from the headers; the body's `apiKey` / `adminKey` stand in when a header is absent. */
  serverKey?: string;
  adminKey?: string;
  body: unknown;
  /** scheme://host the client reached us at; completes URLs the server serves itself. */
  origin?: string;
  /** False once the client's connection is gone: messages are not taken for an answer nobody reads. */
  connected?(): Promise<boolean>;
}

export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
  retryAfterSeconds?: number;
  /** Told whether the reply reached the client whole; the signaling messages it carries are handed back if not. */
  settle?(delivered: boolean): void;
}

export function errorReply(error: ApiError, retryAfterSeconds?: number): ApiReply {
  const reply: ApiReply = { status: error.status, body: { ok: false, error: error.message } };
  if (retryAfterSeconds !== undefined) reply.retryAfterSeconds = retryAfterSeconds;
  return reply;
}

/** Only for a request that named no host, which HTTP/1.1 clients always do. */
const DEFAULT_ORIGIN = "http://localhost";

const keyText = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/**
 * Finds the organisation of a server key, counting failures per source. An HTTP agent's client token
 * is its credential: it keeps an agent that is already polling in while its address is blocked.
 */
export async function authenticate(ctx: ApiContext, ip: string, serverKey: string, clientToken?: string): Promise<Organization | ApiReply> {
  const check = await ctx.guards.keyFailures.check(ip, () => ctx.keys.byServerKey(serverKey), clientToken);
  if ("org" in check) return check.org;
  return "retryAfterSeconds" in check
    ? errorReply(new ApiError("TOO_MANY_KEY_ATTEMPTS"), check.retryAfterSeconds)
    : errorReply(new ApiError("BAD_KEY"));
}

export async function handleApiRequest(ctx: ApiContext, request: ApiRequest): Promise<ApiReply> {
  try {
    return await dispatch(ctx, request);
  } catch (err) {
    return failureReply(ctx.log, err, "ação");
  }
}

/**
 * The reply to a request that failed while being served: refusals as they are, a database that went away
 * as a retryable 503 (nothing half written: every multi-statement write is one transaction), anything
 * else as an internal error, logged.
 */
export function failureReply(log: (line: string) => void, err: unknown, serving: string): ApiReply {
  if (err instanceof ApiError) {
    const retry = err.status === 429 ? 1 : err.status === 503 ? UNAVAILABLE_RETRY_AFTER_SECONDS : undefined;
    return errorReply(err, retry);
  }
  if (err instanceof DatabaseUnavailableError) {
    log(`[server] banco de dados indisponível ao atender ${serving}: ${err.cause.message}`);
    return errorReply(new ApiError("DATABASE_UNAVAILABLE"), UNAVAILABLE_RETRY_AFTER_SECONDS);
  }
  log(`[server] erro ao atender ${serving}: ${(err as Error).message}`);
  return errorReply(new ApiError("INTERNAL"));
}

async function dispatch(ctx: ApiContext, request: ApiRequest): Promise<ApiReply> {
  const { ip, body } = request;
  const ipWait = await ctx.guards.perIp.hit(ip);
  if (ipWait) return errorReply(new ApiError("RATE_LIMITED"), ipWait);
  if (!isRecord(body)) return errorReply(new ApiError("INVALID_JSON"));
  const serverKey = keyText(request.serverKey) || keyText(body.apiKey);
  const adminKey = keyText(request.adminKey) || keyText(body.adminKey);
  const org = await authenticate(ctx, ip, serverKey, isValidClientToken(body.clientToken) ? body.clientToken : undefined);
  if (!("id" in org)) return org;

  const action = body.action;
  if (typeof action === "string" && (SIGNALING_ACTIONS as readonly string[]).includes(action)) {
    return signalingAction(ctx, org, ip, action as SignalingAction, body, request.connected ?? (() => Promise.resolve(true)));
  }
  if (isBackupAction(action) && ctx.backup) {
    // Every computer of the organisation holds the server key, from which the backup key derives: whoever
    // may read one snapshot may read them all, so the organisation-wide list needs no administrator key.
    if (org.isPublic) return errorReply(new ApiError("BACKUP_PUBLIC_SERVICE"));
    const parsed = parseBackupRequest(body);
    if (parsed === "invalid-policy") return errorReply(new ApiError("BACKUP_INVALID_POLICY"));
    if (!parsed) return errorReply(new ApiError("INVALID_FIELDS"));
    return { status: 200, body: { ...(await ctx.backup.run(org, parsed, request.origin ?? DEFAULT_ORIGIN)) } };
  }
  if (!isManagedAction(action)) return errorReply(new ApiError("UNKNOWN_ACTION"));
  const parsed = parseManagedRequest(body);
  if (!parsed) return errorReply(new ApiError("INVALID_FIELDS"));

  const needsAdmin = ADMIN_ACTIONS.includes(parsed.action);
  let isAdmin = false;
  if (adminKey) {
    const check = await ctx.guards.adminKeyFailures.check(ip, () => (ctx.keys.isAdminKeyOf(org, adminKey) ? org : undefined));
    if ("retryAfterSeconds" in check) return errorReply(new ApiError("TOO_MANY_KEY_ATTEMPTS"), check.retryAfterSeconds);
    isAdmin = "org" in check;
  }
  if (needsAdmin && org.isPublic) return errorReply(new ApiError("PUBLIC_SERVICE"));
  if (needsAdmin && !isAdmin) return errorReply(new ApiError("ADMIN_REQUIRED"));
  return { status: 200, body: { ...(await runManagedAction(ctx, org, parsed, isAdmin)) } };
}

async function signalingAction(
  ctx: ApiContext,
  org: Organization,
  ip: string,
  action: SignalingAction,
  body: Record<string, unknown>,
  connected: () => Promise<boolean>,
): Promise<ApiReply> {
  if (!isValidClientToken(body.clientToken)) return errorReply(new ApiError("INVALID_CLIENT_TOKEN"));
  const ref: TokenRef = { orgId: org.id, token: body.clientToken, ip };
  const tokenKey = `${org.id}:${body.clientToken}`;
  if (action === "close") {
    await ctx.hub.close(ref);
    return { status: 200, body: { ok: true } };
  }
  const tokenWait = await ctx.guards.perToken.hit(tokenKey);
  if (tokenWait) return errorReply(new ApiError("RATE_LIMITED"), tokenWait);
  if (action === "poll") return messagesReply(ctx, await ctx.hub.poll(ref), connected);

  if (!("message" in body)) return errorReply(new ApiError("INVALID_FIELDS"));
  if (JSON.stringify(body.message ?? null).length > ctx.limits.maxSignalMessageBytes) {
    return errorReply(new ApiError("MESSAGE_TOO_LARGE"));
  }
  const message = parseClientSignalingMessage(body.message);
  if (!message) return errorReply(new ApiError("INVALID_MESSAGE"));
  const outcome = await ctx.hub.send(ref, message);
  await recordRegistration(ctx, org, outcome);
  const reply = await messagesReply(ctx, await ctx.hub.drain(ref), connected);
  if (outcome.refused) {
    // Not an HTTP refusal: a late candidate for an ended session must not take the agent offline.
    reply.body.ok = false;
    reply.body.error = SIGNALING_TEXTS.sessionRefused;
  }
  return reply;
}

/**
 * `registered` false tells an agent the server forgot it (restart, idle sweep): it registers again at once.
 * Messages taken for a client that already left go back in front of its outbox for its next request.
 */
async function messagesReply(ctx: ApiContext, taken: TakenMessages, connected: () => Promise<boolean>): Promise<ApiReply> {
  const settle = (delivered: boolean) =>
    taken.settle(delivered).catch((err: Error) => ctx.log(`[server] falha ao devolver mensagens: ${err.message}`));
  if (taken.messages.length && !(await connected())) {
    await settle(false);
    return { status: 200, body: { ok: true, messages: [], registered: taken.registered } };
  }
  const body: SignalingHttpReply = { ok: true, messages: taken.messages, registered: taken.registered };
  return { status: 200, body: { ...body }, ...(taken.messages.length ? { settle: (delivered: boolean) => void settle(delivered) } : {}) };
}

/** Writes a registration into the catalogue; presence works even when the write fails. */
export async function recordRegistration(
  ctx: Pick<ApiContext, "storage" | "clock" | "log">,
  org: Organization,
  outcome: SendOutcome,
): Promise<void> {
  const device = outcome.registered;
  if (!device || org.isPublic) return;
  const { message } = device;
  const profile = {
    ...(message.userFullName ? { userFullName: message.userFullName } : {}),
    ...(message.sectorName ? { sectorName: message.sectorName } : {}),
    ...(message.machineAlias ? { machineAlias: message.machineAlias } : {}),
    ...(message.provisioningForce ? { force: true } : {}),
  };
  try {
    await ctx.storage.recordContact(org.id, {
      deviceId: device.deviceId,
      deviceName: device.deviceName,
      platform: device.platform,
      seenAt: ctx.clock.now(),
      profile,
    });
  } catch (err) {
    ctx.log(`[server] falha ao gravar registro de ${device.deviceId}: ${(err as Error).message}`);
  }
}
