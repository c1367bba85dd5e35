// A fetch stand-in that answers from a script and records what was sent, for the server clients' unit tests.
import type { FetchFunction } from "../../src/ui/signaling/envelope.js";
import type { Timers } from "../../src/ui/signaling/clock.js";

export interface RecordedRequest {
  url: string;
  host: string;
  /** Time of the request on the test's clock. */
  at: number;
  headers: Record<string, string>;
  body: Record<string, unknown>;
  keepalive: boolean;
}

/** A status with a JSON or raw body, a network failure, or an answer that never comes (`"hang"`). */
export type ScriptedReply = { status?: number; json?: unknown; text?: string } | Error | "hang";

export function scriptedFetch(timers: Timers, respond: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>) {
  const requests: RecordedRequest[] = [];
  const fetch: FetchFunction = (url, init) => {
    const request: RecordedRequest = {
      url,
      host: new URL(url).host,
      at: timers.now(),
      headers: { ...init.headers },
      body: JSON.parse(init.body) as Record<string, unknown>,
      keepalive: init.keepalive,
    };
    requests.push(request);
    return new Promise((resolve, reject) => {
      init.signal.addEventListener("abort", () => reject(new DOMException("The operation was aborted.", "AbortError")));
      void Promise.resolve(respond(request)).then((reply) => {
        if (reply === "hang") return;
        if (reply instanceof Error) return reject(reply);
        const text = reply.text ?? JSON.stringify(reply.json ?? { ok: true, messages: [] });
        resolve({ status: reply.status ?? 200, text: async () => text });
      });
    });
  };
  return { fetch, requests };
}
