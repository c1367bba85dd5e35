import { describe, expect, it } from "vitest";
import { CODE_TO_EVDEV, CODE_TO_VK, domCodeToWinVk, mapCodeToEvdev, mapKeyForXdotool } from "./keyMap.js";

describe("Windows virtual keys", () => {
  it("holds 106 codes, 58 of them letters, digits, F1-F12 and keypad digits by rule", () => {
    expect(CODE_TO_VK.size).toBe(106);
    const byRule = [...CODE_TO_VK.keys()].filter((code) => /^(Key[A-Z]|Digit\d|F\d{1,2}|Numpad\d)$/.test(code));
    expect(byRule).toHaveLength(58);
    expect(domCodeToWinVk("KeyZ")).toEqual({ vk: 90, extended: false });
    expect(domCodeToWinVk("Digit0")).toEqual({ vk: 48, extended: false });
    expect(domCodeToWinVk("F12")).toEqual({ vk: 123, extended: false });
    expect(domCodeToWinVk("Numpad9")).toEqual({ vk: 105, extended: false });
  });

  it.each([
    ["KeyQ", 81, false],
    ["Numpad5", 101, false],
    ["IntlRo", 193, false],
    ["IntlBackslash", 226, false],
    ["AltRight", 165, true],
    ["ShiftRight", 161, true],
    ["ShiftLeft", 160, false],
    ["NumpadEnter", 13, true],
    ["Enter", 13, false],
    ["NumpadDivide", 111, true],
    ["ScrollLock", 145, false],
    ["NumLock", 144, true],
  ])("%s is VK %i, extended %s", (code, vk, extended) => {
    expect(domCodeToWinVk(code)).toEqual({ vk, extended });
  });

  it.each(["", "F13", "F24", "NumpadEqual", "NumpadComma", "keya", "Shift"])("%j is not mapped", (code) => {
    expect(domCodeToWinVk(code)).toBeUndefined();
  });
});

describe("Linux evdev codes", () => {
  it("holds 82 codes following the kernel's key numbering", () => {
    expect(CODE_TO_EVDEV.size).toBe(82);
    expect(new Set(CODE_TO_EVDEV.values()).size).toBe(82);
  });

  it.each([
    ["Escape", 1],
    ["Digit1", 2],
    ["Digit9", 10],
    ["Digit0", 11],
    ["Tab", 15],
    ["KeyQ", 16],
    ["KeyP", 25],
    ["ControlLeft", 29],
    ["KeyA", 30],
    ["Backslash", 43],
    ["KeyZ", 44],
    ["ShiftRight", 54],
    ["AltLeft", 56],
    ["CapsLock", 58],
    ["F1", 59],
    ["F10", 68],
    ["F11", 87],
    ["F12", 88],
    ["ControlRight", 97],
    ["AltRight", 100],
    ["Home", 102],
    ["Delete", 111],
    ["MetaLeft", 125],
  ])("%s is %i", (code, evdev) => {
    expect(mapCodeToEvdev(code)).toBe(evdev);
  });

  it.each(["MetaRight", "ContextMenu", "Numpad5", "NumpadEnter", "PrintScreen", "ScrollLock", "Pause", "NumLock", "IntlRo", "IntlBackslash", ""])(
    "%j is not covered",
    (code) => {
      expect(mapCodeToEvdev(code)).toBeUndefined();
    },
  );
});

describe("xdotool keysym names", () => {
  it.each([
    ["KeyQ", "q", "q"],
    ["KeyQ", "Q", "q"],
    ["Digit7", "&", "7"],
    ["Numpad5", "5", "KP_5"],
    ["F1", "F1", "F1"],
    ["F12", "F12", "F12"],
    ["AltRight", "AltGraph", "ISO_Level3_Shift"],
    ["NumpadEnter", "Enter", "KP_Enter"],
    ["Quote", "'", "apostrophe"],
    ["Backquote", "`", "grave"],
    // The code table wins over the key value.
    ["Enter", "a", "Return"],
    // Codes outside every code rule fall back to the key value.
    ["", "Enter", "Return"],
    ["", " ", "space"],
    ["Unidentified", "Shift", "Shift_L"],
    ["Unidentified", "Meta", "Super_L"],
    ["IntlBackslash", "x", "x"],
    ["", "Z", "Z"],
    ["", "4", "4"],
  ])("code %j with key %j gives %j", (code, key, name) => {
    expect(mapKeyForXdotool(code, key)).toBe(name);
  });

  it.each([
    ["IntlRo", "/"],
    ["", ""],
    ["", "ç"],
    ["", "ab"],
    ["Keya", "?"],
    ["F123", "é"],
    ["NumpadAdd", "+"],
    ["", "$(reboot)"],
  ])("code %j with key %j gives nothing", (code, key) => {
    expect(mapKeyForXdotool(code, key)).toBeUndefined();
  });
});
