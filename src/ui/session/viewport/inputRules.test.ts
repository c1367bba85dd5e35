import { describe, expect, it } from "vitest";
import { copiesOnKeyUp, pastesOnKeyDown, remoteButton } from "./inputRules.js";

const key = (code: string, mods: { ctrl?: boolean; meta?: boolean; repeat?: boolean } = {}) => ({
  code,
  ctrlKey: mods.ctrl ?? false,
  metaKey: mods.meta ?? false,
  repeat: mods.repeat ?? false,
});

describe("pastesOnKeyDown", () => {
  it.each([
    ["ControlLeft", key("ControlLeft"), true],
    ["ControlRight", key("ControlRight", { ctrl: true }), true],
    ["ShiftLeft", key("ShiftLeft"), true],
    ["ShiftRight", key("ShiftRight"), true],
    ["Ctrl+V", key("KeyV", { ctrl: true }), true],
    ["Cmd+V", key("KeyV", { meta: true }), true],
    ["V alone", key("KeyV"), false],
    ["Alt", key("AltLeft"), false],
    ["a held Ctrl repeating", key("ControlLeft", { ctrl: true, repeat: true }), false],
    ["a held Ctrl+V repeating", key("KeyV", { ctrl: true, repeat: true }), false],
  ])("%s", (_name, k, expected) => {
    expect(pastesOnKeyDown(k)).toBe(expected);
  });
});

describe("copiesOnKeyUp", () => {
  it.each([
    ["Ctrl+C", key("KeyC", { ctrl: true }), true],
    ["Cmd+X", key("KeyX", { meta: true }), true],
    ["C alone", key("KeyC"), false],
    ["Ctrl+V", key("KeyV", { ctrl: true }), false],
    ["Ctrl coming up", key("ControlLeft"), false],
  ])("%s", (_name, k, expected) => {
    expect(copiesOnKeyUp(k)).toBe(expected);
  });
});

describe("remoteButton", () => {
  it.each([
    [0, "left"],
    [1, "middle"],
    [2, "right"],
    [3, undefined],
    [4, undefined],
    [-1, undefined],
  ])("button %i is %s", (button, expected) => {
    expect(remoteButton(button)).toBe(expected);
  });
});
