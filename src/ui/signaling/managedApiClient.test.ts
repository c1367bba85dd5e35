import fc from "fast-check";
import { beforeEach, describe, expect, it } from "vitest";
import { createManualTimers } from "../../../test/support/manualTimers.js";
import { scriptedFetch, type RecordedRequest, type ScriptedReply } from "../../../test/support/scriptedFetch.js";
import { parseCatalogList } from "../../shared/fleet.js";
import { LEGACY_MANAGED_HOST, PRIMARY_MANAGED_HOST, hostPreference, resetHostPreference } from "../../shared/protocol.js";
import { REQUEST_TIMEOUT_MS } from "./envelope.js";
import {
  callManagedApi,
  fetchCatalog,
  fetchIceServers,
  saveSector,
  updateInventory,
  verifyAdminKey,
  type ManagedConnection,
} from "./managedApiClient.js";
import { MANAGED_API_TEXTS } from "./messages.js";

const MANAGED_URL = `https://${PRIMARY_MANAGED_HOST}/ts-srv-94k2/signal.php`;
const P = PRIMARY_MANAGED_HOST;
const L = LEGACY_MANAGED_HOST;

function setup(respond: (request: RecordedRequest) => ScriptedReply, overrides: Partial<ManagedConnection> = {}) {
  const timers = createManualTimers();
  const server = scriptedFetch(timers, respond);
  const connection: ManagedConnection = { signalingUrl: MANAGED_URL, apiKey: " org-key ", fetch: server.fetch, timers, ...overrides };
  return { timers, server, connection, hosts: () => server.requests.map((r) => r.host) };
}

/** Runs a call to its end, moving the clock so that time-outs can fire. */
async function settled<T>(timers: ReturnType<typeof createManualTimers>, call: Promise<T>) {
  const outcome = call.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );
  await timers.advance(2 * REQUEST_TIMEOUT_MS);
  return outcome;
}

// A stale legacy preference: candidates go primary first, and remembering either host shows in the state.
function staleLegacyPreference(now: number) {
  hostPreference.preferredManagedHost = L;
  hostPreference.legacyHostSelectedAt = now - 10 * 300_000;
}

beforeEach(() => resetHostPreference());

