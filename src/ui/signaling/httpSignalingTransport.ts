/**
 * Signaling over HTTP: every message is a POST to signal.php, and the server's queue for this client's
 * token is polled. Fails over between the managed hosts, polls fast around session traffic, backs off
 * after failures and serialises sends.
 */
import { getSignalingCandidateUrls, rememberWorkingSignalingUrl } from "../../shared/protocol.js";
import {
  parseServerSignalingMessage,
  type ClientSignalingMessage,
  type ServerSignalingMessage,
} from "../../shared/signaling.js";
import { randomToken } from "../../shared/transport.js";
import { isRecord, readText, type JsonRecord } from "../../shared/wire.js";
import { systemTimers, type TimerHandle, type Timers } from "./clock.js";
import {
  SERVER_TEXT_MAX,
  buildEnvelope,
  globalFetch,
  postOnce,
  readJson,
  unloadSafeEnvelope,
  type FetchFunction,
  type ServerKeys,
} from "./envelope.js";
import { SERVER_TEXTS, TRANSPORT_FAILURES, httpStatusFailure } from "./messages.js";
import { callHook, type SignalingTransport } from "./signalingTransport.js";

export const NORMAL_POLL_INTERVAL_MS = 3_500;
export const FAST_POLL_INTERVAL_MS = 500;
/** Fast polling lasts this long after a session message is sent or received. */
export const FAST_POLL_WINDOW_MS = 20_000;
/** Delay of a waiting poll pulled forward because fast polling just opened. */
export const FAST_POLL_RESCHEDULE_MS = 350;
export const POLL_BACKOFF_STEP_MS = 2_000;
export const POLL_BACKOFF_MAX_MS = 10_000;
export const SEND_ATTEMPTS = 3;
/** Waits before the 2nd and the 3rd attempt of a send. */
export const SEND_RETRY_DELAYS_MS: readonly number[] = Object.freeze([350, 700]);

const FAST_ON_SEND: ReadonlySet<string> = new Set(["connect_request", "connect_response", "signal"]);
const FAST_ON_RECEIPT: ReadonlySet<string> = new Set(["incoming_request", "session_pending", "session_accepted", "signal"]);

export interface HttpTransportOptions {
  fetch?: FetchFunction;
  timers?: Timers;
}

/** The poll wait after `errors` failures in a row: 2000, 4000, 6000, 8000, then 10000. */
function pollBackoffMs(errors: number): number {
  return Math.min(POLL_BACKOFF_MAX_MS, POLL_BACKOFF_STEP_MS * errors);
}

const isFailure = (err: unknown, code: string) => err instanceof Error && err.message === code;

/**
 * One request across the candidate hosts. Refused keys and rate limiting come from a live server and
 * are final; any other status, an unusable body or a network failure moves on to the next host.
 */
async function postSignaling(
  url: string,
  fields: JsonRecord,
  keys: ServerKeys,
  options: { fetch: FetchFunction; timers: Timers; keepAlive?: boolean },
): Promise<JsonRecord & { ok: boolean }> {
  const envelope = options.keepAlive ? unloadSafeEnvelope(buildEnvelope(fields, keys)) : buildEnvelope(fields, keys);
  let lastFailure: unknown;
  for (const candidate of getSignalingCandidateUrls(url, options.timers.now())) {
    let answer;
    try {
      answer = await postOnce(options.fetch, options.timers, candidate, envelope, options.keepAlive);
    } catch (err) {
      lastFailure = err;
      continue;
    }
    if (answer.status === 401 || answer.status === 403) {
      rememberWorkingSignalingUrl(candidate, options.timers.now());
      throw new Error(TRANSPORT_FAILURES.authUnauthorized);
    }
    if (answer.status === 429) {
      rememberWorkingSignalingUrl(candidate, options.timers.now());
      throw new Error(TRANSPORT_FAILURES.rateLimited);
    }
    if (answer.status < 200 || answer.status > 299) {
      lastFailure = new Error(httpStatusFailure(answer.status));
      continue;
    }
    const body = readJson(answer.text);
    if ("error" in body) {
      lastFailure = body.error;
      continue;
    }
    if (!isRecord(body.value) || typeof body.value.ok !== "boolean") {
      lastFailure = new Error(TRANSPORT_FAILURES.invalidJsonResponse);
      continue;
    }
    rememberWorkingSignalingUrl(candidate, options.timers.now());
    return body.value as JsonRecord & { ok: boolean };
  }
  throw lastFailure ?? new Error(SERVER_TEXTS.communicationFailure);
}

export class HttpSignalingTransport implements SignalingTransport {
  onopen: () => void = () => undefined;
  onmessage: (message: ServerSignalingMessage) => void = () => undefined;
  onclose: () => void = () => undefined;
  onerror: (error: unknown) => void = () => undefined;
  onunregistered: () => void = () => undefined;

  readonly url: string;
  readonly clientToken = randomToken();
  readonly pushesMessages = false;
  private readonly keys: ServerKeys;
  private readonly fetchFn: FetchFunction;
  private readonly timers: Timers;
  private open = false;
  private closed = false;
  private pollTimer: TimerHandle | undefined;
  private fastUntil = 0;
  private consecutiveErrors = 0;
  /** Answered registrations: a poll sent before the latest one cannot say this token is unregistered. */
  private registrationsAnswered = 0;
  private sendQueue: Promise<void> = Promise.resolve();
  /** Retry waits of the send queue, cut short by `close`. */
  private readonly waits = new Map<TimerHandle, () => void>();

