// The page's signaling transports and managed-API client against real managed servers on loopback. The
// deployment host names are pointed at loopback in the fetch layer: the primary name at a host that
// answers 503 (or at another real server), the legacy name at the real server.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startManagedServer, type ManagedServer } from "../../src/server/main.js";
import { inventoryFixture } from "../server/support/fixtures.js";
import { relayOptions } from "../server/support/relayForm.js";
import { LEGACY_MANAGED_HOST, PRIMARY_MANAGED_HOST, PUBLIC_SIGNALING_URL, hostPreference, resetHostPreference } from "../../src/shared/protocol.js";
import type { ClientSignalingMessage, ServerSignalingMessage } from "../../src/shared/signaling.js";
import type { FetchFunction } from "../../src/ui/signaling/envelope.js";
import {
  callManagedApi,
  deleteMachine,
  deleteSector,
  fetchCatalog,
  fetchIceServers,
  resolveAlert,
  saveMachine,
  saveSector,
  updateInventory,
  verifyAdminKey,
  type ManagedConnection,
} from "../../src/ui/signaling/managedApiClient.js";
import { MANAGED_API_TEXTS } from "../../src/ui/signaling/messages.js";
import type { SignalingTransport } from "../../src/ui/signaling/signalingTransport.js";
import { HttpSignalingTransport } from "../../src/ui/signaling/httpSignalingTransport.js";
import { SocketSignalingTransport, type WebSocketLike } from "../../src/ui/signaling/socketSignalingTransport.js";
import { SocketMemory } from "../../src/ui/signaling/socketMemory.js";
import { createSignalingTransport } from "../../src/ui/signaling/transportFactory.js";
import { isHttpSignalingUrl } from "../../src/shared/transport.js";

const ACME = {
  name: "Acme",
  serverKey: "acme-server-key-0001",
  adminKey: "acme-admin-key-00001",
  turnUrls: ["turn:127.0.0.1:3478"],
  turnSecret: "segredo-turn-de-teste",
};
const OTHER = { name: "Outra", serverKey: "outra-server-key-001", adminKey: "outra-admin-key-0001" };

let dataDir: string;
let legacy: ManagedServer;
let otherOrgServer: ManagedServer;
let unavailable: Server;
let unavailableBase: string;
/** Where the primary host name leads in the current test. */
let primaryTarget: "unavailable" | "other";
const requestedHosts: string[] = [];

