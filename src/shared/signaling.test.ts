import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { parseMachineInventory } from "./fleet.js";
import { parseManagedRequest } from "./managedApi.js";
import { parseClientSignalingMessage, parseServerSignalingMessage } from "./signaling.js";

const parsers = { parseClientSignalingMessage, parseServerSignalingMessage, parseManagedRequest, parseMachineInventory };

describe("wire parsers on random JSON", () => {
  const typed = fc.record(
    {
      type: fc.constantFrom("register", "connect_request", "connect_response", "signal", "disconnect_session", "registered", "incoming_request", "session_pending", "session_accepted", "session_rejected", "session_ended", "error"),
      action: fc.constantFrom("sector_save", "machine_save", "inventory_update", "alert_resolve", "machine_delete"),
      deviceId: fc.oneof(fc.constant("123456789"), fc.jsonValue()),
      targetId: fc.oneof(fc.constant("987 654 321"), fc.jsonValue()),
      fromId: fc.oneof(fc.constant("987654321"), fc.jsonValue()),
      hostId: fc.oneof(fc.constant("987654321"), fc.jsonValue()),
      sessionId: fc.oneof(fc.constant("abc"), fc.jsonValue()),
      mode: fc.oneof(fc.constant("screen"), fc.jsonValue()),
      accepted: fc.jsonValue(),
      payload: fc.oneof(fc.record({ kind: fc.constantFrom("offer", "answer", "ice"), sdp: fc.jsonValue(), candidate: fc.jsonValue() }), fc.jsonValue()),
      name: fc.jsonValue(),
      id: fc.jsonValue(),
      inventory: fc.jsonValue(),
    },
    { requiredKeys: [] },
  );

  it.each(Object.entries(parsers))("%s never throws and is stable on its own output", (_name, parse) => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), typed), (value) => {
        const once = parse(value as never);
        if (once === undefined) return;
        expect(parse(JSON.parse(JSON.stringify(once)) as never)).toEqual(once);
      }),
      { numRuns: 2_000 },
    );
  });

  it("keeps only known fields and cuts overlong texts", () => {
    const parsed = parseClientSignalingMessage({ type: "register", deviceId: "123-456-789", deviceName: "x".repeat(500), platform: "linux", fromId: "999999999", extra: 1 });
    expect(parsed).toEqual({ type: "register", deviceId: "123456789", deviceName: "x".repeat(128), platform: "linux" });
    expect(parseClientSignalingMessage({ type: "signal", sessionId: "s", payload: { kind: "offer", sdp: "x".repeat(70_000) } })).toBeUndefined();
  });
});

describe("session_accepted", () => {
  const base = { type: "session_accepted", sessionId: "s1", hostId: "222 222 222", hostName: "PC", mode: "background" };

  it.each([
    ["without a host platform (an older server)", {}, undefined],
    ["with a blank host platform", { hostPlatform: "  " }, undefined],
    ["with a host platform", { hostPlatform: "linux" }, "linux"],
    ["with an overlong host platform", { hostPlatform: "w".repeat(40) }, "w".repeat(32)],
  ])("parses %s", (_name, extra, platform) => {
    const parsed = parseServerSignalingMessage({ ...base, ...extra });
    expect(parsed).toMatchObject({ type: "session_accepted", hostId: "222222222", mode: "background" });
    expect(parsed && "hostPlatform" in parsed ? parsed.hostPlatform : undefined).toBe(platform);
  });
});
