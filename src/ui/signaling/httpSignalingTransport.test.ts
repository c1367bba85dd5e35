import fc from "fast-check";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createManualTimers } from "../../../test/support/manualTimers.js";
import { scriptedFetch, type RecordedRequest, type ScriptedReply } from "../../../test/support/scriptedFetch.js";
import { LEGACY_MANAGED_HOST, PRIMARY_MANAGED_HOST, hostPreference, resetHostPreference } from "../../shared/protocol.js";
import { parseServerSignalingMessage, type ClientSignalingMessage, type ServerSignalingMessage } from "../../shared/signaling.js";
import { REQUEST_TIMEOUT_MS } from "./envelope.js";
import {
  FAST_POLL_INTERVAL_MS,
  HttpSignalingTransport,
  NORMAL_POLL_INTERVAL_MS,
  SEND_RETRY_DELAYS_MS,
} from "./httpSignalingTransport.js";

const PLAIN_URL = "https://sinal.exemplo.test/ts-srv-94k2/signal.php";
const MANAGED_URL = `https://${PRIMARY_MANAGED_HOST}/ts-srv-94k2/signal.php`;
const OK = { json: { ok: true, messages: [] } };

const incoming: ServerSignalingMessage = {
  type: "incoming_request",
  sessionId: "s1",
  fromId: "123456789",
  requesterName: "Ana",
  requesterPlatform: "win32",
  mode: "screen",
};
const ended: ServerSignalingMessage = { type: "session_ended", sessionId: "s1", reason: "Fim" };

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function setup(
  respond: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply> = () => OK,
  { url = PLAIN_URL, keys = { apiKey: " chave-org ", adminKey: "" } } = {},
) {
  const timers = createManualTimers();
  const start = timers.now();
  const server = scriptedFetch(timers, respond);
  const transport = new HttpSignalingTransport(url, keys, { fetch: server.fetch, timers });
  const events: string[] = [];
  const messages: ServerSignalingMessage[] = [];
  transport.onopen = () => events.push("open");
  transport.onmessage = (m) => {
    events.push(`message:${m.type}`);
    messages.push(m);
  };
  transport.onerror = (e) => events.push(`error:${(e as Error).message}`);
  transport.onclose = () => events.push("close");
  const byAction = (action: string) => server.requests.filter((r) => r.body.action === action);
  return {
    timers,
    server,
    transport,
    events,
    messages,
    byAction,
    /** Times of the polls since the transport was created. */
    pollTimes: () => byAction("poll").map((r) => r.at - start),
    at: (ms: number) => timers.advance(start + ms - timers.now()),
  };
}

beforeEach(() => resetHostPreference());

describe("HttpSignalingTransport envelope and opening", () => {
  it("opens on the first poll, dispatches its messages in order and then polls every 3500 ms", async () => {
    let polls = 0;
    const t = setup((r) => (r.body.action === "poll" && ++polls === 1 ? { json: { ok: true, messages: [incoming, ended] } } : OK));
    await t.timers.settle();
    expect(t.transport.isOpen).toBe(true);
    expect(t.events).toEqual(["open", "message:incoming_request", "message:session_ended"]);

    const first = t.server.requests[0]!;
    expect(first.headers).toEqual({ "Content-Type": "application/json", "X-Tessaly-Key": "chave-org" });
    expect(Object.keys(first.body)).toEqual(["action", "clientToken", "apiKey"]);
    expect(first.body).toMatchObject({ action: "poll", clientToken: t.transport.clientToken, apiKey: "chave-org" });
    expect(t.transport.clientToken).toMatch(/^[0-9a-f]{32}$/);
    expect(first.keepalive).toBe(false);
  });

  it("sends both keys as headers and in the body when both are set", async () => {
    const t = setup(() => OK, { keys: { apiKey: "org", adminKey: " adm " } });
    await t.timers.settle();
    const { headers, body } = t.server.requests[0]!;
    expect(headers).toMatchObject({ "X-Tessaly-Key": "org", "X-Tessaly-Admin-Key": "adm" });
    expect(Object.keys(body)).toEqual(["action", "clientToken", "apiKey", "adminKey"]);
    expect(body.adminKey).toBe("adm");
  });

  it.each<[string, ScriptedReply, string | RegExp]>([
    ["ok false with the server's text", { json: { ok: false, error: "Servidor em manutenção" } }, "Servidor em manutenção"],
    ["ok false without a text", { json: { ok: false } }, "Resposta inválida do servidor de sinalização."],
    ["a refused key", { status: 403, json: { ok: false } }, "AUTH_UNAUTHORIZED"],
    ["rate limiting", { status: 429 }, "RATE_LIMITED"],
    ["a server failure", { status: 500, text: "" }, "HTTP 500"],
    ["a body that is not JSON", { text: "<html>" }, /JSON/],
    ["JSON without a boolean ok", { json: { ok: 1, messages: [] } }, "INVALID_JSON_RESPONSE"],
    ["a network failure", new TypeError("fetch failed"), "fetch failed"],
  ])("a first poll that fails with %s ends the transport", async (_case, reply, failure) => {
    const t = setup(() => reply);
    await t.timers.advance(60_000);
    expect(t.events).toHaveLength(2);
    expect(t.events[0]).toMatch(typeof failure === "string" ? `error:${failure}` : failure);
    expect(t.events[1]).toBe("close");
    expect(t.transport.isOpen).toBe(false);
    expect(t.server.requests).toHaveLength(1);
  });

  it("gives up on a host that never answers after the request time-out", async () => {
    const t = setup(() => "hang");
    await t.timers.advance(REQUEST_TIMEOUT_MS - 1);
    expect(t.events).toEqual([]);
    await t.timers.advance(1);
    expect(t.events).toEqual(["error:Falha de comunicação com o servidor.", "close"]);
    expect(t.timers.pendingDelays()).toEqual([]);
  });
});