const routedFetch: FetchFunction = (url, init) => {
  const target = new URL(url);
  requestedHosts.push(target.hostname);
  const base =
    target.hostname === LEGACY_MANAGED_HOST
      ? legacy.baseUrl
      : target.hostname === PRIMARY_MANAGED_HOST
        ? primaryTarget === "unavailable"
          ? unavailableBase
          : otherOrgServer.baseUrl
        : target.origin;
  return fetch(`${base}${target.pathname}${target.search}`, init);
};

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "corvane-clients-"));
  legacy = await startManagedServer({ port: 0, host: "127.0.0.1", dataDir, config: { organizations: [ACME] }, log: () => undefined, ...relayOptions() });
  otherOrgServer = await startManagedServer({ port: 0, host: "127.0.0.1", config: { organizations: [OTHER] }, log: () => undefined, ...relayOptions() });
  unavailable = createServer((_req, res) => {
    res.writeHead(503, { "Content-Type": "application/json" });
    res.end(JSON.stringify({ ok: false, error: "Servidor sobrecarregado. Tente novamente em instantes." }));
  });
  await new Promise<void>((done) => unavailable.listen(0, "127.0.0.1", done));
  unavailableBase = `http://127.0.0.1:${(unavailable.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await legacy.close();
  await otherOrgServer.close();
  await new Promise((done) => unavailable.close(done));
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  resetHostPreference();
  primaryTarget = "unavailable";
  requestedHosts.length = 0;
});

const acme = (overrides: Partial<ManagedConnection> = {}): ManagedConnection => ({
  signalingUrl: PUBLIC_SIGNALING_URL,
  apiKey: ACME.serverKey,
  adminKey: ACME.adminKey,
  fetch: routedFetch,
  ...overrides,
});

describe("managed API client against the real server", () => {
  it("fails over from a primary host answering 503 to the legacy host and keeps asking it first", async () => {
    expect(await verifyAdminKey(acme())).toBe(true);
    expect(requestedHosts).toEqual([PRIMARY_MANAGED_HOST, LEGACY_MANAGED_HOST]);
    expect(hostPreference.preferredManagedHost).toBe(LEGACY_MANAGED_HOST);

    expect(await verifyAdminKey(acme({ adminKey: OTHER.adminKey }))).toBe(false);
    expect(await verifyAdminKey(acme({ adminKey: " " }))).toBe(false);
    expect(requestedHosts).toEqual([PRIMARY_MANAGED_HOST, LEGACY_MANAGED_HOST, LEGACY_MANAGED_HOST]);
  });

  it("hands out the STUN defaults and a TURN entry with credentials", async () => {
    const servers = await fetchIceServers(acme());
    expect(servers.length).toBeGreaterThan(1);
    expect(servers.at(-1)).toMatchObject({ urls: ACME.turnUrls, username: expect.stringMatching(/^\d+:/), credential: expect.any(String) });
  });

  it("files an inventory and edits the catalogue: sectors, machine record, alerts", async () => {
    const deviceId = "314159265";
    await updateInventory(acme({ adminKey: "" }), deviceId, "PC-FIN-01", "win32", inventoryFixture({ hostname: "PC-FIN-01" }), {
      userFullName: "Maria Souza",
      sectorName: " ",
    });
    const sector = await saveSector(acme(), { name: "Financeiro" });
    expect(sector).toEqual({ id: expect.any(Number), name: "Financeiro" });
    expect(await saveSector(acme(), { id: sector.id, name: "Finanças" })).toEqual({ id: sector.id, name: "Finanças" });
    await saveMachine(acme(), { deviceId, alias: "Caixa 1", sectorId: sector.id, responsible: "Maria", notes: "Térreo" });

    let catalog = await fetchCatalog(acme());
    expect(catalog.sectors).toContainEqual({ id: sector.id, name: "Finanças" });
    const machine = catalog.machines.find((m) => m.deviceId === deviceId);
    expect(machine).toMatchObject({ alias: "Caixa 1", sectorId: sector.id, responsible: "Maria", notes: "Térreo", deviceName: "PC-FIN-01" });
    expect(machine?.inventory?.hostname).toBe("PC-FIN-01");
    expect(catalog.openAlertsCount).toBe(catalog.alerts.length);

    await expect(resolveAlert(acme(), 987_654)).rejects.toThrow("Alerta não encontrado.");
    await deleteMachine(acme(), deviceId);
    await deleteSector(acme(), sector.id);
    catalog = await fetchCatalog(acme());
    expect(catalog.machines.some((m) => m.deviceId === deviceId)).toBe(false);
    expect(catalog.sectors.some((s) => s.id === sector.id)).toBe(false);
  });

  it("passes on the server's refusals as their Portuguese texts", async () => {
    await expect(fetchCatalog(acme({ adminKey: "" }))).rejects.toThrow(MANAGED_API_TEXTS.adminRestricted);
    await expect(callManagedApi(acme(), { action: "sector_save", name: "" })).rejects.toThrow("Campos inválidos para esta ação.");
    await expect(fetchCatalog(acme({ apiKey: "chave-que-nao-existe" }))).rejects.toThrow(MANAGED_API_TEXTS.invalidServerKey);
  });

  it("a 401 from the primary host is final even though the legacy host would accept the key", async () => {
    primaryTarget = "other";
    await expect(fetchCatalog(acme())).rejects.toThrow(MANAGED_API_TEXTS.invalidServerKey);
    expect(requestedHosts).toEqual([PRIMARY_MANAGED_HOST]);
    expect(await fetchIceServers(acme())).toEqual([]);
  });
});

/** Collects what a transport reports and waits for it. */
function watch(transport: SignalingTransport) {
  const messages: ServerSignalingMessage[] = [];
  const events: string[] = [];
  transport.onopen = () => events.push("open");
  transport.onmessage = (m) => messages.push(m);
  transport.onerror = (e) => events.push(`error:${e instanceof Error ? e.message : "evento"}`);
  transport.onclose = () => events.push("close");
  const until = async (test: () => boolean, what: string) => {
    const deadline = Date.now() + 15_000;
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`esperava ${what}; eventos ${events.join(",")}, mensagens ${JSON.stringify(messages)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  return {
    transport,
    events,
    messages,
    until,
    async next<T extends ServerSignalingMessage["type"]>(type: T) {
      await until(() => messages.some((m) => m.type === type), type);
      const index = messages.findIndex((m) => m.type === type);
      return messages.splice(index, 1)[0] as Extract<ServerSignalingMessage, { type: T }>;
    },
  };
}

