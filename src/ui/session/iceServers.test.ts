import { describe, expect, it } from "vitest";
import { FALLBACK_ICE_SERVERS } from "../../shared/ice.js";
import { buildIceServerList, hasTurnServer } from "./iceServers.js";

describe("ICE server list", () => {
  it("puts the server's list before the configured one", () => {
    const cached = [{ urls: "turn:relay.example:3478", username: "u", credential: "c" }];
    const configured = [{ urls: "stun:stun.example:3478" }];
    expect(buildIceServerList(cached, configured)).toEqual([...cached, ...configured]);
  });

  it("falls back to the two public STUN endpoints, without TURN, when both are empty", () => {
    const list = buildIceServerList([], []);
    expect(list).toEqual(FALLBACK_ICE_SERVERS);
    expect(list.map((entry) => entry.urls)).toEqual([expect.stringMatching(/:19302$/), expect.stringMatching(/:3478$/)]);
    expect(hasTurnServer(list)).toBe(false);
  });

  it.each([
    [[{ urls: "  TURNS:relay.example:5349" }], true],
    [[{ urls: ["stun:a.example", "turn:b.example?transport=tcp"] }], true],
    [[{ urls: "Turn:b.example" }], true],
    [[{ urls: "stun:turn.example" }], false],
    [[{ urls: "turnx:b.example" }], false],
    [[{ urls: [] }], false],
  ])("hasTurn of %j is %s", (list, expected) => {
    expect(hasTurnServer(list)).toBe(expected);
  });
});
