// Two real agents on one managed server, both configured with its HTTP endpoint: the supporter reaches it
// directly and signals over the socket it announces; the host reaches it through a proxy that refuses
// sockets, falls back to HTTP polling, and the session still comes up with a picture.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { playingVideo, requestAndAccept, startAgentPair, waitOnline, type AgentPair } from "../support/agentPair.js";
import { startUpgradeRefusingProxy, type UpgradeRefusingProxy } from "../support/upgradeRefusingProxy.js";
import { hasXvfb, startXvfb, type XDisplay } from "../support/xvfb.js";

describe.skipIf(!hasXvfb())("signaling over the announced socket, and HTTP where it is refused", () => {
  let x: XDisplay;
  let proxy: UpgradeRefusingProxy | undefined;
  let pair: AgentPair;

  beforeAll(async () => {
    x = await startXvfb();
    const env = { DISPLAY: x.display };
    pair = await startAgentPair({ supporter: env, host: env }, async (serverUrl) => {
      proxy = await startUpgradeRefusingProxy(Number(new URL(serverUrl).port));
      return proxy.urlFor(serverUrl);
    });
  }, 120_000);

  afterAll(async () => {
    await pair?.dispose();
    await proxy?.close();
    await x?.dispose();
  });

  it("connects a screen session between a socket supporter and a host that fell back to HTTP", async () => {
    const hostId = await waitOnline(pair);
    const supporterLog = pair.agents.supporter.output();
    const hostLog = pair.agents.host.output();
    expect(supporterLog).toContain("[signaling] conectado por WebSocket.");
    expect(supporterLog).not.toContain("[signaling] conectado por HTTP.");
    expect(hostLog).toContain("[signaling] WebSocket indisponível; usando HTTP.");
    expect(hostLog).toContain("[signaling] conectado por HTTP.");
    expect(proxy!.refused).toBeGreaterThan(0);

    await requestAndAccept(pair, hostId);
    await playingVideo(pair.supporter);
    await pair.host.getByTestId("host-banner").waitFor({ timeout: 30_000 });
  }, 120_000);
});