describe("HttpSignalingTransport polling", () => {
  it("backs off 2000 ms per failure up to 10000 ms, rate limiting included, and one success resets it; each failure but rate limiting is reported", async () => {
    const script: ScriptedReply[] = [OK, { status: 503 }, { status: 503 }, { status: 429 }, { status: 502 }, new TypeError("fetch failed"), { text: "x" }, OK, { status: 500 }, OK];
    let n = 0;
    const t = setup(() => script[n++] ?? OK);
    await t.timers.advance(80_000);
    const times = t.pollTimes();
    const gaps = times.slice(1, script.length).map((time, i) => time - times[i]!);
    expect(gaps).toEqual([3500, 2000, 4000, 6000, 8000, 10000, 10000, 3500, 2000]);
    // Failures are reported so that the owner can show the server as unreachable; the transport stays up.
    expect(t.events).toEqual([
      "open",
      "error:HTTP 503",
      "error:HTTP 503",
      "error:HTTP 502",
      "error:fetch failed",
      expect.stringMatching(/^error:/),
      "error:HTTP 500",
    ]);
    expect(t.transport.isOpen).toBe(true);
  });

  it("says so on every poll or send answer that no longer knows this token, after the answer's messages", async () => {
    const forgotten = { json: { ok: true, registered: false, messages: [ended] } };
    let polls = 0;
    const t = setup((r) => {
      if (r.body.action === "send") return { json: { ok: true, registered: false, messages: [] } };
      polls += 1;
      // The opening answer of a new token never counts: nothing has registered under it yet.
      if (polls === 1) return { json: { ok: true, registered: false, messages: [] } };
      if (polls === 2) return forgotten;
      if (polls === 3) return { json: { ok: true, registered: true, messages: [] } };
      return OK;
    });
    t.transport.onunregistered = () => t.events.push("unregistered");
    await t.at(3_500);
    expect(t.events).toEqual(["open", "message:session_ended", "unregistered"]);
    await t.at(7_000);
    await t.at(10_500);
    expect(t.events).toHaveLength(3);
    t.transport.send({ type: "disconnect_session", sessionId: "a" });
    await t.timers.settle();
    expect(t.events.at(-1)).toBe("unregistered");
    t.transport.close();
    expect(t.events.filter((e) => e === "unregistered")).toHaveLength(2);
  });

  it("takes no word from a poll sent before a registration was answered", async () => {
    let releasePoll: (reply: ScriptedReply) => void = () => undefined;
    let polls = 0;
    const t = setup((r) => {
      if (r.body.action === "send") return { json: { ok: true, registered: true, messages: [] } };
      polls += 1;
      if (polls === 2) return new Promise<ScriptedReply>((resolve) => (releasePoll = resolve));
      return OK;
    });
    t.transport.onunregistered = () => t.events.push("unregistered");
    await t.at(3_500);
    t.transport.send({ type: "register", deviceId: "123456789", deviceName: "Caixa", platform: "linux" });
    await t.timers.settle();
    releasePoll({ json: { ok: true, registered: false, messages: [] } });
    await t.timers.settle();
    expect(t.events).toEqual(["open"]);
  });

  it("a refused key on a poll ends the transport for good", async () => {
    let n = 0;
    const t = setup(() => (n++ === 0 ? OK : { status: 401 }));
    await t.timers.advance(60_000);
    expect(t.events).toEqual(["open", "error:AUTH_UNAUTHORIZED", "close"]);
    expect(t.pollTimes()).toEqual([0, NORMAL_POLL_INTERVAL_MS]);
    expect(t.transport.isOpen).toBe(false);
  });

  it("a session message received while a poll waits pulls it to 350 ms, then polls every 500 ms for 20000 ms", async () => {
    const t = setup((r) => (r.body.action === "send" ? { json: { ok: true, messages: [incoming] } } : OK));
    await t.at(1_000);
    t.transport.send({ type: "disconnect_session", sessionId: "s0" });
    await t.at(25_000);
    const expected = [0];
    for (let time = 1_350; time <= 21_350; time += FAST_POLL_INTERVAL_MS) expected.push(time);
    expected.push(21_350 + NORMAL_POLL_INTERVAL_MS);
    expect(t.pollTimes()).toEqual(expected);
    expect(t.events).toEqual(["open", "message:incoming_request"]);
  });

  it.each<[ClientSignalingMessage, number]>([
    [{ type: "connect_request", targetId: "123456789", requesterName: "Ana", requesterPlatform: "linux", mode: "screen" }, 1_350],
    [{ type: "connect_response", sessionId: "s1", accepted: true }, 1_350],
    [{ type: "signal", sessionId: "s1", payload: { kind: "offer", sdp: "v=0" } }, 1_350],
    [{ type: "register", deviceId: "123456789", deviceName: "PC", platform: "linux" }, 3_500],
    [{ type: "disconnect_session", sessionId: "s1" }, 3_500],
  ])("sending %j makes the next poll go out at %i ms", async (message, nextPoll) => {
    const t = setup();
    await t.at(1_000);
    t.transport.send(message);
    await t.at(3_600);
    expect(t.pollTimes()[1]).toBe(nextPoll);
  });

  it("a poll in flight when fast polling opens is left alone and its successor comes 500 ms after it", async () => {
    const held = deferred<ScriptedReply>();
    let polls = 0;
    const t = setup((r) => {
      if (r.body.action !== "poll") return OK;
      return ++polls === 2 ? held.promise : OK;
    });
    await t.at(3_500);
    expect(t.pollTimes()).toEqual([0, 3_500]);
    t.transport.send({ type: "signal", sessionId: "s1", payload: { kind: "answer", sdp: "v=0" } });
    await t.at(4_000);
    expect(t.pollTimes()).toEqual([0, 3_500]);
    held.resolve(OK);
    await t.at(4_500);
    expect(t.pollTimes()).toEqual([0, 3_500, 4_500]);
  });

  it("keeps only catalogue messages, in order, and ignores a messages value that is not a list", async () => {
    let polls = 0;
    const t = setup((r) => {
      if (r.body.action !== "poll") return OK;
      polls += 1;
      if (polls === 1) return { json: { ok: true, messages: [null, 7, { type: "nope" }, ended, { type: "signal", sessionId: "s1" }, { type: "error", message: "Recusado" }] } };
      if (polls === 2) return { json: { ok: true, messages: { 0: ended } } };
      return { json: { ok: false, error: "x", messages: [ended] } };
    });
    await t.at(7_000);
    expect(t.messages).toEqual([ended, { type: "error", message: "Recusado" }]);
    expect(t.pollTimes()).toEqual([0, 3_500, 7_000]);
  });

  it("a handler that throws does not stop the poll loop", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = setup(() => ({ json: { ok: true, messages: [ended] } }));
    let seen = 0;
    t.transport.onmessage = () => {
      seen += 1;
      throw new Error("falha do dono");
    };
    await t.at(7_000);
    expect(seen).toBe(3);
    expect(t.transport.isOpen).toBe(true);
    expect(logged.mock.calls[0]?.[0]).toMatch(/^\[signaling\]/);
    logged.mockRestore();
  });
});

