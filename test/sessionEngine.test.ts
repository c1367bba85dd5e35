// Real session engines in two pages of one real Chromium, both talking to one real managed server on
// loopback: the host page plays the accessed computers, the client page the supporter's.
import { randomBytes } from "node:crypto";
import type { BrowserContext, JSHandle, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startManagedServer, type ManagedServer } from "../src/server/main.js";
import { publicConfig } from "./support/publicConfig.js";
import type { PublicConfig } from "../src/shared/config.js";
import { PEER_BROWSER_ARGS, startHarnessBrowser, type PeerBrowser } from "./support/peerPair.js";

const WAIT = { timeout: 20_000, interval: 100 };
const ORG = { name: "Acme", serverKey: "acme-server-key-0001", adminKey: "acme-admin-key-00001" };
const PASSWORD = "senha-fixa-123";

interface Tab {
  sessionId: string;
  targetId: string;
  mode: string;
  phase: string;
  message: string;
  dcOpen: boolean;
  controlOpen: boolean;
  adminOpen: boolean;
  hasStream: boolean;
  videoTracks: number;
  videoQuality: string;
  chat: { text: string; sender: string; fromSelf: boolean }[];
  unreadChat: number;
  transfers: Transfer[];
  lastClipboardText: string;
  stats: { width: number; height: number; fps: number };
  sessionCode: string | null;
}

interface Transfer {
  name: string;
  direction: string;
  status: string;
  progress: number;
  savedPath?: string;
  error?: string;
}

interface Snapshot {
  serverStatus: string;
  isAdmin: boolean;
  adminStatus: string;
  incomingRequest: { sessionId: string; fromId: string; requesterName: string; mode: string } | null;
  activeHostSession: { sessionId: string; mode: string; unattended: boolean; screen: unknown; sessionCode: string | null } | null;
  hostControlOpen: boolean;
  hostChat: { text: string; sender: string; fromSelf: boolean }[];
  hostUnreadChat: number;
  hostTransfers: Transfer[];
  hostLastClipboardText: string;
  clipboardNotice: string;
  outgoingTabs: Tab[];
  activeTabId: string | null;
  outgoingNotice: { kind: string; message: string } | null;
  record: { keepAwake: boolean[]; released: number; verified: string[]; broughtToFront: number; saved: { name: string; base64: string }[] };
}

interface EngineHarness {
  create(name: string, config: PublicConfig, password: string): void;
  call(name: string, operation: string, args: unknown[]): Promise<unknown>;
  snapshot(name: string): Snapshot;
  sendFiles(name: string, sessionId: string | null, files: { name: string; type: string; base64: string }[]): Promise<void>;
  sendGeneratedFile(name: string, sessionId: string | null, fileName: string, size: number): Promise<void>;
  hostVideoEncoding(): Record<string, unknown> | null;
  copy(name: string, kind: "text" | "image" | "files", value: unknown): void;
  clipboard(name: string): ClipboardState;
  refuseSockets(value: boolean): void;
  dispose(name: string): void;
}

interface ClipboardState {
  text: string;
  image: string | null;
  files: { path: string; base64: string }[];
  writes: string[];
}

let server: ManagedServer;
let peers: PeerBrowser;
let context: BrowserContext;
let hostPage: JSHandle<EngineHarness>;
let clientPage: JSHandle<EngineHarness>;
const created: [JSHandle<EngineHarness>, string][] = [];
let nextId = 100_000_001;

beforeAll(async () => {
  server = await startManagedServer({ port: 0, host: "127.0.0.1", config: { organizations: [ORG] }, log: () => undefined });
  peers = await startHarnessBrowser("engineHarness.js", PEER_BROWSER_ARGS);
  context = await peers.browser.newContext();
  const open = async (): Promise<JSHandle<EngineHarness>> => {
    const page: Page = await context.newPage();
    await page.goto(peers.baseUrl);
    await page.waitForFunction(() => "engineHarness" in globalThis);
    return page.evaluateHandle(() => (globalThis as unknown as { engineHarness: EngineHarness }).engineHarness);
  };
  hostPage = await open();
  clientPage = await open();
});

afterEach(async () => {
  for (const [page, name] of created.splice(0)) await page.evaluate((h, n) => h.dispose(n), name);
  for (const page of [hostPage, clientPage]) await page.evaluate((h) => h.refuseSockets(false));
});

afterAll(async () => {
  await context?.close();
  await peers?.close();
  await server?.close();
});

