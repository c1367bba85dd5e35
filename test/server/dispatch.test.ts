// The endpoint's handlers called directly: catalogue, inventory and alerts, ICE, policy, and random input.
import { createHmac } from "node:crypto";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handleApiRequest, type ApiContext } from "../../src/server/api/dispatch.js";
import { parseCatalogList } from "../../src/shared/fleet.js";
import { MANAGED_PATH } from "../../src/shared/protocol.js";
import { inventoryFixture } from "./support/fixtures.js";
import { createApiContext, KEYS } from "./support/apiContext.js";

let ctx: ApiContext;
let clock: Awaited<ReturnType<typeof createApiContext>>["clock"];

beforeEach(async () => {
  ({ ctx, clock } = await createApiContext());
});
afterEach(() => ctx.storage.close());

const call = (body: Record<string, unknown>, keys: { serverKey?: string; adminKey?: string } = KEYS) =>
  handleApiRequest(ctx, { ip: "127.0.0.1", ...keys, body });

const catalog = async () => parseCatalogList((await call({ action: "catalog_list" })).body);

describe("catalogue actions", () => {
  it("sectors and machines: save, list with presence, delete", async () => {
    const saved = await call({ action: "sector_save", name: "  Financeiro  " });
    expect(saved.body).toEqual({ ok: true, sector: { id: expect.any(Number), name: "Financeiro" } });
    const sectorId = (saved.body.sector as { id: number }).id;
    expect((await call({ action: "sector_save", name: "financeiro" })).status).toBe(409);

    expect((await call({ action: "machine_save", deviceId: "123.456.789", alias: "Caixa", sectorId, responsible: "Ana", notes: "n" })).body).toEqual({ ok: true });
    expect((await call({ action: "machine_save", deviceId: "123456789", sectorId: 999 })).status).toBe(400);

    ctx.hub.send({ orgId: (await ctx.storage.ensureOrganization("Acme")), token: "tok-12345678", ip: "x" }, {
      type: "register",
      deviceId: "123456789",
      deviceName: "PC-CAIXA",
      platform: "win32",
    });
    const list = await catalog();
    expect(list.sectors).toEqual([{ id: sectorId, name: "Financeiro" }]);
    expect(list.machines).toEqual([
      expect.objectContaining({ deviceId: "123456789", alias: "Caixa", sectorId, sectorName: "Financeiro", online: true, lastSeen: Math.floor(clock.now() / 1000) }),
    ]);

    expect((await call({ action: "sector_delete", id: sectorId })).body).toEqual({ ok: true });
    expect((await catalog()).machines[0]?.sectorId).toBeNull();
    expect((await call({ action: "sector_delete", id: sectorId })).status).toBe(400);
    expect((await call({ action: "machine_delete", deviceId: "123456789" })).body).toEqual({ ok: true });
    expect((await catalog()).machines).toEqual([]);
  });

  it("inventory_update needs only the server key; successive inventories raise alerts once until resolved", async () => {
    const report = (inventory: unknown) => call({ action: "inventory_update", deviceId: "987654321", deviceName: "PC", platform: "win32", inventory, userFullName: "Bia", sectorName: "RH" }, { serverKey: KEYS.serverKey });
    expect((await report(inventoryFixture())).body).toEqual({ ok: true });
    expect((await catalog()).alerts).toEqual([]);

    const changed = inventoryFixture({
      cpuModel: "AMD Ryzen 5 5600G",
      motherboard: { manufacturer: "ASUS", product: "PRIME B550M", serialNumber: "X" },
      disks: [{ mount: "C:", label: "", totalGb: 100, freeGb: 5, usedPct: 95 }],
    });
    await report(changed);
    await report(changed);
    const list = await catalog();
    expect(list.alerts.map((a) => [a.severity, a.title]).sort()).toEqual([
      ["critical", "Placa-mãe alterada"],
      ["warning", "Disco quase cheio"],
      ["warning", "Processador alterado"],
    ]);
    expect(list.openAlertsCount).toBe(3);
    expect(list.alerts[0]).toMatchObject({ deviceId: "987654321", machineLabel: "PC", sectorName: "RH" });
    expect(list.machines[0]).toMatchObject({ responsible: "Bia", sectorName: "RH", online: false });

    const first = list.alerts[0]!;
    expect((await call({ action: "alert_resolve", id: first.id })).body).toEqual({ ok: true });
    expect((await catalog()).alerts).toHaveLength(2);
    expect((await call({ action: "alert_resolve", id: 424242 })).status).toBe(400);
  });

  it("ice_servers gives STUN and TURN credentials that coturn's use-auth-secret accepts", async () => {
    const reply = await call({ action: "ice_servers" }, { serverKey: KEYS.serverKey });
    const servers = reply.body.iceServers as { urls: string | string[]; username?: string; credential?: string }[];
    expect(servers.filter((s) => String(s.urls).startsWith("stun:"))).toHaveLength(4);
    const turn = servers.find((s) => s.username)!;
    expect(turn.urls).toEqual(["turn:turn.example.org:3478"]);
    const [expiry] = turn.username!.split(":");
    expect(Number(expiry)).toBe(Math.floor(clock.now() / 1000) + 86_400);
    expect(turn.credential).toBe(createHmac("sha1", "turn-shared-secret").update(turn.username!).digest("base64"));
  });

  it("verify_admin, update_policy and socket_endpoint", async () => {
    expect((await call({ action: "verify_admin" })).body).toEqual({ ok: true, isAdmin: true });
    expect((await call({ action: "verify_admin" }, { serverKey: KEYS.serverKey, adminKey: "wrong-wrong-wrong-1" })).body).toEqual({ ok: true, isAdmin: false });
    expect((await call({ action: "verify_admin" }, { serverKey: KEYS.serverKey })).body).toEqual({ ok: true, isAdmin: false });
    expect((await call({ action: "update_policy" }, { serverKey: KEYS.serverKey })).body).toEqual({ ok: true, autoUpdateEnabled: false });
    // The path the upgrade is taken on; the agent opens it beside the host that answered.
    expect((await call({ action: "socket_endpoint" }, { serverKey: KEYS.serverKey })).body).toEqual({ ok: true, socketPath: MANAGED_PATH });
  });

  it("stops answering admin keys from a source after repeated wrong ones", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 12; i += 1) statuses.push((await call({ action: "verify_admin" }, { serverKey: KEYS.serverKey, adminKey: `wrong-admin-key-${i}` })).status);
    expect(statuses.slice(0, 10).every((s) => s === 200)).toBe(true);
    expect(statuses.slice(10)).toEqual([429, 429]);
    expect((await call({ action: "catalog_list" })).status).toBe(429);
  });
});

