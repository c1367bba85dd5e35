import { describe, expect, it } from "vitest";
import { GIB_BYTES, testFacts } from "../../../test/support/inventoryHost.js";
import { gibFromBytes, round1, usedPercent } from "./rounding.js";
import { baseInventory, inventoryUsername, loadAveragePercent, memoryFigures, metricsUsername, networkAdaptersFrom } from "./systemFacts.js";

describe("portable inventory fields", () => {
  it("rounds total and free memory first and computes the percentage from the rounded figures", () => {
    // (7.96 - 3.25) / 7.96 would give 59.2 and (8 - 3.3) / 8 gives 58.75: both round to 59.
    expect(memoryFigures({ totalMemBytes: 7.96 * GIB_BYTES, freeMemBytes: 3.25 * GIB_BYTES })).toEqual({ ramTotalGb: 8, ramFreeGb: 3.3, ramUsedPct: 59 });
    // Here the two orders differ: 10.04 → 10, 4.96 → 5, 50 % (unrounded: 50.6 → 51).
    expect(memoryFigures({ totalMemBytes: 10.04 * GIB_BYTES, freeMemBytes: 4.96 * GIB_BYTES }).ramUsedPct).toBe(50);
    expect(memoryFigures({ totalMemBytes: 0, freeMemBytes: 0 })).toEqual({ ramTotalGb: 0, ramFreeGb: 0, ramUsedPct: 0 });
  });

  it.each([
    [2.25, 2.3],
    [0.05, 0.1],
    [931.51, 931.5],
  ])("round1(%d) = %d, halves up", (n, rounded) => expect(round1(n)).toBe(rounded));

  it("turns unreadable sizes into 0 and keeps percentages within 0..100", () => {
    expect([gibFromBytes(null), gibFromBytes(-5), gibFromBytes("8589934592"), gibFromBytes(Number.NaN)]).toEqual([0, 0, 8, 0]);
    expect([usedPercent(0, 0), usedPercent(10, 12), usedPercent(10, 0.5)]).toEqual([0, 0, 95]);
  });

  it.each([
    [6.0, 4, 100],
    [1.0, 4, 25],
    [0.5, 0, 50],
    [Number.NaN, 2, 0],
  ])("load average %d on %d processors is %d %%", (load, cpus, pct) => expect(loadAveragePercent(load, cpus)).toBe(pct));

  it("lists one adapter per external IPv4 address, with an unknown MAC empty", () => {
    const adapters = networkAdaptersFrom({
      ...testFacts().interfaces,
      wg0: [
        { address: "10.8.0.2", netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: null },
        { address: "10.9.0.2", netmask: "255.255.255.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: false, cidr: null },
      ],
    });
    expect(adapters).toEqual([
      { name: "eth0", ipv4: "192.0.2.10", mac: "52:54:00:12:34:56" },
      { name: "wg0", ipv4: "10.8.0.2", mac: "" },
      { name: "wg0", ipv4: "10.9.0.2", mac: "" },
    ]);
  });

  it("falls back to USERNAME, then USER, for the user; metrics only to USERNAME", () => {
    const env = { USERNAME: "", USER: "joao" };
    expect(inventoryUsername({ username: undefined, env })).toBe("joao");
    expect(metricsUsername({ username: undefined, env })).toBe("");
    expect(inventoryUsername({ username: undefined, env: { USERNAME: "ana", USER: "joao" } })).toBe("ana");
  });

  it("names an unreported processor Desconhecido and takes the domain from USERDOMAIN", () => {
    const base = baseInventory(testFacts({ cpuModels: [], env: { USERDOMAIN: "ESCRITORIO" }, version: "" }), 5);
    expect(base).toMatchObject({ cpuModel: "Desconhecido", cpuCores: 0, domain: "ESCRITORIO", osVersion: "6.1.0-18-amd64", collectedAt: 5 });
  });
});