function configFor(deviceId: string, overrides: Partial<PublicConfig>): PublicConfig {
  return publicConfig({
    deviceId,
    signalingUrl: server.url,
    serverKey: ORG.serverKey,
    unattendedEnabled: true,
    hasUnattendedPassword: true,
    ...overrides,
  });
}

type Side = Awaited<ReturnType<typeof engine>>;

/** One engine in a page, registered and online. */
async function engine(page: JSHandle<EngineHarness>, overrides: Partial<PublicConfig> = {}) {
  const id = String(nextId++);
  await page.evaluate((h, [name, config, password]) => h.create(name, config, password), [id, configFor(id, overrides), PASSWORD] as const);
  created.push([page, id]);
  const side = {
    id,
    snapshot: () => page.evaluate((h, name) => h.snapshot(name), id),
    call: (operation: string, ...args: unknown[]) => page.evaluate((h, [name, op, list]) => h.call(name, op, list), [id, operation, args] as const),
    sendFiles: (sessionId: string | null, files: { name: string; bytes: Buffer; type?: string }[]) =>
      page.evaluate((h, [name, session, list]) => h.sendFiles(name, session, list), [
        id,
        sessionId,
        files.map((f) => ({ name: f.name, type: f.type ?? "", base64: f.bytes.toString("base64") })),
      ] as const),
    tab: async () => (await side.snapshot()).outgoingTabs[0],
    sendGeneratedFile: (sessionId: string | null, fileName: string, size: number) =>
      page.evaluate((h, [name, session, file, bytes]) => h.sendGeneratedFile(name, session, file, bytes), [id, sessionId, fileName, size] as const),
    copy: (kind: "text" | "image" | "files", value: unknown) => page.evaluate((h, [name, k, v]) => h.copy(name, k, v), [id, kind, value] as const),
    clipboard: () => page.evaluate((h, name) => h.clipboard(name), id),
  };
  await expect.poll(async () => (await side.snapshot()).serverStatus, WAIT).toBe("online");
  return side;
}

