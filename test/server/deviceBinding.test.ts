// Device IDs bound to the secret of the computer that first registered them, over the real server on
// loopback: refusals, take-over, restart, release from the panel, and the tickets portal's look-ups.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createManualClock } from "../../src/server/clock.js";
import { PROVEN_TAKEOVER_WINDOW_MS, PROVEN_TAKEOVERS_PER_WINDOW, REGISTRATION_TAKEOVER_SILENCE_MS, TOKEN_IDLE_TIMEOUT_MS } from "../../src/server/limits.js";
import { startManagedServer, type ManagedServer, type ManagedServerOptions } from "../../src/server/main.js";
import { csrfOf, loggedInBrowser } from "./support/browser.js";
import { ACME, OTHER, inventoryFixture } from "./support/fixtures.js";
import { requestFrom } from "./support/loopbackRequest.js";
import { HttpAgent, SocketAgent, postJson } from "./support/simAgent.js";
import { relayOptions } from "./support/relayForm.js";

const SECRET_A = "a1".repeat(32);
const SECRET_B = "b2".repeat(32);
const BOUND_TEXT = /Este ID pertence a outro computador/;
const PORTAL_VISITS = 10;

const clock = createManualClock();
const tempRoot = mkdtempSync(join(tmpdir(), "corvane-binding-"));
let dirCounter = 0;
let server: ManagedServer;

const start = (extra: Partial<ManagedServerOptions> = {}) =>
  startManagedServer({
    port: 0,
    config: { organizations: [ACME, OTHER] },
    clock,
    autoSweep: false,
    ...relayOptions(),
    log: () => undefined,
    limits: { portalVisitsPerIp: { limit: PORTAL_VISITS, windowMs: 600_000 } },
    ...extra,
  });

beforeAll(async () => {
  server = await start();
});
afterAll(async () => {
  await server.close();
  rmSync(tempRoot, { recursive: true, force: true });
});

const agents: HttpAgent[] = [];
const agent = (deviceId: string, options: { key?: string; from?: string; url?: string } = {}) => {
  const a = new HttpAgent(options.url ?? server.url, options.key ?? ACME.serverKey, deviceId, `PC ${deviceId}`, options.from);
  agents.push(a);
  return a;
};
afterEach(async () => {
  await Promise.all(agents.splice(0).map((a) => a.close().catch(() => undefined)));
});

const types = (messages: { type: string }[]) => messages.map((m) => m.type);
const withSecret = (secret: string | undefined) => (secret ? { deviceSecret: secret } : {});

/** Registers and answers what came back: the message types and the reply's `registered`. */
async function register(a: HttpAgent, secret?: string) {
  await a.poll();
  a.take();
  const reply = await a.send({ type: "register", deviceId: a.deviceId, deviceName: a.deviceName, platform: "linux", ...withSecret(secret) });
  return { types: types(a.take()), registered: reply.body.registered };
}

const inventoryFrom = (
  deviceId: string,
  secret: string | undefined,
  hostname: string,
  failing = false,
  keys: { serverKey: string; adminKey?: string } = { serverKey: ACME.serverKey },
) =>
  postJson(
    server.url,
    {
      action: "inventory_update",
      deviceId,
      deviceName: hostname,
      platform: "win32",
      ...withSecret(secret),
      inventory: inventoryFixture({
        hostname,
        ...(failing ? { physicalDisks: [{ ...inventoryFixture().physicalDisks[0]!, predictFailure: true, status: "Pred Fail" }] } : {}),
      }),
    },
    keys,
  );

async function catalog(key = ACME) {
  return (await postJson(server.url, { action: "catalog_list" }, key)).body as {
    machines: { deviceId: string; online: boolean; inventory?: { hostname: string } }[];
    alerts: { deviceId: string }[];
  };
}