describe("HttpSignalingTransport sends", () => {
  const disconnect = (sessionId: string): ClientSignalingMessage => ({ type: "disconnect_session", sessionId });

  it("sends one after another in call order, each waiting for the previous to finish", async () => {
    const first = deferred<ScriptedReply>();
    const t = setup((r) => (r.body.action === "send" && (r.body.message as { sessionId: string }).sessionId === "a" ? first.promise : OK));
    await t.timers.settle();
    t.transport.send(disconnect("a"));
    t.transport.send(disconnect("b"));
    t.transport.send(disconnect("c"));
    await t.timers.settle();
    expect(t.byAction("send").map((r) => (r.body.message as { sessionId: string }).sessionId)).toEqual(["a"]);
    first.resolve(OK);
    await t.timers.settle();
    expect(t.byAction("send").map((r) => (r.body.message as { sessionId: string }).sessionId)).toEqual(["a", "b", "c"]);
    expect(t.byAction("send")[0]!.body).toMatchObject({ action: "send", clientToken: t.transport.clientToken, message: disconnect("a") });
  });

  it("tries a failing send three times, 350 then 700 ms apart, then reports the last failure and keeps polling", async () => {
    const failures: ScriptedReply[] = [{ status: 503 }, new TypeError("fetch failed"), { status: 502 }];
    const t = setup((r) => (r.body.action === "send" ? failures.shift() ?? OK : OK));
    await t.at(1_000);
    t.transport.send(disconnect("a"));
    t.transport.send(disconnect("b"));
    await t.at(3_000);
    const sends = t.byAction("send").map((r) => [(r.body.message as { sessionId: string }).sessionId, r.at - t.byAction("poll")[0]!.at]);
    expect(sends).toEqual([
      ["a", 1_000],
      ["a", 1_000 + SEND_RETRY_DELAYS_MS[0]!],
      ["a", 1_000 + SEND_RETRY_DELAYS_MS[0]! + SEND_RETRY_DELAYS_MS[1]!],
      ["b", 2_050],
    ]);
    expect(t.events).toEqual(["open", "error:HTTP 502"]);
    await t.at(3_500);
    expect(t.transport.isOpen).toBe(true);
    expect(t.pollTimes()).toEqual([0, 3_500]);
  });

  it("retries a rate-limited send within its attempts and dispatches what the answer carries", async () => {
    const replies: ScriptedReply[] = [{ status: 429 }, { json: { ok: true, messages: [ended] } }];
    const t = setup((r) => (r.body.action === "send" ? replies.shift() ?? OK : OK));
    await t.timers.settle();
    t.transport.send(disconnect("a"));
    await t.timers.advance(400);
    expect(t.byAction("send")).toHaveLength(2);
    expect(t.events).toEqual(["open", "message:session_ended"]);
  });

  it("dispatches the messages of a refused send (ok false): the server drained them for this token", async () => {
    const t = setup((r) => (r.body.action === "send" ? { json: { ok: false, error: "Sessão não encontrada ou sem permissão.", messages: [ended] } } : OK));
    await t.timers.settle();
    t.transport.send(disconnect("velha"));
    await t.timers.settle();
    expect(t.events).toEqual(["open", "message:session_ended"]);
  });

  it("a refused key on a send stops its attempts and reports it; the next poll then closes the transport", async () => {
    let polls = 0;
    const t = setup((r) => (r.body.action === "send" || (r.body.action === "poll" && ++polls > 1) ? { status: 401 } : OK));
    await t.at(1_000);
    t.transport.send(disconnect("a"));
    await t.at(2_000);
    expect(t.byAction("send")).toHaveLength(1);
    expect(t.events).toEqual(["open", "error:AUTH_UNAUTHORIZED"]);
    expect(t.transport.isOpen).toBe(true);
    await t.at(3_500);
    expect(t.events).toEqual(["open", "error:AUTH_UNAUTHORIZED", "error:AUTH_UNAUTHORIZED", "close"]);
  });
});