  constructor(url: string, keys: ServerKeys, options: HttpTransportOptions = {}) {
    this.url = String(url ?? "").trim();
    this.keys = { apiKey: (keys.apiKey ?? "").trim(), adminKey: (keys.adminKey ?? "").trim() };
    this.fetchFn = options.fetch ?? globalFetch;
    this.timers = options.timers ?? systemTimers;
    void this.start();
  }

  get isOpen(): boolean {
    return this.open && !this.closed;
  }

  send(message: ClientSignalingMessage): void {
    if (this.closed) return;
    if (FAST_ON_SEND.has(message.type)) this.bumpFastPolling(FAST_POLL_WINDOW_MS);
    this.sendQueue = this.sendQueue.then(() => this.deliver(message));
  }

  close(): void {
    if (this.closed) return;
    this.stop();
    // Keep-alive (in the unload-safe form) lets the goodbye finish while the window is closing; nobody waits for it.
    this.post({ action: "close", clientToken: this.clientToken }, true).catch(() => undefined);
    callHook(this.onclose);
  }

  private post(fields: JsonRecord, keepAlive = false) {
    return postSignaling(this.url, fields, this.keys, { fetch: this.fetchFn, timers: this.timers, keepAlive });
  }

  private async start(): Promise<void> {
    let reply: (JsonRecord & { ok: boolean }) | undefined;
    let failure: unknown;
    try {
      reply = await this.post({ action: "poll", clientToken: this.clientToken });
    } catch (err) {
      failure = err;
    }
    if (this.closed) return;
    if (reply?.ok) {
      this.open = true;
      this.consecutiveErrors = 0;
      callHook(this.onopen);
      this.dispatch(reply.messages);
      this.schedulePoll();
      return;
    }
    const error = failure ?? new Error(readText(reply?.error, SERVER_TEXT_MAX) || SERVER_TEXTS.invalidServerReply);
    this.finish(error);
  }

  /** The end of a transport that could not open or whose key was refused. */
  private finish(error: unknown): void {
    this.stop();
    callHook(this.onerror, error);
    callHook(this.onclose);
  }

  private stop(): void {
    this.closed = true;
    this.open = false;
    this.cancelPollTimer();
    for (const [handle, release] of this.waits) {
      this.timers.clearTimeout(handle);
      release();
    }
    this.waits.clear();
  }

  private schedulePoll(delay?: number): void {
    if (this.closed) return;
    const ms = delay ?? (this.timers.now() < this.fastUntil ? FAST_POLL_INTERVAL_MS : NORMAL_POLL_INTERVAL_MS);
    this.cancelPollTimer();
    this.pollTimer = this.timers.setTimeout(() => {
      this.pollTimer = undefined;
      void this.poll();
    }, ms);
  }

  private cancelPollTimer(): void {
    if (this.pollTimer === undefined) return;
    this.timers.clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  private async poll(): Promise<void> {
    if (this.closed) return;
    const registrationsBefore = this.registrationsAnswered;
    let reply;
    try {
      reply = await this.post({ action: "poll", clientToken: this.clientToken });
    } catch (err) {
      if (this.closed) return;
      this.consecutiveErrors += 1;
      if (isFailure(err, TRANSPORT_FAILURES.authUnauthorized)) return this.finish(err);
      this.schedulePoll(pollBackoffMs(this.consecutiveErrors));
      // The owner shows the server as unreachable; the transport itself keeps polling. A server that
      // only slows this client down is reachable, and registering again would add to its load.
      if (!isFailure(err, TRANSPORT_FAILURES.rateLimited)) callHook(this.onerror, err);
      return;
    }
    if (this.closed) return;
    this.consecutiveErrors = 0;
    if (reply.ok) this.dispatch(reply.messages);
    this.schedulePoll();
    if (registrationsBefore === this.registrationsAnswered) this.noteRegistration(reply);
  }

  /** Told after the answer's messages, so that a refusal among them is seen first. */
  private noteRegistration(reply: JsonRecord): void {
    if (reply.registered === false && !this.closed) callHook(this.onunregistered);
  }

  private bumpFastPolling(durationMs: number): void {
    this.fastUntil = Math.max(this.fastUntil, this.timers.now() + durationMs);
    // A poll in flight is left alone: it schedules its successor at the fast interval.
    if (this.pollTimer !== undefined) this.schedulePoll(FAST_POLL_RESCHEDULE_MS);
  }

  private dispatch(messages: unknown): void {
    if (!Array.isArray(messages)) return;
    for (const raw of messages) {
      if (this.closed) return;
      const message = parseServerSignalingMessage(raw);
      if (!message) continue;
      if (FAST_ON_RECEIPT.has(message.type)) this.bumpFastPolling(FAST_POLL_WINDOW_MS);
      callHook(this.onmessage, message);
    }
  }

  private async deliver(message: ClientSignalingMessage): Promise<void> {
    let lastFailure: unknown;
    for (let attempt = 0; attempt < SEND_ATTEMPTS; attempt += 1) {
      if (attempt > 0) await this.wait(SEND_RETRY_DELAYS_MS[attempt - 1] ?? 0);
      if (this.closed) return;
      try {
        const reply = await this.post({ action: "send", clientToken: this.clientToken, message });
        this.consecutiveErrors = 0;
        if (message.type === "register") this.registrationsAnswered += 1;
        // A refused send (ok false) may still carry the queue the server drained for this token.
        this.dispatch(reply.messages);
        this.noteRegistration(reply);
        return;
      } catch (err) {
        lastFailure = err;
        if (isFailure(err, TRANSPORT_FAILURES.authUnauthorized)) break;
      }
    }
    if (!this.closed) callHook(this.onerror, lastFailure);
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.waits.delete(handle);
        resolve();
      }, ms);
      this.waits.set(handle, resolve);
    });
  }
}
