/**
 * HTTP(S) for the managed server and the presigned object-store URLs: keep-alive pools, redirects,
 * an idle time-out, and transfers that a cancel request aborts. A non-2xx status is an answer, not a
 * failure.
 */
import http from "node:http";
import https from "node:https";
import { BACKUP_TEXTS, unsupportedAddressText } from "./backupTexts.js";
import { isCancelRequested, makeCancelError, trackCancellable, untrackCancellable, type CancellableRequest } from "./backupState.js";

export const MAX_SOCKETS_PER_HOST = 16;
export const DEFAULT_REDIRECTS = 3;
/** No byte either way for this long ends the request. */
export const HTTP_IDLE_TIMEOUT_MS = 90_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export const USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Corvane-Backup/1.0";

const pools = {
  "http:": new http.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS_PER_HOST }),
  "https:": new https.Agent({ keepAlive: true, maxSockets: MAX_SOCKETS_PER_HOST }),
};

export interface HttpRequestOptions {
  method?: string;
  /** Added to the defaults, overriding them by name. */
  headers?: Record<string, string>;
  /** Text goes as UTF-8. */
  body?: Uint8Array | string;
  timeoutMs?: number;
  /** Aborted by a cancel request of the running operation. */
  cancellable?: boolean;
}

export interface HttpResponse {
  ok: boolean;
  /** 0 when no status arrived. */
  status: number;
  buffer: Buffer;
}

export type HttpRequestFunction = (url: string, options?: HttpRequestOptions, redirectsLeft?: number) => Promise<HttpResponse>;

function buildHeaders(options: HttpRequestOptions, body: Buffer | undefined): Record<string, string> {
  const headers: Record<string, string> = { "User-Agent": USER_AGENT, Accept: "*/*" };
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const existing of Object.keys(headers)) if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    headers[name] = value;
  }
  const hasLength = Object.keys(headers).some((name) => name.toLowerCase() === "content-length");
  if (body && !hasLength) headers["Content-Length"] = String(body.length);
  return headers;
}

const toBody = (body: HttpRequestOptions["body"]) =>
  body === undefined ? undefined : typeof body === "string" ? Buffer.from(body, "utf8") : Buffer.from(body.buffer, body.byteOffset, body.byteLength);

export const httpRequest: HttpRequestFunction = (url, options = {}, redirectsLeft = DEFAULT_REDIRECTS) => {
  if (options.cancellable && isCancelRequested()) return Promise.reject(makeCancelError());
  let target: URL;
  try {
    target = new URL(url);
  } catch (error) {
    return Promise.reject(error);
  }
  const transport = target.protocol === "https:" ? https : target.protocol === "http:" ? http : undefined;
  if (!transport) return Promise.reject(new Error(unsupportedAddressText(target.protocol)));
  const body = toBody(options.body);
  const timeoutMs = options.timeoutMs ?? HTTP_IDLE_TIMEOUT_MS;

  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const handle: CancellableRequest = { abort: (error) => fail(error) };
    const finish = () => {
      settled = true;
      untrackCancellable(handle);
    };
    const fail = (error: Error) => {
      if (settled) return;
      finish();
      request.destroy(error);
      reject(error);
    };

    const request = transport.request(target, {
      method: options.method ?? "GET",
      headers: buildHeaders(options, body),
      agent: pools[target.protocol as keyof typeof pools],
    });
    if (options.cancellable) trackCancellable(handle);
    request.setTimeout(timeoutMs, () => fail(new Error(BACKUP_TEXTS.httpTimeout)));
    request.on("error", (error) => fail(error));
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && redirectsLeft > 0) {
        response.resume();
        finish();
        let next: string;
        try {
          next = new URL(location, target).toString();
        } catch (error) {
          reject(error);
          return;
        }
        httpRequest(next, options, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      const parts: Buffer[] = [];
      response.on("data", (part: Buffer) => parts.push(part));
      response.on("error", (error) => fail(error));
      // A connection that closes before the end of the body is a failure, not a short answer.
      response.on("close", () => fail(new Error(BACKUP_TEXTS.communicationFailure)));
      response.on("end", () => {
        if (settled) return;
        finish();
        resolve({ ok: status >= 200 && status <= 299, status, buffer: Buffer.concat(parts) });
      });
    });
    request.end(body);
  });
};