describe("HttpSignalingTransport close", () => {
  it("is idempotent: one goodbye with keep-alive, one close event, and nothing after it", async () => {
    const t = setup(() => ({ json: { ok: true, messages: [ended] } }));
    await t.timers.settle();
    t.transport.close();
    t.transport.close();
    t.transport.send({ type: "disconnect_session", sessionId: "s1" });
    await t.timers.advance(60_000);
    expect(t.events).toEqual(["open", "message:session_ended", "close"]);
    const goodbyes = t.byAction("close");
    expect(goodbyes).toHaveLength(1);
    expect(goodbyes[0]).toMatchObject({ keepalive: true, body: { action: "close", clientToken: t.transport.clientToken, apiKey: "chave-org" } });
    // A closing page cannot wait for a preflight: no key headers, a text body.
    expect(goodbyes[0]!.headers).toEqual({ "Content-Type": "text/plain;charset=UTF-8" });
    expect(t.byAction("send")).toHaveLength(0);
    expect(t.pollTimes()).toEqual([0]);
    expect(t.transport.isOpen).toBe(false);
  });

  it("a goodbye that fails is ignored", async () => {
    const t = setup((r) => (r.body.action === "close" ? new TypeError("fetch failed") : OK));
    await t.timers.settle();
    t.transport.close();
    await t.timers.settle();
    expect(t.events).toEqual(["open", "close"]);
  });

  it("a poll in flight at close dispatches nothing and schedules nothing", async () => {
    const held = deferred<ScriptedReply>();
    let polls = 0;
    const t = setup((r) => (r.body.action === "poll" && ++polls === 2 ? held.promise : OK));
    await t.at(3_500);
    t.transport.close();
    held.resolve({ json: { ok: true, messages: [incoming] } });
    await t.at(60_000);
    expect(t.events).toEqual(["open", "close"]);
    expect(t.pollTimes()).toEqual([0, 3_500]);
    expect(t.timers.pendingDelays()).toEqual([]);
  });

  it("closing while the opening poll is in flight fires close alone, never open", async () => {
    const held = deferred<ScriptedReply>();
    const t = setup((r) => (r.body.action === "poll" ? held.promise : OK));
    t.transport.close();
    held.resolve(OK);
    await t.timers.advance(10_000);
    expect(t.events).toEqual(["close"]);
  });

  it("a send waiting between attempts ends silently at close", async () => {
    const t = setup((r) => (r.body.action === "send" ? { status: 503 } : OK));
    await t.timers.settle();
    t.transport.send({ type: "disconnect_session", sessionId: "s1" });
    await t.timers.advance(100);
    t.transport.close();
    await t.timers.advance(5_000);
    expect(t.byAction("send")).toHaveLength(1);
    expect(t.events).toEqual(["open", "close"]);
    expect(t.timers.pendingDelays()).toEqual([]);
  });
});

