// The catalogue listed as a summary (software lists counted, not sent) and one machine's full inventory,
// through the endpoint's handlers over real SQLite.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { handleApiRequest, type ApiContext } from "../../src/server/api/dispatch.js";
import { parseCatalogList } from "../../src/shared/fleet.js";
import { inventoryFixture } from "./support/fixtures.js";
import { createApiContext, KEYS } from "./support/apiContext.js";

let ctx: ApiContext;

beforeEach(async () => {
  ({ ctx } = await createApiContext());
});
afterEach(() => ctx.storage.close());

const call = (body: Record<string, unknown>, keys: { serverKey?: string; adminKey?: string } = KEYS) =>
  handleApiRequest(ctx, { ip: "127.0.0.1", ...keys, body });

const software = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Programa ${i}`, version: "1", publisher: "P", installDate: "" }));

describe("catalogue summary", () => {
  beforeEach(async () => {
    const report = (deviceId: string, count: number) =>
      call({ action: "inventory_update", deviceId, deviceName: `PC-${deviceId}`, platform: "win32", inventory: inventoryFixture({ installedSoftware: software(count) }) }, { serverKey: KEYS.serverKey });
    expect((await report("111111111", 3)).body).toEqual({ ok: true });
    expect((await report("222222222", 0)).body).toEqual({ ok: true });
    await call({ action: "machine_save", deviceId: "333333333", alias: "Sem inventário" });
  });

  it("lists inventories without their software, counted instead; the plain listing is unchanged", async () => {
    const summary = parseCatalogList((await call({ action: "catalog_list", summary: true })).body);
    expect(summary.machines.map((m) => [m.deviceId, m.inventory?.installedSoftware.length, m.softwareCount, m.inventory?.hostname])).toEqual([
      ["111111111", 0, 3, "PC-FIN-01"],
      ["222222222", 0, 0, "PC-FIN-01"],
      ["333333333", undefined, 0, undefined],
    ]);
    const full = parseCatalogList((await call({ action: "catalog_list" })).body);
    expect(full.machines.map((m) => [m.inventory?.installedSoftware.length, m.softwareCount])).toEqual([
      [3, undefined],
      [0, undefined],
      [undefined, undefined],
    ]);
  });

  it("answers one machine's full inventory to the administrator only", async () => {
    const reply = await call({ action: "machine_inventory", deviceId: "111.111.111" });
    expect(reply.status).toBe(200);
    expect((reply.body.inventory as { installedSoftware: unknown[] }).installedSoftware).toEqual(software(3));
    expect((await call({ action: "machine_inventory", deviceId: "333333333" })).body).toEqual({ ok: true });
    expect((await call({ action: "machine_inventory", deviceId: "999999999" })).body).toEqual({ ok: true });
    expect((await call({ action: "machine_inventory", deviceId: "12345" })).status).toBe(400);
    expect((await call({ action: "machine_inventory", deviceId: "111111111" }, { serverKey: KEYS.serverKey })).status).toBe(403);
  });
});
