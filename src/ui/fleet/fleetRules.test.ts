import { describe, expect, it } from "vitest";
import { fleetMachine } from "../../../test/support/fleetMachine.js";
import type { FleetMachine } from "../../shared/fleet.js";
import { inventoryFixture } from "../../../test/support/inventoryFixture.js";
import {
  countMachines,
  diskHealth,
  filterMachines,
  relativeTime,
  searchText,
  severityLabel,
  webPanelUrl,
  withMachinePassword,
  type FleetFilter,
} from "./fleetRules.js";
import { visibleRange } from "./VirtualList.js";

const machine = (deviceId: string, patch: Partial<FleetMachine> = {}): FleetMachine => fleetMachine(deviceId, { deviceName: `PC-${deviceId}`, ...patch });

const fleet = [
  machine("100000001", { online: true, sectorId: 1, sectorName: "Financeiro", responsible: "Ana Lima" }),
  machine("100000002", { online: true }),
  machine("100000003"),
  machine("100000004", {
    sectorId: 2,
    sectorName: "TI",
    inventory: inventoryFixture({ networks: [{ name: "eth0", ipv4: "10.0.0.4", mac: "" }, { name: "wg0", ipv4: "172.16.9.44", mac: "" }] }),
  }),
];
const haystacks = fleet.map(searchText);
const shownIds = (filter: Partial<FleetFilter>) =>
  filterMachines(fleet, haystacks, { onlineOnly: false, sector: "all", search: "", ...filter }).map((m) => m.deviceId);

describe("catalogue filtering", () => {
  it.each<[string, Partial<FleetFilter>, string[]]>([
    ["everything", {}, ["100000001", "100000002", "100000003", "100000004"]],
    ["online only with no sector", { onlineOnly: true, sector: "unassigned" }, ["100000002"]],
    ["one sector", { sector: 2 }, ["100000004"]],
    ["the second adapter's address", { search: " 172.16.9.44 " }, ["100000004"]],
    ["the ID in display form, any case of a name", { search: "100 000 001" }, ["100000001"]],
    ["the responsible, upper-cased", { search: "ANA LIMA" }, ["100000001"]],
    ["the inventory's model", { search: "optiplex" }, ["100000004"]],
    ["nothing that matches", { search: "inexistente" }, []],
  ])("%s", (_name, filter, expected) => {
    expect(shownIds(filter)).toEqual(expected);
  });

  it("counts every machine, whatever the filter", () => {
    const counters = countMachines(fleet);
    expect({ ...counters, bySector: Object.fromEntries(counters.bySector) }).toEqual({ total: 4, online: 2, unassigned: 2, bySector: { 1: 1, 2: 1 } });
  });
});

describe("labels", () => {
  const now = Date.UTC(2025, 2, 14, 12, 0);
  const secondsAgo = (s: number) => now / 1000 - s;
  it.each([
    [0, "Nunca"],
    [secondsAgo(59), "agora"],
    [secondsAgo(-300), "agora"],
    [secondsAgo(60), "há 1 min"],
    [secondsAgo(3_599), "há 59 min"],
    [secondsAgo(3_600), "há 1 h"],
    [secondsAgo(86_399), "há 23 h"],
    [secondsAgo(86_400), new Date(secondsAgo(86_400) * 1000).toLocaleDateString("pt-BR")],
  ])("last seen %d reads %j", (lastSeen, text) => {
    expect(relativeTime(lastSeen, now)).toBe(text);
  });

  it.each([
    ["https://srv.example/ts-srv-94k2/signal.php", "https://srv.example/ts-srv-94k2/admin.php"],
    [" https://srv.example/x/SIGNAL.PHP?key=abc&x=1 ", "https://srv.example/x/admin.php"],
    ["https://srv.example/api", "https://srv.example/api"],
    ["https://srv.example/signal.php/extra", "https://srv.example/signal.php/extra"],
  ])("web panel of %j is %j", (signal, panel) => {
    expect(webPanelUrl(signal)).toBe(panel);
  });

  it("severities other than critical and warning read as INFO", () => {
    expect(["critical", "warning", "notice", ""].map((s) => severityLabel(s).text)).toEqual(["CRÍTICO", "ATENÇÃO", "INFO", "INFO"]);
  });

  it.each([
    [{ predictFailure: true, status: "OK" }, "FALHA SMART", true],
    [{ predictFailure: false, status: "Healthy" }, "Healthy", false],
    [{ predictFailure: false, status: "" }, "OK", false],
    [{ predictFailure: false, status: "Degraded" }, "Degraded", true],
  ])("disk %j is %j", (patch, text, critical) => {
    const disk = { model: "", serialNumber: "", sizeGb: 0, mediaType: "", interfaceType: "", ...patch };
    expect(diskHealth(disk)).toEqual({ text, critical });
  });
});

describe("saved passwords", () => {
  it("sets one entry in a copy, and an empty password removes it", () => {
    const saved = { "111111111": "a" };
    expect(withMachinePassword(saved, "222222222", "b")).toEqual({ "111111111": "a", "222222222": "b" });
    expect(withMachinePassword(saved, "111111111", "")).toEqual({});
    expect(saved).toEqual({ "111111111": "a" });
  });
});

describe("list window", () => {
  it.each([
    [0, 100, 0, 500, { first: 0, end: 0 }],
    [5_000, 100, 0, 500, { first: 0, end: 11 }],
    [5_000, 100, 250_000, 500, { first: 2_494, end: 2_511 }],
    [5_000, 100, 499_500, 500, { first: 4_989, end: 5_000 }],
    [3, 100, 0, 0, { first: 0, end: 3 }],
  ])("%d rows of %dpx scrolled to %d in %dpx", (count, height, top, viewport, range) => {
    expect(visibleRange(count, height, top, viewport)).toEqual(range);
  });
});
