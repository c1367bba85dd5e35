/**
 * The updater's own HTTP: no shared connection pool (an update runs seldom and must not hold sockets),
 * redirects followed with the same method and body, and an inactivity time-out.
 */
import { createHash } from "node:crypto";
import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { UPDATER_TEXTS, downloadStatusText } from "./updaterTexts.js";

export const UPDATER_USER_AGENT = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) Corvane-Updater/1.0";
export const HTTP_GET_TIMEOUT_MS = 25_000;
export const DOWNLOAD_TIMEOUT_MS = 180_000;
export const MAX_REDIRECTS = 3;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface UpdaterRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs?: number;
}

export interface UpdaterResponse {
  ok: boolean;
  status: number;
  buffer: Buffer;
}

function transportFor(url: URL) {
  if (url.protocol === "https:") return https;
  if (url.protocol === "http:") return http;
  throw new Error(UPDATER_TEXTS.unsupportedAddress);
}

interface OpenResponse {
  response: http.IncomingMessage;
  request: http.ClientRequest;
  /** The reason a failure should carry: the time-out's own text once it fired. */
  cause(error: Error): Error;
}

/** Opens the request and answers the final response, after at most `redirectsLeft` redirects. */
function openResponse(
  url: string,
  options: UpdaterRequestOptions,
  timeoutMs: number,
  timeoutText: string,
  redirectsLeft: number,
): Promise<OpenResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    let transport: typeof http | typeof https;
    try {
      target = new URL(url);
      transport = transportFor(target);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const body = options.body === undefined ? undefined : Buffer.from(options.body, "utf8");
    const headers: Record<string, string> = { "User-Agent": UPDATER_USER_AGENT, Accept: "*/*", ...options.headers };
    if (body) headers["Content-Length"] = String(body.length);
    const request = transport.request(target, { method: options.method ?? "GET", headers, agent: false });
    let timeoutError: Error | undefined;
    const cause = (error: Error) => timeoutError ?? error;
    request.setTimeout(timeoutMs, () => {
      timeoutError = new Error(timeoutText);
      request.destroy(timeoutError);
    });
    request.on("error", (error) => reject(cause(error)));
    request.on("response", (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && redirectsLeft > 0) {
        response.resume();
        request.destroy();
        let next: string;
        try {
          next = new URL(location, target).toString();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        openResponse(next, options, timeoutMs, timeoutText, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      resolve({ response, request, cause });
    });
    request.end(body);
  });
}

export async function httpGetBuffer(
  url: string,
  options: UpdaterRequestOptions = {},
  redirectsLeft = MAX_REDIRECTS,
): Promise<UpdaterResponse> {
  const { response, request, cause } = await openResponse(
    url,
    options,
    options.timeoutMs ?? HTTP_GET_TIMEOUT_MS,
    UPDATER_TEXTS.checkTimeout,
    redirectsLeft,
  );
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    let ended = false;
    response.on("data", (part: Buffer) => parts.push(part));
    response.on("end", () => {
      ended = true;
      const status = response.statusCode ?? 0;
      resolve({ ok: status >= 200 && status <= 299, status, buffer: Buffer.concat(parts) });
    });
    const fail = (error: Error) => reject(cause(error));
    // Node reports a body cut short as "aborted"; say what happened instead.
    response.on("error", () => fail(new Error(UPDATER_TEXTS.connectionClosed)));
    request.on("error", fail);
    // A body cut short is a failure, not a short answer.
    response.on("close", () => {
      if (!ended) fail(new Error(UPDATER_TEXTS.connectionClosed));
    });
  });
}

export interface DownloadResult {
  size: number;
  /** Lower-case hexadecimal. */
  sha256: string;
}

/** Streams the body to `destination` while hashing it; whatever fails, no partial file is left behind. */
export async function downloadFileWithSha256(
  url: string,
  destination: string,
  timeoutMs = DOWNLOAD_TIMEOUT_MS,
  redirectsLeft = MAX_REDIRECTS,
): Promise<DownloadResult> {
  const { response, request, cause } = await openResponse(url, {}, timeoutMs, UPDATER_TEXTS.downloadTimeout, redirectsLeft);
  const status = response.statusCode ?? 0;
  if (status < 200 || status > 299) {
    response.resume();
    request.destroy();
    throw new Error(downloadStatusText(status));
  }
  const hash = createHash("sha256");
  let size = 0;
  // "wx": a name already taken in a shared temporary folder (a planted link) is refused, never followed.
  const file = createWriteStream(destination, { flags: "wx", mode: 0o600 });
  let created = false;
  file.once("open", () => (created = true));
  try {
    await new Promise<void>((resolve, reject) => {
      let ended = false;
      const fail = (error: Error) => {
        request.destroy();
        file.destroy();
        reject(cause(error));
      };
      response.on("data", (part: Buffer) => {
        hash.update(part);
        size += part.length;
        if (!file.write(part)) {
          response.pause();
          file.once("drain", () => response.resume());
        }
      });
      response.on("end", () => {
        ended = true;
        file.end();
      });
      response.on("error", () => fail(new Error(UPDATER_TEXTS.connectionClosed)));
      request.on("error", fail);
      response.on("close", () => {
        if (!ended) fail(new Error(UPDATER_TEXTS.connectionClosed));
      });
      file.on("error", fail);
      file.on("close", () => {
        if (ended) resolve();
      });
    });
  } catch (error) {
    await new Promise<void>((resolve) => (file.closed ? resolve() : file.once("close", () => resolve())));
    if (created) await rm(destination, { force: true });
    throw error;
  }
  return { size, sha256: hash.digest("hex") };
}
