import { describe, expect, it } from "vitest";
import type { AdminRequest } from "../../shared/adminChannel.js";
import type { TessalyBridge } from "../../shared/bridge.js";
import { bridgeEngineAgent } from "./engineAgent.js";

describe("the agent as the page's session engine reaches it", () => {
  it("hands administrative requests to the agent's executor through the bridge", async () => {
    const asked: AdminRequest[] = [];
    const bridge = {
      execAdmin: async (request: AdminRequest) => (asked.push(request), { id: request.id, ok: true, data: [] }),
      receivedFileSlices: {},
    } as unknown as TessalyBridge;
    const request = { id: "1-abc", action: "list_processes" };
    expect(await bridgeEngineAgent(bridge).execAdmin(request)).toEqual({ id: "1-abc", ok: true, data: [] });
    expect(asked).toEqual([request]);
  });
});