describe("callManagedApi classification", () => {
  const ok = { json: { ok: true, isAdmin: true } };
  const noJson = (status: number): ScriptedReply => ({ status, text: "<html>erro</html>" });
  const cases: Array<[string, ScriptedReply, ScriptedReply, { value?: unknown; error?: string }, string[], string | undefined]> = [
    ["503 then a legacy answer", noJson(503), ok, { value: ok.json }, [P, L], L],
    ["401 (legacy never asked)", { status: 401, json: { ok: false } }, ok, { error: "Chave Secreta do Servidor inválida." }, [P], P],
    ["401 without a body", noJson(401), ok, { error: "Chave Secreta do Servidor inválida." }, [P], P],
    ["403 with the server's text", { status: 403, json: { ok: false, error: "Origem da página não autorizada." } }, ok, { error: "Origem da página não autorizada." }, [P], P],
    ["403 with JSON but no text", { status: 403, json: { ok: false } }, ok, { error: MANAGED_API_TEXTS.adminRestricted }, [P], P],
    ["403 without JSON, legacy answers", noJson(403), ok, { value: ok.json }, [P, L], L],
    ["403 without JSON on both", noJson(403), noJson(403), { error: "Erro HTTP 403" }, [P, L], undefined],
    ["200, ok false, old server", { json: { ok: false, error: "clientToken ausente ou inválido." } }, ok, { error: MANAGED_API_TEXTS.outdatedServer }, [P], P],
    ["400 refusal with a text", { status: 400, json: { ok: false, error: "Campos inválidos para esta ação." } }, ok, { error: "Campos inválidos para esta ação." }, [P], P],
    ["429 refusal with a text", { status: 429, json: { ok: false, error: "Muitas requisições." } }, ok, { error: "Muitas requisições." }, [P], P],
    ["409 refusal without a text", { status: 409, json: { ok: false } }, ok, { error: "Erro HTTP 409" }, [P], P],
    ["ok true with a failure status", { status: 418, json: { ok: true } }, ok, { error: "Erro HTTP 418" }, [P], P],
    ["404 then no JSON: the last failure", { status: 404, json: { ok: false, error: "Endereço não encontrado." } }, noJson(502), { error: "Erro HTTP 502" }, [P, L], undefined],
    ["500 with a text then a network failure", { status: 500, json: { ok: false, error: "Erro interno." } }, new TypeError("fetch failed"), { error: "fetch failed" }, [P, L], undefined],
    ["a network failure then 500 with a text", new TypeError("fetch failed"), { status: 500, json: { ok: false, error: "Erro interno." } }, { error: "Erro interno." }, [P, L], undefined],
    ["ok that is not a boolean", { json: { ok: "true" } }, ok, { value: ok.json }, [P, L], L],
    ["a host that never answers", "hang", ok, { value: ok.json }, [P, L], L],
    ["both hosts silent", "hang", "hang", { error: "Falha de comunicação com o servidor." }, [P, L], undefined],
  ];

  it.each(cases)("%s", async (_name, primary, legacy, expected, hosts, remembered) => {
    const t = setup((r) => (r.host === P ? primary : legacy));
    staleLegacyPreference(t.timers.now());
    const before = { ...hostPreference };
    const outcome = await settled(t.timers, callManagedApi(t.connection, { action: "verify_admin" }));
    expect(outcome).toEqual(expected);
    expect(t.hosts()).toEqual(hosts);
    // Only an answer from a live server is remembered; failing everywhere leaves the preference as it was.
    if (remembered === undefined) expect(hostPreference).toEqual(before);
    else expect(hostPreference.preferredManagedHost).toBe(remembered);
  });

  it("after the legacy host answered, the next call asks it first", async () => {
    const t = setup((r) => (r.host === P ? { status: 503 } : { json: { ok: true } }));
    await callManagedApi(t.connection, { action: "ice_servers" });
    await callManagedApi(t.connection, { action: "ice_servers" });
    expect(t.hosts()).toEqual([P, L, L]);
  });

  it("sends the action's fields, then the trimmed keys, in the body and as headers", async () => {
    const t = setup(() => ({ json: { ok: true, sector: { id: 4, name: "Financeiro" } } }), { adminKey: " adm " });
    expect(await saveSector(t.connection, { name: "Financeiro" })).toEqual({ id: 4, name: "Financeiro" });
    await saveSector(t.connection, { id: 4, name: "Fiscal" });
    const [created, renamed] = t.server.requests;
    expect(Object.keys(created!.body)).toEqual(["action", "name", "apiKey", "adminKey"]);
    expect(renamed!.body).toEqual({ action: "sector_save", id: 4, name: "Fiscal", apiKey: "org-key", adminKey: "adm" });
    expect(created!.headers).toEqual({ "Content-Type": "application/json", "X-Tessaly-Key": "org-key", "X-Tessaly-Admin-Key": "adm" });
  });

  it("refuses a URL that is not HTTP without a request", async () => {
    const t = setup(() => ({ json: { ok: true } }), { signalingUrl: "wss://sinal.exemplo.test/ws", adminKey: "adm" });
    await expect(callManagedApi(t.connection, { action: "catalog_list" })).rejects.toThrow(MANAGED_API_TEXTS.requiresHttpServer);
    expect(await verifyAdminKey(t.connection)).toBe(false);
    expect(await fetchIceServers(t.connection)).toEqual([]);
    expect(t.server.requests).toEqual([]);
  });
});