describe("random input", () => {
  const action = fc.constantFrom(
    "poll", "send", "close", "verify_admin", "ice_servers", "catalog_list", "alert_resolve", "sector_save",
    "sector_delete", "machine_save", "machine_delete", "machine_inventory", "inventory_update", "update_policy", "socket_endpoint", "other",
  );
  const body = fc.oneof(
    fc.jsonValue(),
    fc.record(
      {
        action,
        clientToken: fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom(..."0123456789abcdef"), minLength: 8, maxLength: 40 }), fc.integer()),
        message: fc.oneof(fc.jsonValue(), fc.record({ type: fc.constantFrom("register", "signal", "connect_request", "connect_response", "disconnect_session"), deviceId: fc.oneof(fc.string(), fc.integer()), sessionId: fc.string(), payload: fc.jsonValue(), targetId: fc.string(), mode: fc.string(), accepted: fc.jsonValue() }, { requiredKeys: ["type"] })),
        id: fc.jsonValue(),
        name: fc.jsonValue(),
        deviceId: fc.oneof(fc.string(), fc.constant("123456789"), fc.integer()),
        sectorId: fc.jsonValue(),
        alias: fc.jsonValue(),
        inventory: fc.jsonValue(),
      },
      { requiredKeys: ["action"] },
    ),
  );

  it("every body gets a JSON answer with a known status; refused ones change nothing", async () => {
    await fc.assert(
      fc.asyncProperty(body, async (value) => {
        const before = JSON.stringify(await catalog());
        const reply = await handleApiRequest(ctx, { ip: "10.0.0.1", ...KEYS, body: value });
        expect([200, 400, 403, 409, 413, 429]).toContain(reply.status);
        expect(typeof reply.body.ok).toBe("boolean");
        if (reply.status !== 200) {
          expect(typeof reply.body.error).toBe("string");
          expect(JSON.stringify(await catalog())).toBe(before);
        }
      }),
      { numRuns: 300 },
    );
  });
});
