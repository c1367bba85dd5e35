import { describe, expect, it } from "vitest";
import type { PublicConfig } from "../../shared/config.js";
import { canConnect, computerLabel, connectPassword, keepSelectedScreen, mergeRecentIds } from "./homeRules.js";

const screen = (id: string, isPrimary = false) => ({ id, name: id, bounds: { x: 0, y: 0, width: 1, height: 1 }, isPrimary });

describe("connect form", () => {
  it.each([
    ["123456789", true, 0, true],
    ["123 456 78", true, 0, false],
    ["123456789", false, 0, false],
    ["123456789", true, 5, true],
    ["123456789", true, 6, false],
  ])("id %s online %s with %i tabs: enabled %s", (typedId, online, tabCount, expected) => {
    expect(canConnect({ typedId, online, tabCount })).toBe(expected);
  });

  it("a typed password wins over the saved one, which is used when the field is empty", () => {
    const saved = { "123456789": "guardada" };
    expect(connectPassword("  digitada ", "123 456 789", saved)).toBe("digitada");
    expect(connectPassword("   ", "123-456-789", saved)).toBe("guardada");
    expect(connectPassword("", "987654321", saved)).toBeUndefined();
  });
});

describe("recent IDs", () => {
  const tab = (targetId: string, phase: "connected" | "waiting_approval") => ({ targetId, phase });

  it("puts connected tabs first in tab order, keeps older entries once, at most 6", () => {
    const merged = mergeRecentIds(
      [tab("111111111", "connected"), tab("333333333", "waiting_approval"), tab("222222222", "connected")],
      ["222222222", "444444444", "555555555", "666666666", "777777777", "888888888"],
    );
    expect(merged).toEqual(["111111111", "222222222", "444444444", "555555555", "666666666", "777777777"]);
  });

  it("has nothing to save without a connected tab or when the list is unchanged", () => {
    expect(mergeRecentIds([tab("111111111", "waiting_approval")], [])).toBeUndefined();
    expect(mergeRecentIds([tab("111111111", "connected")], ["111111111", "222222222"])).toBeUndefined();
  });
});

describe("home card", () => {
  it("labels the computer by alias, user, device name, then dots, with the sector", () => {
    const base = { machineAlias: "", userFullName: "", deviceName: "", sectorName: "" } as PublicConfig;
    expect(computerLabel(undefined)).toBe("...");
    expect(computerLabel({ ...base, deviceName: "pc-01" })).toBe("pc-01");
    expect(computerLabel({ ...base, deviceName: "pc-01", userFullName: "Ana", sectorName: "TI" })).toBe("Ana · TI");
    expect(computerLabel({ ...base, deviceName: "pc-01", userFullName: "Ana", machineAlias: "Caixa 2" })).toBe("Caixa 2");
  });

  it("keeps the chosen screen while listed, else primary, else first, else none", () => {
    const screens = [screen("a"), screen("b", true)];
    expect(keepSelectedScreen(screens, "a")).toBe("a");
    expect(keepSelectedScreen(screens, "gone")).toBe("b");
    expect(keepSelectedScreen([screen("a"), screen("c")], null)).toBe("a");
    expect(keepSelectedScreen([], "a")).toBeNull();
  });
});