describe("managed API wrappers", () => {
  it.each<[string, string | undefined, ScriptedReply, boolean, number]>([
    ["a blank administrator key", "  ", { json: { ok: true, isAdmin: true } }, false, 0],
    ["no administrator key", undefined, { json: { ok: true, isAdmin: true } }, false, 0],
    ["an administrator key", "adm", { json: { ok: true, isAdmin: true } }, true, 1],
    ["an answer that is not exactly true", "adm", { json: { ok: true, isAdmin: "sim" } }, false, 1],
    ["a refused key", "adm", { status: 401 }, false, 1],
  ])("verifyAdminKey with %s", async (_name, adminKey, reply, expected, requests) => {
    const t = setup(() => reply, adminKey === undefined ? {} : { adminKey });
    expect(await verifyAdminKey(t.connection)).toBe(expected);
    expect(t.server.requests).toHaveLength(requests);
    if (requests) expect(t.server.requests[0]!.body.action).toBe("verify_admin");
  });

  it("fetchIceServers sends no administrator key and gives an empty list on failure or odd answers", async () => {
    const list = [{ urls: "turn:turn.exemplo.test:3478", username: "u", credential: "c" }, { urls: ["stun:a", "stun:b"] }];
    const t = setup(() => ({ json: { ok: true, iceServers: [...list, { urls: 5 }] } }), { adminKey: "adm" });
    expect(await fetchIceServers(t.connection)).toEqual(list);
    expect(t.server.requests[0]!.body).toEqual({ action: "ice_servers", apiKey: "org-key" });
    expect(t.server.requests[0]!.headers["X-Tessaly-Admin-Key"]).toBeUndefined();
    expect(await fetchIceServers(setup(() => ({ json: { ok: true, iceServers: "stun:a" } })).connection)).toEqual([]);
    expect(await fetchIceServers(setup(() => ({ status: 401 })).connection)).toEqual([]);
  });

  it("fetchCatalog defaults missing parts to empty lists and 0 open alerts", async () => {
    const machine = { deviceId: "123456789", alias: "Caixa", deviceName: "PC-01", online: true, lastSeen: 1_700_000_000 };
    const t = setup(() => ({ json: { ok: true, sectors: [{ id: 1, name: "TI" }], machines: [machine] } }));
    const catalog = await fetchCatalog(t.connection);
    expect(catalog.alerts).toEqual([]);
    expect(catalog.openAlertsCount).toBe(0);
    expect(catalog.sectors).toEqual([{ id: 1, name: "TI" }]);
    expect(catalog.machines[0]).toMatchObject({ deviceId: "123456789", alias: "Caixa", sectorId: null });
  });

  it("saveSector refuses an answer without a usable sector", async () => {
    const t = setup(() => ({ json: { ok: true, sector: { name: "sem id" } } }));
    await expect(saveSector(t.connection, { name: "x" })).rejects.toThrow("Resposta inválida do servidor de sinalização.");
  });

  it("updateInventory sends profile texts only when given and not blank, and the device secret only in its form", async () => {
    const t = setup(() => ({ json: { ok: true } }));
    const inventory = parseCatalogList({ machines: [{ deviceId: "123456789", inventory: { hostname: "PC" } }] }).machines[0]!.inventory!;
    const secret = "0f".repeat(32);
    await updateInventory(t.connection, "123456789", "PC", "linux", inventory, { userFullName: " Ana Lima ", sectorName: "  ", provisioningForce: false, deviceSecret: "" });
    await updateInventory(t.connection, "123456789", "PC", "linux", inventory, { machineAlias: "Caixa", provisioningForce: true, deviceSecret: secret });
    await updateInventory(t.connection, "123456789", "PC", "linux", inventory, { deviceSecret: secret.toUpperCase() });
    const [first, second, third] = t.server.requests.map((r) => r.body);
    expect(first).toEqual({ action: "inventory_update", deviceId: "123456789", deviceName: "PC", platform: "linux", inventory, userFullName: "Ana Lima", apiKey: "org-key" });
    expect(second).toMatchObject({ machineAlias: "Caixa", provisioningForce: true, deviceSecret: secret });
    expect(second).not.toHaveProperty("userFullName");
    expect(third).not.toHaveProperty("deviceSecret");
  });
});

describe("managed API client on random answers", () => {
  const reply = fc.oneof(
    fc.record({ status: fc.constantFrom(200, 400, 401, 403, 404, 409, 429, 500, 503), json: fc.jsonValue() }),
    fc.record({ status: fc.constantFrom(200, 403, 500), text: fc.string() }),
    fc.constant<ScriptedReply>(new TypeError("fetch failed")),
  );

  it("always ends in a body with ok true or a failure with a non-empty text, and the wrappers normalise", async () => {
    await fc.assert(
      fc.asyncProperty(reply, reply, async (primary, legacy) => {
        resetHostPreference();
        const t = setup((r) => (r.host === P ? primary : legacy), { adminKey: "adm" });
        const outcome = await settled(t.timers, callManagedApi(t.connection, { action: "catalog_list" }));
        if ("value" in outcome) expect(outcome.value).toMatchObject({ ok: true });
        else expect(outcome.error.length).toBeGreaterThan(0);
        const catalog = await settled(t.timers, fetchCatalog(t.connection));
        if ("value" in catalog) expect(parseCatalogList(JSON.parse(JSON.stringify(catalog.value)))).toEqual(catalog.value);
        expect(typeof (await verifyAdminKey(t.connection))).toBe("boolean");
        expect(Array.isArray(await fetchIceServers(t.connection))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});