describe("HttpSignalingTransport host fail-over", () => {
  it("a failing primary host moves to the legacy host, which is then tried first", async () => {
    const t = setup((r) => (r.host === PRIMARY_MANAGED_HOST ? { status: 500 } : OK), { url: MANAGED_URL });
    await t.timers.settle();
    expect(t.events).toEqual(["open"]);
    expect(t.server.requests.map((r) => r.host)).toEqual([PRIMARY_MANAGED_HOST, LEGACY_MANAGED_HOST]);
    expect(hostPreference.preferredManagedHost).toBe(LEGACY_MANAGED_HOST);
    expect(hostPreference.legacyHostSelectedAt).toBe(t.timers.now());
    await t.at(3_500);
    expect(t.server.requests.map((r) => r.host)).toEqual([PRIMARY_MANAGED_HOST, LEGACY_MANAGED_HOST, LEGACY_MANAGED_HOST]);
  });

  it.each([401, 403, 429])("a %i from the primary host is final even though the legacy host would answer", async (status) => {
    const t = setup((r) => (r.host === PRIMARY_MANAGED_HOST ? { status } : OK), { url: MANAGED_URL });
    await t.timers.settle();
    expect(t.server.requests).toHaveLength(1);
    expect(t.events).toEqual([`error:${status === 429 ? "RATE_LIMITED" : "AUTH_UNAUTHORIZED"}`, "close"]);
    expect(hostPreference.preferredManagedHost).toBe(PRIMARY_MANAGED_HOST);
  });

  it("when both hosts fail, the last failure counts", async () => {
    const t = setup((r) => (r.host === PRIMARY_MANAGED_HOST ? { status: 502 } : { json: "ok" }), { url: MANAGED_URL });
    await t.timers.settle();
    expect(t.events).toEqual(["error:INVALID_JSON_RESPONSE", "close"]);
  });
});

describe("HttpSignalingTransport on random answers", () => {
  it("never throws and hands over only parsed catalogue messages", async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.array(fc.jsonValue(), { maxLength: 6 }), async (answer, list) => {
        let polls = 0;
        const t = setup(() => ({ json: ++polls % 2 ? answer : { ok: true, messages: list } }));
        await t.timers.advance(8_000);
        t.transport.close();
        for (const message of t.messages) expect(parseServerSignalingMessage(message)).toEqual(message);
        expect(t.events.filter((e) => e === "close").length).toBeLessThanOrEqual(1);
      }),
      { numRuns: 150 },
    );
  });
});
