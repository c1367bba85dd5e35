// Host and client peers in two pages of one real Chromium, connected directly: the test relays offer,
// answer and candidates the way the signaling server would.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DATA_CHANNELS } from "../src/shared/channels.js";
import { connectPair, snapshot, startPeerBrowser, type Harness, type PeerBrowser } from "./support/peerPair.js";

const WAIT = { timeout: 20_000, interval: 100 };

let peers: PeerBrowser;

beforeAll(async () => {
  peers = await startPeerBrowser();
});

afterAll(async () => {
  await peers?.close();
});

describe("a screen session between two real Chromium pages", () => {
  let host: Harness;
  let client: Harness;
  let close: () => Promise<void>;

  beforeAll(async () => {
    ({ host, client, close } = await connectPair(peers, "screen"));
  });
  afterAll(async () => {
    await close?.();
  });

  it("announces the four channels in order and opens them on both sides", async () => {
    await expect
      .poll(async () => {
        const { tab } = await snapshot(client);
        return [tab.dcOpen, tab.controlOpen, tab.adminOpen];
      }, WAIT)
      .toEqual([true, true, true]);
    const seen = await snapshot(client);
    expect(seen.channelOrder).toEqual([...DATA_CHANNELS]);
    expect(seen.tab).toMatchObject({ phase: "connected", message: "Conectado em tempo real via WebRTC P2P" });
    expect(seen.tab.iceDiag).toMatchObject({ connState: "connected", stalled: false });
    expect(seen.tab.iceDiag!.localHost).toBeGreaterThan(0);
    expect(seen.tab.iceDiag!.remoteCandidates).toBeGreaterThan(0);
    await expect.poll(async () => (await snapshot(host)).controlOpen, WAIT).toBe(true);
  });

  it("carries chat both ways on the control channel", async () => {
    const texts = async (harness: Harness) => (await snapshot(harness)).chat.map((m) => [m.text, m.sender, m.fromSelf]);
    expect(await client.evaluate((h) => h.sendChat("Olá, aqui é o suporte."))).toBe(true);
    await expect.poll(() => texts(host), WAIT).toEqual([["Olá, aqui é o suporte.", "PC client", false]]);
    expect(await host.evaluate((h) => h.sendChat("Pode entrar."))).toBe(true);
    await expect.poll(() => texts(client), WAIT).toEqual([
      ["Olá, aqui é o suporte.", "PC client", true],
      ["Pode entrar.", "PC host", false],
    ]);
  });

  it("delivers the host's video and audio, measured by the client's statistics", async () => {
    await expect
      .poll(async () => {
        const { stats } = (await snapshot(client)).tab;
        return Boolean(stats && stats.width > 0 && stats.height > 0 && stats.fps > 0);
      }, WAIT)
      .toBe(true);
    const { tab } = await snapshot(client);
    expect(tab.hasStream).toBe(true);
    expect(tab.stats!.width).toBeLessThanOrEqual(1280);
    expect(tab.remoteAudioAvailable).toBe(true);
    expect((await snapshot(host)).audioAvailable).toBe(true);
  });

  it("applies the client's preset to the host's video sender", async () => {
    await client.evaluate((h) => h.setVideoQuality("540p"));
    await expect
      .poll(() => host.evaluate((h) => h.videoEncoding()), WAIT)
      .toMatchObject({ maxBitrate: 900_000, maxFramerate: 15, scaleResolutionDownBy: 1.33 });
    expect((await snapshot(client)).tab.videoQuality).toBe("540p");
  });

  it("hands the client's input to the host's agent", async () => {
    expect(await client.evaluate((h) => h.sendInput({ type: "mousemove", x: 0.25, y: 0.75 }))).toBe(true);
    await expect.poll(async () => (await snapshot(host)).injected, WAIT).toEqual([{ type: "mousemove", x: 0.25, y: 0.75 }]);
    // The host reports its input status every 1200 ms on the control channel.
    await expect.poll(async () => (await snapshot(client)).tab.remoteInputDiag, WAIT).toMatchObject({ ready: true, eventsReceived: 1 });
  });

  it("answers an administrative request through the host's executor", async () => {
    const answer = await client.evaluate((h) => h.callAdmin({ action: "list_processes" }));
    expect(answer).toEqual({ ok: false, error: "Ação administrativa desconhecida." });
  });

  it("derives the same session code on both sides", async () => {
    const [hostCode, clientCode] = [(await snapshot(host)).code, (await snapshot(client)).code];
    expect(hostCode).toMatch(/^\d{6}$/);
    expect(clientCode).toBe(hostCode);
  });

  it("shows the host's closing on the client side", async () => {
    await host.evaluate((h) => h.dispose());
    expect((await snapshot(host)).released).toBeGreaterThan(0);
    await expect
      .poll(async () => {
        const { tab } = await snapshot(client);
        return [tab.dcOpen, tab.controlOpen, tab.adminOpen];
      }, WAIT)
      .toEqual([false, false, false]);
    const answer = await client.evaluate((h) => h.callAdmin({ action: "list_processes" }));
    expect(answer).toEqual({ ok: false, error: "Canal administrativo ainda não está aberto." });
  });
});

describe("a background session between two real Chromium pages", () => {
  it("carries only the administrative channel and no media", async () => {
    const { client, close } = await connectPair(peers, "background");
    try {
      await expect.poll(async () => (await snapshot(client)).tab.adminOpen, WAIT).toBe(true);
      const answer = await client.evaluate((h) => h.callAdmin({ action: "run_command", command: "ls" }));
      expect(answer).toEqual({ ok: false, error: "Ação administrativa desconhecida." });
      const { channelOrder, tab } = await snapshot(client);
      expect(channelOrder).toEqual(["admin"]);
      expect(tab.hasStream).toBe(false);
    } finally {
      await close();
    }
  });
});