describe("session engines over the real managed server", () => {
  it("runs a screen session end to end over HTTP polling, and either side's disconnect ends both", async () => {
    // The endpoint announces its socket; refused, both sides poll.
    for (const page of [hostPage, clientPage]) await page.evaluate((h) => h.refuseSockets(true));
    const host = await engine(hostPage);
    const client = await engine(clientPage);

    await client.call("connectToPeer", host.id);
    await expect.poll(async () => (await host.snapshot()).incomingRequest, WAIT).toMatchObject({ fromId: client.id, mode: "screen" });
    await expect
      .poll(async () => (await client.tab())?.message, WAIT)
      .toBe("Aguardando autorização no computador remoto...");
    expect((await client.tab())).toMatchObject({ phase: "waiting_approval", sessionId: expect.not.stringMatching(/^pending-/) });
    expect((await host.snapshot()).record.broughtToFront).toBe(1);

    await host.call("acceptIncoming", { id: "screen:0:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: 1280, height: 720 }, isPrimary: true });
    await expect
      .poll(async () => {
        const tab = await client.tab();
        return [tab?.phase, tab?.dcOpen, tab?.controlOpen, tab?.adminOpen];
      }, WAIT)
      .toEqual(["connected", true, true, true]);
    const sessionId = (await client.tab())!.sessionId;
    expect((await client.snapshot()).activeTabId).toBe(sessionId);
    await expect.poll(async () => (await host.snapshot()).hostControlOpen, WAIT).toBe(true);
    expect((await host.snapshot()).activeHostSession).toMatchObject({ sessionId, mode: "screen", unattended: false });
    expect((await host.snapshot()).record.keepAwake).toEqual([true]);

    // Chat both ways.
    await client.call("sendClientChat", sessionId, "Olá, aqui é o suporte.");
    await expect.poll(async () => (await host.snapshot()).hostChat.map((m) => [m.text, m.fromSelf]), WAIT).toEqual([["Olá, aqui é o suporte.", false]]);
    await host.call("sendHostChat", "Pode entrar.");
    await expect
      .poll(async () => (await client.tab())!.chat.map((m) => [m.text, m.sender, m.fromSelf]), WAIT)
      .toEqual([
        ["Olá, aqui é o suporte.", `PC-${client.id.slice(-3)}`, true],
        ["Pode entrar.", `PC-${host.id.slice(-3)}`, false],
      ]);
    expect((await client.tab())!.unreadChat).toBe(1);

    // Files both ways on the "files" channel: larger than the send buffer's mark, so the sender paces itself.
    const report = randomBytes(1_500_000);
    await client.sendFiles(sessionId, [{ name: "relatório.pdf", bytes: report, type: "application/pdf" }]);
    await expect.poll(async () => (await host.snapshot()).record.saved.map((f) => f.name), WAIT).toEqual(["relatório.pdf"]);
    expect(Buffer.from((await host.snapshot()).record.saved[0]!.base64, "base64").equals(report)).toBe(true);
    const done = { name: "relatório.pdf", status: "done", progress: 100 };
    expect((await client.tab())!.transfers).toMatchObject([{ ...done, direction: "send" }]);
    expect((await host.snapshot()).hostTransfers).toMatchObject([
      { ...done, direction: "receive", savedPath: "/home/ana/Downloads/Tessaly/relatório.pdf" },
    ]);
    await host.sendFiles(null, [{ name: "log.txt", bytes: Buffer.from("tudo certo\n") }]);
    await expect.poll(async () => (await client.tab())!.transfers.map((r) => [r.name, r.status]), WAIT).toEqual([
      ["log.txt", "done"],
      ["relatório.pdf", "done"],
    ]);
    expect(Buffer.from((await client.snapshot()).record.saved[0]!.base64, "base64").toString()).toBe("tudo certo\n");

    // Video arrives and is measured; both sides derived the same code from the applied descriptions.
    await expect
      .poll(async () => {
        const { stats } = (await client.tab())!;
        return stats.width > 0 && stats.height > 0 && stats.fps > 0;
      }, WAIT)
      .toBe(true);
    expect((await client.tab())!.hasStream).toBe(true);
    await expect.poll(async () => (await host.snapshot()).activeHostSession?.sessionCode, WAIT).toMatch(/^\d{6}$/);
    expect((await client.tab())!.sessionCode).toBe((await host.snapshot()).activeHostSession!.sessionCode);

    // A preset change reaches the host's video sender.
    await client.call("setRemoteVideoQuality", sessionId, "540p");
    await expect
      .poll(() => hostPage.evaluate((h) => h.hostVideoEncoding()), WAIT)
      .toMatchObject({ maxBitrate: 900_000, maxFramerate: 15, scaleResolutionDownBy: 1.33 });
    expect((await client.tab())!.videoQuality).toBe("540p");

    // The supporter leaves: the host session ends on the other side.
    await client.call("disconnectClient", sessionId, "Sessão encerrada.");
    expect((await client.snapshot()).outgoingTabs).toEqual([]);
    await expect.poll(async () => (await host.snapshot()).activeHostSession, WAIT).toBeNull();
    const afterClient = (await host.snapshot()).record;
    expect(afterClient.keepAwake).toEqual([true, false]);
    expect(afterClient.released).toBeGreaterThan(0);

    // Again, and this time the accessed side ends it.
    await client.call("connectToPeer", host.id);
    await expect.poll(async () => (await host.snapshot()).incomingRequest, WAIT).not.toBeNull();
    await host.call("acceptIncoming", { id: "screen:0:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: 1280, height: 720 } });
    await expect.poll(async () => (await client.tab())?.phase, WAIT).toBe("connected");
    await host.call("stopHostSession");
    await expect.poll(async () => (await client.snapshot()).outgoingTabs, WAIT).toEqual([]);
    expect((await client.snapshot()).outgoingNotice).toEqual({ kind: "info", message: "Sessão encerrada pelo computador remoto." });
    expect((await host.snapshot()).record.keepAwake).toEqual([true, false, true, false]);
  });

  it("refuses a wrong unattended password with the host's text and never shows the request", async () => {
    const host = await engine(hostPage);
    const client = await engine(clientPage);
    await client.call("connectToPeer", host.id, "senha-errada");
    await expect
      .poll(async () => (await client.snapshot()).outgoingNotice, WAIT)
      .toEqual({ kind: "error", message: "Senha inválida para acesso não supervisionado." });
    const [hostState, clientState] = [await host.snapshot(), await client.snapshot()];
    expect(clientState.outgoingTabs).toEqual([]);
    expect(hostState.record.verified).toEqual(["senha-errada"]);
    expect(hostState).toMatchObject({ incomingRequest: null, activeHostSession: null });
    expect(hostState.record.keepAwake).toEqual([]);
  });

  it("keeps six requests waiting and refuses the seventh without sending it", async () => {
    const hosts: Side[] = [];
    for (let i = 0; i < 4; i += 1) hosts.push(await engine(hostPage));
    const client = await engine(clientPage, { adminKey: ORG.adminKey });
    await expect.poll(async () => (await client.snapshot()).adminStatus, WAIT).toBe("valid");
    // Earlier cases leave no session behind once their transports' goodbyes have arrived.
    await expect.poll(() => server.stats().sessions, WAIT).toBe(0);
    for (const host of hosts.slice(0, 3)) {
      await client.call("connectToPeer", host.id);
      await client.call("connectToPeer", host.id, undefined, "background");
    }
    await expect
      .poll(async () => (await client.snapshot()).outgoingTabs.filter((t) => !t.sessionId.startsWith("pending-")).length, WAIT)
      .toBe(6);

    await client.call("connectToPeer", hosts[3]!.id);
    const state = await client.snapshot();
    expect(state.outgoingNotice).toEqual({ kind: "error", message: "Limite de 6 conexões simultâneas atingido. Feche uma aba antes de abrir outra." });
    expect(state.outgoingTabs.map((t) => [t.targetId, t.mode, t.phase])).toEqual(
      hosts.slice(0, 3).flatMap((h) => [
        [h.id, "screen", "waiting_approval"],
        [h.id, "background", "waiting_approval"],
      ]),
    );
    expect(server.stats().sessions).toBe(6);
    // The newer request to the same computer replaced the shown one; the fourth computer heard of none.
    await expect.poll(async () => (await hosts[0]!.snapshot()).incomingRequest?.mode, WAIT).toBe("background");
    expect((await hosts[3]!.snapshot()).incomingRequest).toBeNull();
    expect((await hosts[3]!.snapshot()).record.broughtToFront).toBe(0);
  });

  it("opens an unattended background session over WebSocket with only the admin channel, and runs one-shot commands", async () => {
    const host = await engine(hostPage, { signalingUrl: server.socketUrl });
    const client = await engine(clientPage, { signalingUrl: server.socketUrl, adminKey: ORG.adminKey });
    expect((await client.snapshot())).toMatchObject({ isAdmin: true, adminStatus: "valid" });

    await client.call("connectToPeer", host.id, PASSWORD, "background");
    await expect.poll(async () => (await client.tab())?.adminOpen, WAIT).toBe(true);
    const tab = (await client.tab())!;
    expect(tab).toMatchObject({ mode: "background", dcOpen: false, controlOpen: false, hasStream: false, videoTracks: 0 });
    const hostState = await host.snapshot();
    expect(hostState.activeHostSession).toMatchObject({ mode: "background", unattended: true, screen: null });
    expect(hostState.incomingRequest).toBeNull();
    expect(hostState.record.verified).toEqual([PASSWORD]);

    // Through the open session, which stays open.
    expect(await client.call("runOneShotBackgroundCommand", host.id, PASSWORD, "bash", "uptime")).toEqual({
      ok: true,
      stdout: "bash: uptime",
      stderr: "",
    });
    expect((await client.snapshot()).outgoingTabs).toHaveLength(1);
    await client.call("disconnectClient", tab.sessionId, "Sessão em segundo plano encerrada.");
    await expect.poll(async () => (await host.snapshot()).activeHostSession, WAIT).toBeNull();

    // Through a silent session of its own, ended afterwards; a wrong password comes back as the host's text.
    expect(await client.call("runOneShotBackgroundCommand", host.id, PASSWORD, "sh", "id")).toEqual({ ok: true, stdout: "sh: id", stderr: "" });
    expect(await client.call("runOneShotBackgroundCommand", host.id, "errada", "sh", "id")).toEqual({
      ok: false,
      error: "Senha inválida para acesso não supervisionado.",
    });
    const after = await client.snapshot();
    expect(after.outgoingTabs).toEqual([]);
    expect(after.outgoingNotice).toEqual({ kind: "info", message: "Sessão em segundo plano encerrada." });
    await expect.poll(async () => (await host.snapshot()).activeHostSession, WAIT).toBeNull();
  });

  it("keeps both clipboards in step: texts both ways without an echo, a picture, and files pasted as files", async () => {
    const host = await engine(hostPage);
    const client = await engine(clientPage);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 1_500));
    // What the accessed computer had before the session is not sent when it begins.
    await host.copy("text", "antes da sessão");
    await client.call("connectToPeer", host.id);
    await expect.poll(async () => (await host.snapshot()).incomingRequest, WAIT).not.toBeNull();
    await host.call("acceptIncoming", { id: "screen:0:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: 1280, height: 720 } });
    await expect.poll(async () => [(await client.tab())?.controlOpen, (await host.snapshot()).hostControlOpen], WAIT).toEqual([true, true]);
    const sessionId = (await client.tab())!.sessionId;

    await client.copy("text", "senha do wi-fi\r\nlinha 2");
    await expect.poll(async () => (await host.clipboard()).text, WAIT).toBe("senha do wi-fi\r\nlinha 2");
    await host.copy("text", "resposta do host");
    await expect.poll(async () => (await client.clipboard()).text, WAIT).toBe("resposta do host");
    await settle();
    // Each side wrote once what the other sent, and nothing came back.
    expect((await host.clipboard()).writes).toEqual(["text:senha do wi-fi\r\nlinha 2"]);
    expect((await client.clipboard()).writes).toEqual(["text:resposta do host"]);
    expect((await client.tab())!.lastClipboardText).toBe("resposta do host");
    expect((await host.snapshot()).hostLastClipboardText).toBe("resposta do host");

    const picture = randomBytes(40_000);
    await client.copy("image", picture.toString("base64"));
    await expect.poll(async () => (await host.clipboard()).image, WAIT).toBe(picture.toString("base64"));
    expect((await host.snapshot()).hostLastClipboardText).toBe("[Imagem recebida · 39 KB]");

    const files = [
      { path: "/home/ana/relatório.pdf", bytes: randomBytes(70_000) },
      { path: "/home/ana/notas.txt", bytes: Buffer.from("reunião às 10h\n") },
    ];
    await host.copy("files", files.map((f) => ({ path: f.path, base64: f.bytes.toString("base64") })));
    await expect.poll(async () => (await client.clipboard()).files.length, WAIT).toBe(2);
    const pasted = (await client.clipboard()).files;
    expect(pasted.map((f) => f.path.replace(/cf-\d+-[0-9a-z]{4}/, "cf-*"))).toEqual([
      "/tmp/TessalyClipboard/cf-*/relatório.pdf",
      "/tmp/TessalyClipboard/cf-*/notas.txt",
    ]);
    expect(pasted.map((f) => Buffer.from(f.base64, "base64").equals(files.find((g) => g.path.endsWith(f.path.split("/").pop()!))!.bytes))).toEqual([true, true]);
    expect((await client.tab())!.lastClipboardText).toBe("[Arquivo recebido no Clipboard: 2 arquivos (notas.txt)]");
    await settle();
    // Files this program put on the clipboard are never sent back.
    expect((await host.clipboard()).writes.filter((w) => w.startsWith("files:"))).toEqual([]);
    expect((await client.tab())!.transfers).toEqual([]);

    // With its switch off, the host writes nothing; asked by the supporter, it still sends its clipboard.
    await host.call("setClipboardAutoSync", false);
    await client.copy("text", "não deve chegar");
    await settle();
    expect((await host.clipboard()).text).not.toBe("não deve chegar");
    expect((await host.snapshot()).hostLastClipboardText).toBe("não deve chegar");
    await host.copy("text", "pedido pelo suporte");
    await settle();
    expect((await client.clipboard()).text).toBe("não deve chegar");
    await client.call("requestRemoteClipboard", sessionId);
    await expect.poll(async () => (await client.clipboard()).text, WAIT).toBe("pedido pelo suporte");
  });

  it("ends a file cut off by the other side's disconnect as the sender's failure, with nothing saved on the receiver", async () => {
    const host = await engine(hostPage);
    const client = await engine(clientPage);
    await client.call("connectToPeer", host.id);
    await expect.poll(async () => (await host.snapshot()).incomingRequest, WAIT).not.toBeNull();
    await host.call("acceptIncoming", { id: "screen:0:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: 1280, height: 720 } });
    await expect.poll(async () => (await client.tab())?.controlOpen && (await host.snapshot()).hostControlOpen, WAIT).toBe(true);
    const sessionId = (await client.tab())!.sessionId;

    const sending = host.sendGeneratedFile(null, "imagem-disco.bin", 300_000_000);
    await expect.poll(async () => (await client.tab())?.transfers[0]?.progress ?? 0, WAIT).toBeGreaterThan(0);
    await client.call("disconnectClient", sessionId, "Sessão encerrada.");
    await sending;
    const row = (await host.snapshot()).hostTransfers[0]!;
    expect(row).toMatchObject({ name: "imagem-disco.bin", direction: "send", status: "error", error: "Conexão encerrada durante o envio." });
    expect(row.progress).toBeLessThan(100);
    expect((await client.snapshot()).record.saved).toEqual([]);
  });
});
