import { describe, expect, it } from "vitest";
import { FALLBACK_ICE_SERVERS, type IceServer } from "../../shared/ice.js";
import { buildIceServerList, hasTurnServer } from "./iceServers.js";

describe("ICE server list", () => {
  it("puts the server's list before the configured one", () => {
    const cached = [{ urls: "turn:relay.example:3478", username: "u", credential: "c" }];
    const configured = [{ urls: "stun:stun.example:3478" }];
    expect(buildIceServerList(cached, configured)).toEqual([...cached, ...configured]);
  });

  it("skips configured entries a connection would refuse, keeps the rest in order, and logs the count", () => {
    const relay = { urls: "turn:relay.example:3478", username: "u", credential: "c" };
    const configured = [
      { urls: "stun:a.example" },
      1,
      { url: "stun:typo.example" },
      { urls: ["stun:b.example", "http://not-ice.example"] },
      { urls: "turn:no-credentials.example" },
      { urls: "turns:empty-credentials.example", username: "", credential: "" },
      { urls: [] },
      relay,
      { urls: " STUNS:c.example " },
    ] as unknown as IceServer[];
    const lines: string[] = [];
    expect(buildIceServerList([], configured, (line) => lines.push(line))).toEqual([{ urls: "stun:a.example" }, relay, { urls: " STUNS:c.example " }]);
    expect(lines).toEqual(["[ice] 6 servidor(es) ICE das Configurações ignorado(s): entrada inválida."]);
    expect(buildIceServerList([], [{ urls: "stun:a.example" }], (line) => lines.push(line))).toHaveLength(1);
    expect(lines).toHaveLength(1);
  });

  it("falls back to the public STUN pair when no configured entry is usable", () => {
    expect(buildIceServerList([], [{ urls: "x" }], () => undefined)).toEqual(FALLBACK_ICE_SERVERS);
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