describe("a bound device ID", () => {
  it("cannot be taken nor have its inventory reported by another computer holding the server key", async () => {
    const owner = agent("310000001");
    expect(await register(owner, SECRET_A)).toEqual({ types: ["registered"], registered: true });
    expect((await inventoryFrom("310000001", SECRET_A, "PC-DONO")).status).toBe(200);
    // The owner has gone quiet long enough for the silence rule, which no longer applies to a bound ID.
    clock.advance(REGISTRATION_TAKEOVER_SILENCE_MS + 1_000);

    for (const secret of [undefined, SECRET_B]) {
      const intruder = agent("310000001");
      await intruder.poll();
      const reply = await intruder.send({ type: "register", deviceId: "310000001", deviceName: "x", platform: "linux", ...withSecret(secret) });
      expect(reply.body.registered).toBe(false);
      expect(intruder.take()).toEqual([{ type: "error", message: expect.stringMatching(BOUND_TEXT) }]);

      const forged = await inventoryFrom("310000001", secret, "PC-FALSO", true);
      expect(forged.status).toBe(409);
      expect(forged.body).toEqual({ ok: false, error: expect.stringMatching(BOUND_TEXT) });
    }

    const list = await catalog();
    expect(list.machines.find((m) => m.deviceId === "310000001")?.inventory?.hostname).toBe("PC-DONO");
    expect(list.alerts.filter((a) => a.deviceId === "310000001")).toEqual([]);

    // Connect requests, fixed passwords included, still reach the owner only.
    const supporter = agent("310000002");
    await register(supporter);
    await supporter.send({ type: "connect_request", targetId: "310000001", requesterName: "S", requesterPlatform: "linux", mode: "screen", password: "fixa" });
    expect(types(supporter.take())).toEqual(["session_pending"]);
    expect(await owner.next()).toEqual([expect.objectContaining({ type: "incoming_request", password: "fixa" })]);
  });

  it("takes the inventory an administrator files for it, as the resources console does, and stays bound", async () => {
    const owner = agent("310000003");
    expect((await register(owner, SECRET_A)).registered).toBe(true);
    expect((await inventoryFrom("310000003", SECRET_A, "PC-DONO")).status).toBe(200);

    expect((await inventoryFrom("310000003", undefined, "PC-DO-CONSOLE", false, ACME)).status).toBe(200);
    expect((await catalog()).machines.find((m) => m.deviceId === "310000003")?.inventory?.hostname).toBe("PC-DO-CONSOLE");
    // Neither the server key alone nor another organisation's administrator key will do.
    for (const keys of [{ serverKey: ACME.serverKey }, { serverKey: ACME.serverKey, adminKey: OTHER.adminKey }]) {
      expect((await inventoryFrom("310000003", undefined, "PC-FALSO", false, keys)).status).toBe(409);
    }
    expect((await catalog()).machines.find((m) => m.deviceId === "310000003")?.inventory?.hostname).toBe("PC-DO-CONSOLE");
  });

  it.each([
    { name: "bound: the right secret takes over from a recent holder at once", deviceId: "320000001", secret: SECRET_A, silentMs: 1_000, takes: true },
    { name: "unbound: a recent holder keeps its ID", deviceId: "320000002", secret: undefined, silentMs: 1_000, takes: false },
    { name: "unbound: a silent holder gives its ID up", deviceId: "320000003", secret: undefined, silentMs: REGISTRATION_TAKEOVER_SILENCE_MS + 1, takes: true },
  ])("$name", async ({ deviceId, secret, silentMs, takes }) => {
    const old = agent(deviceId);
    expect((await register(old, secret)).registered).toBe(true);
    clock.advance(silentMs);

    const restarted = agent(deviceId);
    expect(await register(restarted, secret)).toEqual(
      takes ? { types: ["registered"], registered: true } : { types: ["error"], registered: false },
    );
    // The replaced token is gone: its next poll is a fresh, unregistered token with nothing queued.
    const oldPoll = await old.poll();
    expect(oldPoll.body).toMatchObject({ ok: true, registered: !takes });
    expect(old.take()).toEqual([]);
    expect((await catalog()).machines.find((m) => m.deviceId === deviceId)?.online).toBe(true);
  });

  it("yields to its secret from an active holder a few times a minute, so two running copies settle on one holder", async () => {
    const original = agent("321000001");
    await register(original, SECRET_A);
    const copy = agent("321000001");
    // Each copy, told it is no longer registered, takes the ID back at once until the take-overs run out.
    const takers = [copy, original, copy];
    expect(takers).toHaveLength(PROVEN_TAKEOVERS_PER_WINDOW);
    for (const taker of takers) expect((await register(taker, SECRET_A)).types).toEqual(["registered"]);
    expect((await register(original, SECRET_A)).types).toEqual(["error"]);
    clock.advance(PROVEN_TAKEOVER_WINDOW_MS);
    await copy.poll();
    expect((await register(original, SECRET_A)).types).toEqual(["registered"]);
  });

  it("a poll by a token the server does not know says registered false, even though the poll made the token", async () => {
    const pc = agent("330000001");
    expect((await pc.poll()).body).toEqual({ ok: true, messages: [], registered: false });
    expect(server.stats().devices).toBe(0);
    expect((await register(pc, SECRET_A)).registered).toBe(true);
    expect((await pc.poll()).body).toMatchObject({ registered: true });

    // Forgotten by the idle sweep: the next poll makes a new token, which holds no device.
    clock.advance(TOKEN_IDLE_TIMEOUT_MS);
    await server.sweep();
    expect((await pc.poll()).body).toMatchObject({ ok: true, registered: false });
    expect((await catalog()).machines.find((m) => m.deviceId === "330000001")?.online).toBe(false);
    expect(await register(pc, SECRET_A)).toEqual({ types: ["registered"], registered: true });
  });

  it("is released from the panel by the organisation's administrator only, after a confirmation page", async () => {
    const owner = agent("340000001");
    await register(owner, SECRET_A);
    const legacy = agent("340000002");
    await register(legacy);
    const admin = `${server.baseUrl}/ts-srv-94k2/admin.php`;
    const b = await loggedInBrowser(admin, ACME.adminKey);
    const panel = (await b.get(admin)).text;
    expect(panel).toContain('name="device_id" value="340000001"><button class="small" type="submit">Liberar vínculo</button>');
    expect(panel).not.toContain('name="device_id" value="340000002"><button');

    expect((await b.post(admin, { op: "ask_release", device_id: "340000001", csrf: "forjado" })).res.status).toBe(403);
    const confirm = await b.post(admin, { op: "ask_release", device_id: "340000001", csrf: csrfOf(panel) });
    expect(confirm.res.status).toBe(200);
    expect(confirm.text).toContain("Liberar o vínculo de PC 340000001 (ID 340 000 001)?");

    // Another organisation's administrator cannot release it.
    const stranger = await loggedInBrowser(admin, OTHER.adminKey);
    const strangerCsrf = csrfOf((await stranger.get(admin)).text);
    expect((await stranger.post(admin, { op: "release_binding", device_id: "340000001", csrf: strangerCsrf })).res.status).toBe(303);
    await owner.close();
    expect((await register(agent("340000001"), SECRET_B)).types).toEqual(["error"]);

    expect((await b.post(admin, { op: "release_binding", device_id: "340000001", csrf: csrfOf(confirm.text) })).res.status).toBe(303);
    expect((await b.get(admin)).text).not.toContain('name="device_id" value="340000001"><button');
    // The reinstalled computer binds the ID to its new secret; the old secret is now the stranger.
    expect((await register(agent("340000001"), SECRET_B)).types).toEqual(["registered"]);
    clock.advance(REGISTRATION_TAKEOVER_SILENCE_MS + 1);
    expect((await register(agent("340000001"), SECRET_A)).types).toEqual(["error"]);
  });

  it("outlives a restart on the same data folder, and the owner's socket registers again at once", async () => {
    const dataDir = join(tempRoot, `d${++dirCounter}`);
    const first = await start({ config: undefined, dataDir });
    const { serverKey } = (JSON.parse(readFileSync(first.configPath!, "utf8")) as { organizations: { serverKey: string }[] }).organizations[0]!;
    const owner = await SocketAgent.open(first.socketUrl, serverKey, "350000001");
    owner.send({ type: "register", deviceId: "350000001", deviceName: "dono", platform: "linux", deviceSecret: SECRET_A });
    expect(types(await owner.expect(1))).toEqual(["registered"]);
    await first.close();

    const second = await start({ config: undefined, dataDir });
    try {
      const intruder = agent("350000001", { key: serverKey, url: second.url });
      expect((await register(intruder, SECRET_B)).types).toEqual(["error"]);

      const back = await SocketAgent.open(second.socketUrl, serverKey, "350000001");
      back.send({ type: "register", deviceId: "350000001", deviceName: "dono", platform: "linux", deviceSecret: SECRET_A });
      expect(types(await back.expect(1))).toEqual(["registered"]);
      // A socket the server still thinks open (a half-dead connection) yields to the proven newcomer.
      const again = await SocketAgent.open(second.socketUrl, serverKey, "350000001");
      const dropped = new Promise<void>((resolve) => back.ws.once("close", () => resolve()));
      again.send({ type: "register", deviceId: "350000001", deviceName: "dono", platform: "linux", deviceSecret: SECRET_A });
      expect(types(await again.expect(1))).toEqual(["registered"]);
      await dropped;
      await again.close();
    } finally {
      await second.close();
    }
  });
});

