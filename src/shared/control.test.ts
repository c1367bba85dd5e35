import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CONTROL_TEXT_LIMITS, parseControlMessage } from "./control.js";

const long = (n: number, ch = "a") => ch.repeat(n);

describe("parseControlMessage", () => {
  it.each([
    ["chat", { type: "chat", id: "1-abc", sender: "PC", text: "oi", timestamp: 5, extra: 1 }, { type: "chat", id: "1-abc", sender: "PC", text: "oi", timestamp: 5 }],
    ["chat text of 5000 is cut to 4000", { type: "chat", id: "x", sender: "s", text: long(5000), timestamp: 1 }, { type: "chat", id: "x", sender: "s", text: long(4000), timestamp: 1 }],
    ["chat id and sender cut to 64", { type: "chat", id: long(70), sender: long(70, "b"), text: "", timestamp: 1 }, { type: "chat", id: long(64), sender: long(64, "b"), text: "", timestamp: 1 }],
    ["chat without timestamp", { type: "chat", id: "x", sender: "s", text: "t" }, undefined],
    ["chat with text timestamp", { type: "chat", id: "x", sender: "s", text: "t", timestamp: "1" }, undefined],
    ["clipboard cut to 200000", { type: "clipboard", text: long(200_001), timestamp: 2 }, { type: "clipboard", text: long(200_000), timestamp: 2 }],
    ["clipboard without text", { type: "clipboard", timestamp: 2 }, undefined],
    ["clipboard_request drops extra fields", { type: "clipboard_request", text: "x" }, { type: "clipboard_request" }],
    ["send_sas", { type: "send_sas" }, { type: "send_sas" }],
    ["audio_state", { type: "audio_state", available: true, enabled: false }, { type: "audio_state", available: true, enabled: false }],
    ["audio_state missing enabled", { type: "audio_state", available: true }, undefined],
    ["video_quality", { type: "video_quality", preset: "720p" }, { type: "video_quality", preset: "720p" }],
    ["video_quality with an unknown preset", { type: "video_quality", preset: "4k" }, undefined],
    [
      "input_diag keeps optional texts only when texts",
      { type: "input_diag", ready: true, eventsReceived: 3, lastWin32Error: 0, lastAction: long(90), activeDesktop: 7, error: long(250) },
      { type: "input_diag", ready: true, eventsReceived: 3, lastWin32Error: 0, lastAction: long(80), error: long(200) },
    ],
    [
      "input_diag cuts the desktop name",
      { type: "input_diag", ready: false, eventsReceived: 0, lastWin32Error: 5, lastAction: "", activeDesktop: long(50) },
      { type: "input_diag", ready: false, eventsReceived: 0, lastWin32Error: 5, lastAction: "", activeDesktop: long(40) },
    ],
    ["input_diag missing lastAction", { type: "input_diag", ready: true, eventsReceived: 1, lastWin32Error: 0 }, undefined],
    [
      "host_privilege keeps optional booleans only when booleans",
      { type: "host_privilege", isAdmin: true, secureDesktopDisabled: false, isSystem: "yes", serviceRunning: false },
      { type: "host_privilege", isAdmin: true, secureDesktopDisabled: false, serviceRunning: false },
    ],
    ["host_privilege missing isAdmin", { type: "host_privilege", secureDesktopDisabled: true }, undefined],
    [
      "winlogon_frame with a picture",
      { type: "winlogon_frame", active: true, desktop: long(45), jpegBase64: "QUJD" },
      { type: "winlogon_frame", active: true, desktop: long(40), jpegBase64: "QUJD" },
    ],
    [
      "winlogon_frame drops an overlong picture and keeps the rest",
      { type: "winlogon_frame", active: true, desktop: "Winlogon", jpegBase64: long(600_001) },
      { type: "winlogon_frame", active: true, desktop: "Winlogon" },
    ],
    [
      "winlogon_frame keeps a picture of exactly 600000",
      { type: "winlogon_frame", active: false, jpegBase64: long(CONTROL_TEXT_LIMITS.jpegBase64) },
      { type: "winlogon_frame", active: false, jpegBase64: long(600_000) },
    ],
    ["winlogon_frame without active", { type: "winlogon_frame", jpegBase64: "QUJD" }, undefined],
    ["unknown type", { type: "hello" }, undefined],
    ["no type", { text: "x" }, undefined],
    ["array", [{ type: "send_sas" }], undefined],
    ["null", null, undefined],
  ])("%s", (_name, input, expected) => {
    expect(parseControlMessage(input)).toEqual(expected);
    expect(parseControlMessage(JSON.stringify(input))).toEqual(expected);
  });

  it.each([["not json"], ["{"], ["42"], ['"send_sas"'], [""]])("ignores the text %j", (text) => {
    expect(parseControlMessage(text)).toBeUndefined();
  });

  it("ignores binary data", () => {
    expect(parseControlMessage(new ArrayBuffer(8))).toBeUndefined();
  });

  it("returns a normalised copy or nothing for any JSON, and never throws", () => {
    const types = fc.constantFrom("chat", "clipboard", "clipboard_request", "audio_state", "video_quality", "input_diag", "host_privilege", "send_sas", "winlogon_frame", "other");
    const message = fc.record({ type: types }, { requiredKeys: [] }).chain((base) =>
      fc.dictionary(fc.constantFrom("id", "sender", "text", "timestamp", "available", "enabled", "preset", "ready", "eventsReceived", "lastWin32Error", "lastAction", "activeDesktop", "error", "isAdmin", "secureDesktopDisabled", "isSystem", "serviceRunning", "active", "desktop", "jpegBase64", "x"), fc.jsonValue()).map((fields) => ({ ...fields, ...base })),
    );
    fc.assert(
      fc.property(fc.oneof(message, fc.jsonValue()), (value) => {
        for (const input of [value, JSON.stringify(value)]) {
          const parsed = parseControlMessage(input);
          if (parsed === undefined) continue;
          expect(typeof parsed.type).toBe("string");
          // Normalised: parsing the result again gives the same result.
          expect(parseControlMessage(JSON.stringify(parsed))).toEqual(parsed);
          if (parsed.type === "chat") expect(parsed.text.length).toBeLessThanOrEqual(CONTROL_TEXT_LIMITS.chatText);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