const wsFactory = (url: string) => new WebSocket(url) as unknown as WebSocketLike;
const register = (deviceId: string, deviceName: string): ClientSignalingMessage => ({ type: "register", deviceId, deviceName, platform: "linux" });

describe("signaling transports against the real server", () => {
  const open: SignalingTransport[] = [];
  const connect = (url: string, apiKey = ACME.serverKey) => {
    const keys = { apiKey, adminKey: "" };
    // Each transport itself; the choice between them is tested below.
    const transport = isHttpSignalingUrl(url)
      ? new HttpSignalingTransport(url, keys, { fetch: routedFetch })
      : new SocketSignalingTransport(url, keys, wsFactory);
    open.push(transport);
    return watch(transport);
  };
  afterEach(() => {
    for (const t of open.splice(0)) t.close();
  });

  async function runSession(supporter: ReturnType<typeof watch>, host: ReturnType<typeof watch>) {
    await supporter.until(() => supporter.events.includes("open"), "open");
    await host.until(() => host.events.includes("open"), "open");
    supporter.transport.send(register("111111111", "Suporte"));
    host.transport.send(register("222222222", "Recepção"));
    expect((await supporter.next("registered")).iceServers?.length).toBeGreaterThan(0);
    await host.next("registered");

    supporter.transport.send({ type: "connect_request", targetId: "222222222", requesterName: "Suporte", requesterPlatform: "linux", mode: "screen" });
    const pending = await supporter.next("session_pending");
    const incoming = await host.next("incoming_request");
    expect(incoming).toMatchObject({ sessionId: pending.sessionId, fromId: "111111111", requesterName: "Suporte", mode: "screen" });

    host.transport.send({ type: "connect_response", sessionId: incoming.sessionId, accepted: true });
    expect(await supporter.next("session_accepted")).toMatchObject({ sessionId: pending.sessionId, hostId: "222222222", hostName: "Recepção" });

    const candidate = { candidate: "candidate:1 1 udp 2122260223 192.0.2.1 54400 typ host", sdpMid: "0", sdpMLineIndex: 0 };
    host.transport.send({ type: "signal", sessionId: incoming.sessionId, payload: { kind: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" } });
    host.transport.send({ type: "signal", sessionId: incoming.sessionId, payload: { kind: "ice", candidate } });
    expect((await supporter.next("signal")).payload).toEqual({ kind: "offer", sdp: "v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\n" });
    expect((await supporter.next("signal")).payload).toEqual({ kind: "ice", candidate });
    supporter.transport.send({ type: "signal", sessionId: pending.sessionId, payload: { kind: "answer", sdp: "v=0\r\n" } });
    expect((await host.next("signal")).payload).toEqual({ kind: "answer", sdp: "v=0\r\n" });

    supporter.transport.send({ type: "disconnect_session", sessionId: pending.sessionId, reason: "Fim do atendimento" });
    expect(await host.next("session_ended")).toMatchObject({ sessionId: incoming.sessionId });
  }

  it("carries a whole session over HTTP polling, the supporter failing over from a 503 primary host", async () => {
    const supporter = connect(PUBLIC_SIGNALING_URL);
    const host = connect(legacy.url);
    await runSession(supporter, host);
    expect(hostPreference.preferredManagedHost).toBe(LEGACY_MANAGED_HOST);
    expect(supporter.events).toEqual(["open"]);

    // Closing says goodbye, so the server forgets both tokens at once.
    const before = legacy.stats().tokens;
    supporter.transport.close();
    host.transport.close();
    expect(supporter.events).toEqual(["open", "close"]);
    const deadline = Date.now() + 5_000;
    while (legacy.stats().tokens > before - 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(legacy.stats().tokens).toBe(before - 2);

    // The goodbye (a keep-alive request in its unload-safe form) freed the ID: a new connection takes it at once.
    const again = connect(legacy.url);
    await again.until(() => again.events.includes("open"), "open");
    again.transport.send(register("222222222", "Recepção"));
    await again.until(() => again.messages.some((m) => m.type === "registered" || m.type === "error"), "an answer");
    expect(again.messages.map((m) => m.type)).toEqual(["registered"]);
  });

  it("carries a session between a WebSocket supporter and an HTTP host", async () => {
    const supporter = connect(legacy.socketUrl);
    const host = connect(PUBLIC_SIGNALING_URL);
    await runSession(supporter, host);
    supporter.transport.close();
    await supporter.until(() => supporter.events.includes("close"), "close");
    expect(supporter.transport.isOpen).toBe(false);
  });

  it.each([
    ["HTTP, through the 503 primary host", () => PUBLIC_SIGNALING_URL, ["error:AUTH_UNAUTHORIZED", "close"]],
    ["WebSocket", () => legacy.socketUrl, ["error:evento", "close"]],
  ])("a refused server key over %s ends the transport", async (_name, url, expected) => {
    const refused = connect(url(), "chave-que-nao-existe");
    await refused.until(() => refused.events.includes("close"), "close");
    expect(refused.events).toEqual(expected);
    expect(refused.transport.isOpen).toBe(false);
  });

  describe("an HTTP endpoint that announces its socket", () => {
    let memory: SocketMemory;
    const socketsOpened: string[] = [];
    /** Sockets to the managed host names go to the legacy server, or to the 503 host when refused. */
    const routedSocket = (refuse: boolean) => (url: string) => {
      socketsOpened.push(url);
      const target = new URL(url);
      const base = refuse ? unavailableBase : target.hostname === LEGACY_MANAGED_HOST ? legacy.baseUrl : target.origin;
      return wsFactory(`${base.replace(/^http/, "ws")}${target.pathname}${target.search}`);
    };
    const connectPreferred = (url: string, refuse = false) => {
      const transport = createSignalingTransport(url, { apiKey: ACME.serverKey, adminKey: "" }, { fetch: routedFetch, webSocket: routedSocket(refuse), memory });
      open.push(transport);
      return watch(transport);
    };
    beforeEach(() => {
      memory = new SocketMemory();
      socketsOpened.length = 0;
    });

    it("carries a session over that socket, opened beside the host that answered", async () => {
      const supporter = connectPreferred(PUBLIC_SIGNALING_URL);
      const host = connect(legacy.url);
      await runSession(supporter, host);
      expect(socketsOpened).toEqual([`wss://${LEGACY_MANAGED_HOST}/ts-srv-94k2/signal.php?key=${ACME.serverKey}`]);
      expect(supporter.transport.pushesMessages).toBe(true);
      expect(host.transport.pushesMessages).toBe(false);
    });

    it("falls back to HTTP when the socket is refused, keeps what was sent meanwhile, and stays on HTTP", async () => {
      const first = connectPreferred(legacy.url, true);
      // Sent before any transport is open: it must still arrive, over HTTP.
      first.transport.send(register("333333333", "Caixa"));
      await first.next("registered");
      expect(first.events).toEqual(["open"]);
      expect(first.transport.pushesMessages).toBe(false);
      expect(socketsOpened).toHaveLength(1);

      const host = connect(legacy.url);
      const supporter = connectPreferred(legacy.url, true);
      await runSession(supporter, host);
      expect(socketsOpened).toHaveLength(1);
    });
  });
});