describe("tickets.php look-ups", () => {
  const portal = () => `${server.baseUrl}/ts-srv-94k2/tickets.php`;
  /** Visits the form and posts a ticket from one address, as the visitor's browser would. */
  async function fileTicket(from: string, deviceId: string) {
    const form = await requestFrom(from, `${portal()}?device_id=${deviceId}&device_name=PC`);
    const cookie = String(form.headers["set-cookie"]?.[0] ?? "").split(";")[0]!;
    const body = new URLSearchParams({ csrf: csrfOf(form.text), device_id: deviceId, device_name: "PC", title: "Sem rede", description: "Caiu" });
    const posted = await requestFrom(from, portal(), {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Cookie: cookie },
      body: body.toString(),
    });
    return { form, posted };
  }
  // What may differ between two answers: the ID asked for and the visitor's fresh form token.
  const shape = (text: string, deviceId: string) =>
    text.replaceAll(deviceId, "ID").replaceAll(deviceId.replace(/(\d{3})(?=\d)/g, "$1 "), "ID").replace(/value="[\w-]{43}"/g, 'value="T"');

  it("answer a stranger alike for unknown and existing IDs, and file each organisation's ticket from its own computer", async () => {
    // Two organisations with the same device ID, each computer at its own address.
    const acmePc = agent("360000001", { from: "127.0.0.2" });
    const otherPc = agent("360000001", { key: OTHER.serverKey, from: "127.0.0.3" });
    await register(acmePc, SECRET_A);
    await register(otherPc, SECRET_B);

    const existing = await fileTicket("127.0.0.4", "360000001");
    const unknown = await fileTicket("127.0.0.4", "369999999");
    expect(existing.form.status).toBe(200);
    expect(shape(existing.form.text, "360000001")).toBe(shape(unknown.form.text, "369999999"));
    expect([existing.posted.status, unknown.posted.status]).toEqual([400, 400]);
    expect(shape(existing.posted.text, "360000001")).toBe(shape(unknown.posted.text, "369999999"));
    expect(existing.posted.text).toContain("Não foi possível identificar a organização deste computador.");

    expect((await fileTicket("127.0.0.2", "360000001")).posted.status).toBe(201);
    expect((await fileTicket("127.0.0.3", "360000001")).posted.status).toBe(201);
    const admin = `${server.baseUrl}/ts-srv-94k2/admin.php`;
    for (const org of [ACME, OTHER]) {
      expect((await (await loggedInBrowser(admin, org.adminKey)).get(admin)).text).toContain("Chamados (1 em aberto)");
    }
  });

  it("are limited per address", async () => {
    const statuses: number[] = [];
    for (let i = 0; i <= PORTAL_VISITS; i += 1) {
      statuses.push((await requestFrom("127.0.0.5", `${portal()}?device_id=${370000000 + i}`)).status);
    }
    expect(statuses.slice(0, PORTAL_VISITS).every((s) => s === 200)).toBe(true);
    const refused = await requestFrom("127.0.0.5", `${portal()}?device_id=370000000`);
    expect([statuses[PORTAL_VISITS], refused.status]).toEqual([429, 429]);
    expect(refused.text).toContain("Muitos acessos ao portal");
    expect((await requestFrom("127.0.0.6", `${portal()}?device_id=370000000`)).status).toBe(200);
  });
});
