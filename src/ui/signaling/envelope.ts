/**
 * The request envelope shared by the signaling transport and the managed API: one JSON POST to one
 * candidate URL, keys both as headers and in the body, caches bypassed, bounded in time.
 */
import { ADMIN_KEY_HEADER, SERVER_KEY_HEADER } from "../../shared/managedApi.js";
import type { Timers } from "./clock.js";
import { SERVER_TEXTS } from "./messages.js";

/** No answer within this is a network failure, and the next candidate host is tried. */
export const REQUEST_TIMEOUT_MS = 15_000;
/** The server's own error texts are shown as they come, cut to this length. */
export const SERVER_TEXT_MAX = 500;

export interface ServerKeys {
  apiKey?: string;
  adminKey?: string;
}

export interface PostInit {
  method: "POST";
  headers: Record<string, string>;
  body: string;
  cache: "no-store";
  keepalive: boolean;
  signal: AbortSignal;
}

/** The part of an HTTP response these clients read. */
export interface HttpAnswer {
  readonly status: number;
  text(): Promise<string>;
}

/** `fetch`, or a stand-in with the same shape (tests point managed host names at loopback with one). */
export type FetchFunction = (url: string, init: PostInit) => Promise<HttpAnswer>;

export const globalFetch: FetchFunction = (url, init) => globalThis.fetch(url, init);

export interface Envelope {
  headers: Record<string, string>;
  body: string;
}

/**
 * The same request in the form a closing page can still send. Chromium drops a cross-origin keep-alive
 * request that needs a preflight once its page unloads, so this one keeps to a simple request: a text
 * body and no key headers, the keys travelling in the body alone.
 */
export function unloadSafeEnvelope(envelope: Envelope): Envelope {
  return { headers: { "Content-Type": "text/plain;charset=UTF-8" }, body: envelope.body };
}

/** Action fields first, then the non-empty keys; fields without a value are left out. */
export function buildEnvelope(fields: Record<string, unknown>, keys: ServerKeys): Envelope {
  const apiKey = (keys.apiKey ?? "").trim();
  const adminKey = (keys.adminKey ?? "").trim();
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const body: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) body[name] = value;
  if (apiKey) {
    headers[SERVER_KEY_HEADER] = apiKey;
    body.apiKey = apiKey;
  }
  if (adminKey) {
    headers[ADMIN_KEY_HEADER] = adminKey;
    body.adminKey = adminKey;
  }
  return { headers, body: JSON.stringify(body) };
}

export interface RawAnswer {
  status: number;
  text: string;
}

/** One POST; rejects on a network failure, and with the communication text when the time runs out. */
export async function postOnce(
  fetchFn: FetchFunction,
  timers: Timers,
  url: string,
  envelope: Envelope,
  keepAlive = false,
): Promise<RawAnswer> {
  const controller = new AbortController();
  const timer = timers.setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS);
  try {
    const answer = await fetchFn(url, {
      method: "POST",
      headers: envelope.headers,
      body: envelope.body,
      cache: "no-store",
      keepalive: keepAlive,
      signal: controller.signal,
    });
    return { status: answer.status, text: await answer.text() };
  } catch (err) {
    if (controller.signal.aborted) throw new Error(SERVER_TEXTS.communicationFailure);
    throw err;
  } finally {
    timers.clearTimeout(timer);
  }
}

/** The body as JSON, or the parser's failure. */
export function readJson(text: string): { value: unknown } | { error: unknown } {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch (error) {
    return { error };
  }
}
