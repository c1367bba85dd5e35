import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scriptedFetch, type RecordedRequest, type ScriptedReply } from "../../../test/support/scriptedFetch.js";
import { FakeDataChannel } from "../../../test/support/fakeRtc.js";
import { MemoryClipboard } from "../../../test/support/memoryClipboard.js";
import type { AdminRequestInput } from "../../shared/adminChannel.js";
import type { ReceivedFileSlices } from "../../shared/bridge.js";
import type { PasswordCheck, PublicConfig } from "../../shared/config.js";
import type { ControlMessage } from "../../shared/control.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { PUBLIC_ACCESS_KEY } from "../../shared/protocol.js";
import type { ScreenRecord } from "../../shared/screens.js";
import type { ClientSignalingMessage, ServerSignalingMessage, SignalPayload } from "../../shared/signaling.js";
import { MAX_FILE_SIZE_BYTES, type TransferItem } from "../../shared/files.js";
import { SEND_HIGH_WATER_BYTES, sendFileOverChannel } from "../files/fileSender.js";
import { FILE_TRANSFER_TEXTS } from "../files/fileTexts.js";
import type { PickedFile } from "../files/transferList.js";
import type { ServerKeys } from "../signaling/envelope.js";
import type { SignalingTransport } from "../signaling/signalingTransport.js";
import type { ClientPeerOptions, ClientTabPatch } from "./clientPeer.js";
import { MAX_CLIENT_SESSIONS, RECONNECT_CLIENT_DELAY_MS } from "./clientSessions.js";
import type { EngineAgent } from "./engineAgent.js";
import { ENGINE_TEXTS } from "./engineTexts.js";
import type { HostPeerOptions } from "./hostPeer.js";
import { ICE_ACCEPT_REFRESH_WAIT_MS, ICE_REFRESH_INTERVAL_MS } from "./iceCache.js";
import { INVENTORY_FIRST_REPORT_MS, INVENTORY_REPORT_INTERVAL_MS } from "./inventoryReport.js";
import { ONE_SHOT_POLL_INTERVAL_MS } from "./oneShotCommand.js";
import { REREGISTER_DELAY_MS, SessionEngine, SIGNALING_RECONNECT_DELAY_MS } from "./sessionEngine.js";
import { HOST_STALL_END_MS, REQUEST_ANSWER_DEADLINE_MS, REQUEST_APPROVAL_DEADLINE_MS, systemTimers } from "./timers.js";

const HTTP_URL = "https://sinal.exemplo.test/ts-srv-94k2/signal.php";
const SECRET = "ab".repeat(32);
const ID_IN_USE = "Este ID já está conectado ao servidor por outro computador.";
const HOST_ID = "111111111";
const TARGET = "222222222";
const SCREEN: ScreenRecord = { id: "screen:1:0", name: "Monitor 1", bounds: { x: 0, y: 0, width: 1920, height: 1080 }, isPrimary: true };

function makeConfig(overrides: Partial<PublicConfig> = {}): PublicConfig {
  return {
    deviceId: HOST_ID,
    deviceName: "PC-SUPORTE",
    signalingUrl: HTTP_URL,
    ticketsUrl: "",
    serverKey: "chave-org",
    adminKey: "",
    iceServers: [],
    recentIds: [],
    unattendedEnabled: false,
    hasUnattendedPassword: false,
    shareAudio: true,
    machinePasswords: {},
    isCompany: false,
    userFullName: "",
    sectorName: "",
    machineAlias: "",
    provisioningPending: false,
    deviceSecret: "",
    releaseHosts: { primary: "releases.example.test", legacy: "legacy-releases.example.test" },
    releasePublicKey: "",
    ...overrides,
  };
}

class FakeTransport implements SignalingTransport {
  onopen: () => void = () => undefined;
  onmessage: (message: ServerSignalingMessage) => void = () => undefined;
  onclose: () => void = () => undefined;
  onerror: (error: unknown) => void = () => undefined;
  onunregistered?: () => void;
  isOpen = false;
  closed = false;
  readonly sent: ClientSignalingMessage[] = [];
  constructor(
    readonly url: string,
    readonly keys: ServerKeys,
  ) {}
  send(message: ClientSignalingMessage): void {
    if (!this.closed) this.sent.push(message);
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.isOpen = false;
    this.onclose();
  }
  open(): void {
    this.isOpen = true;
    this.onopen();
  }
  receive(...messages: ServerSignalingMessage[]): void {
    for (const message of messages) this.onmessage(message);
  }
  /** An answer saying the server holds no registration for this token any more. */
  forget(): void {
    this.onunregistered?.();
  }
  fail(error: Error, close = false): void {
    this.onerror(error);
    if (close) this.close();
  }
  ofType<T extends ClientSignalingMessage["type"]>(type: T): Extract<ClientSignalingMessage, { type: T }>[] {
    return this.sent.filter((m): m is Extract<ClientSignalingMessage, { type: T }> => m.type === type);
  }
}

class FakeHostPeer {
  readonly signals: SignalPayload[] = [];
  disposed = false;
  offerSent = false;
  audioAvailable = true;
  audioEnabled = true;
  /** Open from the start, as the real peer's channel is by the time a file can travel. */
  readonly files = openChannel("files");
  constructor(
    readonly options: HostPeerOptions,
    private readonly log: string[],
  ) {}
  async sendOffer() {
    this.log.push("offer");
    this.offerSent = true;
    this.options.events.signal({ kind: "offer", sdp: "v=0 offer" });
  }
  async handleSignal(payload: SignalPayload) {
    this.log.push(`signal:${payload.kind}`);
    this.signals.push(payload);
  }
  get filesChannel() {
    return this.files as unknown as RTCDataChannel;
  }
  toggleAudio() {
    this.audioEnabled = !this.audioEnabled;
    return this.audioEnabled;
  }
  sendChat(text: string, sender: string) {
    return { id: "1-abcdef", sender, text, timestamp: 1, fromSelf: true };
  }
  readonly controls: ControlMessage[] = [];
  sendControl(message: ControlMessage) {
    this.controls.push(message);
    return true;
  }
  dispose() {
    // As the real peer: only a screen session holds keys.
    if (!this.disposed && this.options.mode === "screen") this.options.agent.releaseAllKeys();
    this.disposed = true;
  }
}

class FakeClientPeer {
  readonly signals: SignalPayload[] = [];
  disposed = false;
  adminChannelOpen = false;
  adminAnswer: (request: AdminRequestInput) => Promise<unknown> = async () => ({ exitCode: 0, stdout: "ok\n", stderr: "" });
  readonly adminCalls: AdminRequestInput[] = [];
  files: FakeDataChannel | undefined;
  constructor(readonly options: ClientPeerOptions) {
    options.events.update({ dcOpen: false, controlOpen: false, adminOpen: false });
  }
  async handleSignal(payload: SignalPayload) {
    this.signals.push(payload);
  }
  sendInput() {
    return true;
  }
  sendChat(text: string, sender: string) {
    return { id: "2-abcdef", sender, text, timestamp: 1, fromSelf: true };
  }
  readonly controls: ControlMessage[] = [];
  sendControl(message: ControlMessage) {
    this.controls.push(message);
    return true;
  }
  get filesChannel() {
    return this.files as unknown as RTCDataChannel | undefined;
  }
  /** The host's "files" channel arrives, open. */
  announceFiles(): FakeDataChannel {
    this.files = openChannel("files");
    this.options.events.filesChannel!(this.filesChannel!);
    return this.files;
  }
  setVideoQuality() {}
  sendSas() {}
  callAdmin(request: AdminRequestInput) {
    this.adminCalls.push(request);
    return this.adminAnswer(request);
  }
  dispose() {
    this.disposed = true;
  }
  update(patch: ClientTabPatch) {
    this.options.events.update(patch);
  }
}

function openChannel(label: string): FakeDataChannel {
  const channel = new FakeDataChannel(label);
  channel.open();
  return channel;
}

/** The agent's received-files store, in memory: what was saved, and what was dropped unfinished. */
function memoryReceivedFiles() {
  const uploads = new Map<string, { name: string; parts: Uint8Array[] }>();
  const saved: { name: string; bytes: Buffer }[] = [];
  const aborted: string[] = [];
  let count = 0;
  const slices: ReceivedFileSlices = {
    begin: async (name) => {
      const uploadId = `u${++count}`;
      uploads.set(uploadId, { name, parts: [] });
      return { uploadId };
    },
    append: async (uploadId, _offset, bytes) => void uploads.get(uploadId)!.parts.push(bytes.slice()),
    finish: async (uploadId) => {
      const { name, parts } = uploads.get(uploadId)!;
      uploads.delete(uploadId);
      saved.push({ name, bytes: Buffer.concat(parts) });
      return { savedPath: `/home/ana/Downloads/Tessaly/${name}`, fileName: name };
    },
    abort: async (uploadId) => {
      uploads.delete(uploadId);
      aborted.push(uploadId);
    },
  };
  return { slices, saved, aborted, open: () => [...uploads.keys()] };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface SetupOptions {
  config?: Partial<PublicConfig>;
  agent?: Partial<EngineAgent>;
  respond?: (request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>;
  startHostPeer?: (options: HostPeerOptions) => Promise<FakeHostPeer>;
  page?: EventTarget;
}

function setup(options: SetupOptions = {}) {
  const log: string[] = [];
  const transports: FakeTransport[] = [];
  const hostPeers: FakeHostPeer[] = [];
  const clientPeers: FakeClientPeer[] = [];
  const keepAwake: boolean[] = [];
  let released = 0;
  const received = memoryReceivedFiles();
  const clipboard = new MemoryClipboard();
  const agent: EngineAgent = {
    receivedFiles: received.slices,
    clipboard,
    injectInput: () => undefined,
    releaseAllKeys: () => void (released += 1),
    sendSas: () => undefined,
    getInputStatus: async () => ({ ready: true, backend: "linux-xdotool", eventsReceived: 0, lastWin32Error: 0, lastAction: "" }),
    execAdmin: async (request) => ({ id: request.id, ok: false }),
    verifyPassword: async (password): Promise<PasswordCheck> => (password === "certa" ? { ok: true } : { ok: false, reason: "Senha incorreta." }),
    getScreens: async () => [SCREEN],
    bringToFront: () => void log.push("front"),
    saveConfig: async (patch) => void log.push(`save:${JSON.stringify(patch)}`),
    setPowerKeepAwake: (active) => void keepAwake.push(active),
    collectInventory: async () => {
      throw new Error("inventário indisponível");
    },
    ...options.agent,
  };
  const server = scriptedFetch(systemTimers, options.respond ?? (() => ({ json: { ok: true, iceServers: [], isAdmin: true } })));
  const engine = new SessionEngine({
    agent,
    fetch: server.fetch,
    ...(options.page ? { page: options.page } : {}),
    createTransport: (url, keys) => {
      const transport = new FakeTransport(url, keys);
      transports.push(transport);
      return transport;
    },
    startHostPeer:
      options.startHostPeer ??
      (async (peerOptions) => {
        log.push("start");
        const peer = new FakeHostPeer(peerOptions, log);
        hostPeers.push(peer);
        return peer;
      }),
    createClientPeer: (peerOptions) => {
      const peer = new FakeClientPeer(peerOptions);
      clientPeers.push(peer);
      return peer;
    },
  });
  const config = makeConfig(options.config);
  engine.configure(config, "linux");
  const t = {
    engine,
    agent,
    clipboard,
    received,
    log,
    transports,
    hostPeers,
    clientPeers,
    keepAwake,
    server,
    config,
    released: () => released,
    state: () => engine.getSnapshot(),
    transport: () => transports.at(-1)!,
    actions: (action: string) => server.requests.filter((r) => r.body.action === action),
    /** Delivers messages and lets the processing chain run. */
    async receive(...messages: ServerSignalingMessage[]) {
      t.transport().receive(...messages);
      await vi.advanceTimersByTimeAsync(0);
    },
    async online(iceServers = [{ urls: "stun:stun.exemplo.test:3478" }]) {
      t.transport().open();
      await t.receive({ type: "registered", iceServers });
    },
    sentTypes: () => t.transport().sent.map((m) => m.type),
  };
  return t;
}

type Setup = ReturnType<typeof setup>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("SessionEngine signaling connection", () => {
  it("registers with the profile fields on open and goes online on registered, clearing provisioning", async () => {
    const t = setup({
      config: { userFullName: "Maria Souza", sectorName: " ", machineAlias: "Caixa 2", provisioningPending: true },
    });
    expect(t.state().serverStatus).toBe("connecting");
    expect(t.transport().keys).toEqual({ apiKey: "chave-org", adminKey: "" });
    t.transport().open();
    expect(t.transport().sent).toEqual([
      {
        type: "register",
        deviceId: HOST_ID,
        deviceName: "PC-SUPORTE",
        platform: "linux",
        userFullName: "Maria Souza",
        machineAlias: "Caixa 2",
        provisioningForce: true,
      },
    ]);
    await t.receive({ type: "registered" });
    expect(t.state().serverStatus).toBe("online");
    expect(t.log).toContain('save:{"provisioningPending":false}');
    // A later registration on the same configuration no longer forces provisioning.
    t.transport().open();
    expect(t.transport().ofType("register")[1]).not.toHaveProperty("provisioningForce");
  });

  it.each([
    ["an HTTP URL without a server key uses the public access key", HTTP_URL, " ", PUBLIC_ACCESS_KEY],
    ["a socket URL without a server key sends none", "wss://sinal.exemplo.test/ws", "", ""],
    ["a server key is trimmed", HTTP_URL, " org ", "org"],
  ])("%s", (_name, signalingUrl, serverKey, apiKey) => {
    const t = setup({ config: { signalingUrl, serverKey } });
    expect(t.transport().keys.apiKey).toBe(apiKey);
  });

  it("builds a new transport 3000 ms after a close, and none after a refused key", async () => {
    const t = setup();
    await t.online();
    t.transport().close();
    expect(t.state().serverStatus).toBe("offline");
    await vi.advanceTimersByTimeAsync(SIGNALING_RECONNECT_DELAY_MS - 1);
    expect(t.transports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.transports).toHaveLength(2);
    expect(t.state().serverStatus).toBe("connecting");

    t.transport().fail(new Error("AUTH_UNAUTHORIZED"), true);
    expect(t.state().serverStatus).toBe("auth_error");
    await vi.advanceTimersByTimeAsync(600_000);
    expect(t.transports).toHaveLength(2);
    expect(t.state().serverStatus).toBe("auth_error");
  });

  it("a failure that leaves the transport up shows offline and registers again", async () => {
    const t = setup();
    await t.online();
    t.transport().fail(new Error("HTTP 502"));
    expect(t.state().serverStatus).toBe("offline");
    await vi.advanceTimersByTimeAsync(REREGISTER_DELAY_MS);
    expect(t.transport().ofType("register")).toHaveLength(2);
    await t.receive({ type: "registered" });
    expect(t.state().serverStatus).toBe("online");
    expect(t.transports).toHaveLength(1);
  });

  it("a changed signaling URL ends every session without messages and registers on a new transport", async () => {
    const t = setup();
    await t.online();
    await t.receive({ type: "incoming_request", sessionId: "h1", fromId: TARGET, requesterName: "Ana", requesterPlatform: "win32", mode: "screen" });
    await t.engine.acceptIncoming(SCREEN);
    t.engine.connectToPeer("333 333 333");
    await t.receive({ type: "session_pending", sessionId: "c1", targetId: "333333333", mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "c1", hostId: "333333333", hostName: "PC-3", mode: "screen" });
    const first = t.transport();
    const sentBefore = first.sent.length;

    t.engine.configure({ ...t.config, shareAudio: false }, "linux");
    expect(t.transports).toHaveLength(1);

    t.engine.configure({ ...t.config, signalingUrl: "https://outro.exemplo.test/ts-srv-94k2/signal.php" }, "linux");
    expect(first.closed).toBe(true);
    expect(first.sent).toHaveLength(sentBefore);
    expect(t.hostPeers[0]!.disposed).toBe(true);
    expect(t.clientPeers[0]!.disposed).toBe(true);
    expect(t.keepAwake).toEqual([true, false]);
    expect(t.state()).toMatchObject({ activeHostSession: null, outgoingTabs: [], activeTabId: null, serverStatus: "connecting" });
    expect(t.transports).toHaveLength(2);
    t.transport().open();
    expect(t.sentTypes()).toEqual(["register"]);
  });

  it("a changed platform rebuilds too, and messages of the old transport are dropped", async () => {
    const t = setup();
    await t.online();
    const old = t.transport();
    t.engine.configure(t.config, "win32");
    old.onmessage({ type: "incoming_request", sessionId: "x", fromId: TARGET, requesterName: "", requesterPlatform: "", mode: "screen" });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().incomingRequest).toBeNull();
    t.transport().open();
    expect(t.transport().sent[0]).toMatchObject({ type: "register", platform: "win32" });
  });
});

describe("SessionEngine staying registered", () => {
  beforeEach(() => void vi.spyOn(console, "warn").mockImplementation(() => undefined));

  it.each([
    ["a secret of the right form is sent", SECRET, SECRET],
    ["an empty secret is left out", "", undefined],
    ["a malformed secret is left out", "XYZ", undefined],
  ])("%s", (_name, deviceSecret, sent) => {
    const t = setup({ config: { deviceSecret } });
    t.transport().open();
    expect(t.transport().ofType("register")[0]?.deviceSecret).toBe(sent);
  });

  it("retries a refused registration every 3000 ms, one at a time, until it is accepted", async () => {
    const t = setup({ config: { deviceSecret: SECRET } });
    t.transport().open();
    await t.receive({ type: "error", message: ID_IN_USE });
    expect(t.state()).toMatchObject({ serverStatus: "connecting", outgoingNotice: null });
    // Every poll answer says "not registered" meanwhile: that must not add registrations.
    for (let i = 0; i < 5; i += 1) t.transport().forget();
    await vi.advanceTimersByTimeAsync(SIGNALING_RECONNECT_DELAY_MS - 1);
    expect(t.transport().ofType("register")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.transport().ofType("register")).toHaveLength(2);
    // Still unanswered: the next refusal only comes with the answer.
    t.transport().forget();
    await vi.advanceTimersByTimeAsync(SIGNALING_RECONNECT_DELAY_MS * 3);
    expect(t.transport().ofType("register")).toHaveLength(2);
    await t.receive({ type: "error", message: ID_IN_USE });
    await vi.advanceTimersByTimeAsync(SIGNALING_RECONNECT_DELAY_MS);
    expect(t.transport().ofType("register")).toHaveLength(3);
    await t.receive({ type: "registered" });
    expect(t.state().serverStatus).toBe("online");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.transport().ofType("register")).toHaveLength(3);
    expect(t.transports).toHaveLength(1);
  });

  it("registers again at once when the server forgot the token, keeping every running session", async () => {
    const t = setup();
    await t.online();
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    t.engine.connectToPeer("333333333");
    await t.receive({ type: "session_pending", sessionId: "c1", targetId: "333333333", mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "c1", hostId: "333333333", hostName: "PC-3", mode: "screen" });

    t.transport().forget();
    t.transport().forget();
    expect(t.transport().ofType("register")).toHaveLength(2);
    expect(t.state().serverStatus).toBe("connecting");
    await t.receive({ type: "registered" });
    expect(t.state().serverStatus).toBe("online");
    expect(t.state().activeHostSession?.sessionId).toBe("h1");
    expect(t.state().outgoingTabs.map((tab) => tab.sessionId)).toEqual(["c1"]);
    expect(t.hostPeers[0]!.disposed).toBe(false);
    expect(t.clientPeers[0]!.disposed).toBe(false);
    expect(t.transports).toHaveLength(1);
  });

  it("tells a registration refusal from a request refusal by the order of the answers", async () => {
    const t = setup();
    await t.online();
    t.engine.connectToPeer(TARGET);
    t.transport().forget();
    // The request went out before the re-registration: its refusal comes first and fails it alone.
    await t.receive({ type: "error", message: "Faça o registro antes." });
    expect(t.state()).toMatchObject({ outgoingTabs: [], outgoingNotice: { kind: "error", message: "Faça o registro antes." } });
    await t.receive({ type: "error", message: ID_IN_USE });
    expect(t.state().outgoingNotice?.message).toBe("Faça o registro antes.");
    await vi.advanceTimersByTimeAsync(SIGNALING_RECONNECT_DELAY_MS);
    expect(t.transport().ofType("register")).toHaveLength(3);
  });

  it("shows offline while polls fail and online again once a registration is answered", async () => {
    const t = setup();
    await t.online();
    for (let i = 0; i < 4; i += 1) {
      t.transport().fail(new Error("fetch failed"));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(t.state().serverStatus).toBe("offline");
    // The server came back without the token: its first answer says so.
    t.transport().forget();
    await t.receive({ type: "registered" });
    expect(t.state().serverStatus).toBe("online");
  });

  it("closes the transport when the page goes, and connects again when it comes back from the cache", async () => {
    const page = new EventTarget();
    const t = setup({ page });
    await t.online();
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    page.dispatchEvent(new Event("pagehide"));
    expect(t.transport().closed).toBe(true);
    expect(t.hostPeers[0]!.disposed).toBe(true);
    await vi.advanceTimersByTimeAsync(SIGNALING_RECONNECT_DELAY_MS * 2);
    expect(t.transports).toHaveLength(1);
    page.dispatchEvent(Object.assign(new Event("pageshow"), { persisted: true }));
    expect(t.transports).toHaveLength(2);
    t.engine.dispose();
    page.dispatchEvent(new Event("pagehide"));
    expect(t.transports).toHaveLength(2);
  });
});

describe("SessionEngine processing chain", () => {
  it("handles an unattended request to its offer before the next message", async () => {
    const verdict = deferred<PasswordCheck>();
    const t = setup({
      agent: {
        verifyPassword: (password) => {
          t.log.push(`verify:${password}`);
          return verdict.promise;
        },
      },
    });
    await t.online();
    t.transport().receive(
      { type: "incoming_request", sessionId: "h1", fromId: TARGET, requesterName: "Ana", requesterPlatform: "win32", mode: "screen", password: "certa" },
      { type: "signal", sessionId: "h1", payload: { kind: "answer", sdp: "v=0 answer" } },
      { type: "signal", sessionId: "h1", payload: { kind: "ice", candidate: { candidate: "c1" } } },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(["verify:certa"]);
    verdict.resolve({ ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(["verify:certa", "start", "offer", "signal:answer", "signal:ice"]);
    expect(t.sentTypes().slice(1)).toEqual(["connect_response", "signal"]);
    expect(t.state().activeHostSession).toMatchObject({ sessionId: "h1", unattended: true, screen: SCREEN, mode: "screen" });
  });

  it("logs a failing message and goes on with the next", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const t = setup({ agent: { bringToFront: () => { throw new Error("janela"); } } });
    await t.online();
    await t.receive(
      { type: "incoming_request", sessionId: "h1", fromId: TARGET, requesterName: "Ana", requesterPlatform: "", mode: "screen" },
      { type: "session_ended", sessionId: "h1" },
    );
    expect(error).toHaveBeenCalledWith(ENGINE_TEXTS.queueFailureLog, expect.any(Error));
    expect(t.state().incomingRequest).toBeNull();
  });
});

describe("SessionEngine administrator check and online duties", () => {
  it.each<[string, Partial<PublicConfig>, boolean, { isAdmin: boolean; adminStatus: string }]>([
    ["no administrator key", { adminKey: " " }, true, { isAdmin: false, adminStatus: "none" }],
    ["a socket URL cannot be checked", { adminKey: "adm", signalingUrl: "wss://sinal.exemplo.test/ws" }, false, { isAdmin: true, adminStatus: "valid" }],
    ["a key the server accepts", { adminKey: "adm" }, true, { isAdmin: true, adminStatus: "valid" }],
    ["a key the server refuses", { adminKey: "outra" }, true, { isAdmin: false, adminStatus: "invalid" }],
  ])("%s", async (_name, config, goOnline, expected) => {
    const t = setup({
      config,
      respond: (r) => ({ json: { ok: true, isAdmin: r.body.adminKey === "adm", iceServers: [] } }),
    });
    if (goOnline) await t.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject(expected);
  });

  it("waits for the server before checking, and drops an answer for keys that changed meanwhile", async () => {
    const answers: ((reply: ScriptedReply) => void)[] = [];
    const t = setup({
      config: { adminKey: "adm" },
      respond: (r) =>
        r.body.action === "verify_admin" ? new Promise<ScriptedReply>((resolve) => answers.push(resolve)) : { json: { ok: true } },
    });
    expect(t.state().adminStatus).toBe("checking");
    expect(t.actions("verify_admin")).toHaveLength(0);
    await t.online();
    expect(t.actions("verify_admin")).toHaveLength(1);
    t.engine.configure({ ...t.config, adminKey: "" }, "linux");
    answers[0]!({ json: { ok: true, isAdmin: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state()).toMatchObject({ isAdmin: false, adminStatus: "none" });
  });

  it("refreshes the ICE servers every 6 hours while online and starts sessions with them", async () => {
    const t = setup({ respond: () => ({ json: { ok: true, iceServers: [{ urls: "turn:turn.exemplo.test:3478", username: "u", credential: "p" }] } }) });
    await t.online([{ urls: "stun:registrada.exemplo.test:3478" }]);
    t.engine.connectToPeer(TARGET);
    await t.receive({ type: "session_pending", sessionId: "c1", targetId: TARGET, mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "c1", hostId: TARGET, hostName: "", mode: "screen" });
    // A fresh list from the registration: no refresh on connecting.
    expect(t.actions("ice_servers")).toHaveLength(0);
    expect(t.clientPeers[0]!.options.iceServers).toEqual([{ urls: "stun:registrada.exemplo.test:3478" }]);

    await vi.advanceTimersByTimeAsync(ICE_REFRESH_INTERVAL_MS - 1);
    expect(t.actions("ice_servers")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.actions("ice_servers")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(ICE_REFRESH_INTERVAL_MS);
    expect(t.actions("ice_servers")).toHaveLength(2);

    t.transport().close();
    await vi.advanceTimersByTimeAsync(2 * ICE_REFRESH_INTERVAL_MS);
    expect(t.actions("ice_servers")).toHaveLength(2);
  });

  it("refreshes a stale list on requests: not awaited when connecting, awaited at most 2500 ms on accept", async () => {
    const t = setup({ respond: (r) => (r.body.action === "ice_servers" ? "hang" : { json: { ok: true } }) });
    await t.online([]);
    t.engine.connectToPeer(TARGET);
    expect(t.actions("ice_servers")).toHaveLength(1);
    expect(t.sentTypes()).toContain("connect_request");

    await t.receive({ type: "incoming_request", sessionId: "h1", fromId: TARGET, requesterName: "Ana", requesterPlatform: "", mode: "background", password: "certa" });
    expect(t.hostPeers).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(ICE_ACCEPT_REFRESH_WAIT_MS);
    expect(t.hostPeers).toHaveLength(1);
    expect(t.hostPeers[0]!.options.iceServers).toHaveLength(2);
  });

  it("reports the inventory 1500 ms after going online and every 15 minutes, and skips a report the collector fails", async () => {
    const inventory = { hostname: "PC-SUPORTE" } as unknown as MachineInventory;
    const t = setup({ config: { sectorName: "Financeiro" }, agent: { collectInventory: async () => inventory } });
    await t.online();
    await vi.advanceTimersByTimeAsync(INVENTORY_FIRST_REPORT_MS - 1);
    expect(t.actions("inventory_update")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.actions("inventory_update")).toHaveLength(1);
    expect(t.actions("inventory_update")[0]!.body).toMatchObject({
      deviceId: HOST_ID,
      deviceName: "PC-SUPORTE",
      platform: "linux",
      sectorName: "Financeiro",
      inventory,
    });
    await vi.advanceTimersByTimeAsync(INVENTORY_REPORT_INTERVAL_MS);
    expect(t.actions("inventory_update")).toHaveLength(2);
    t.transport().fail(new Error("HTTP 500"), true);
    await vi.advanceTimersByTimeAsync(3 * INVENTORY_REPORT_INTERVAL_MS);
    // Back online after the reconnection only once "registered" arrives.
    expect(t.actions("inventory_update")).toHaveLength(2);

    const bare = setup();
    await bare.online();
    await vi.advanceTimersByTimeAsync(INVENTORY_REPORT_INTERVAL_MS);
    expect(bare.actions("inventory_update")).toHaveLength(0);
  });
});

const incoming = (sessionId: string, extra: Partial<Extract<ServerSignalingMessage, { type: "incoming_request" }>> = {}): ServerSignalingMessage => ({
  type: "incoming_request",
  sessionId,
  fromId: TARGET,
  requesterName: "Ana",
  requesterPlatform: "win32",
  mode: "screen",
  ...extra,
});

describe("SessionEngine host side", () => {
  let t: Setup;
  beforeEach(async () => {
    t = setup();
    await t.online();
  });

  it("shows a request, replaces it with a newer one, and refuses the shown one", async () => {
    await t.receive(incoming("h1"));
    expect(t.state().incomingRequest).toEqual({ sessionId: "h1", fromId: TARGET, requesterName: "Ana", requesterPlatform: "win32", mode: "screen" });
    expect(t.log).toEqual(["front"]);
    await t.receive(incoming("h2", { mode: "background" }));
    expect(t.state().incomingRequest?.sessionId).toBe("h2");
    t.engine.rejectIncoming();
    expect(t.transport().ofType("connect_response")).toEqual([
      { type: "connect_response", sessionId: "h2", accepted: false, reason: "Acesso recusado pelo usuário." },
    ]);
    expect(t.state().incomingRequest).toBeNull();
  });

  it.each<[string, Partial<Extract<ServerSignalingMessage, { type: "incoming_request" }>>, Partial<EngineAgent>, string]>([
    ["a refused password with the agent's reason", { password: "errada" }, {}, "Senha incorreta."],
    ["a refused password without a reason", { password: "x" }, { verifyPassword: async () => ({ ok: false }) }, ENGINE_TEXTS.invalidUnattendedPassword],
    ["an agent that fails to check", { password: "x" }, { verifyPassword: async () => Promise.reject(new Error("ipc")) }, ENGINE_TEXTS.invalidUnattendedPassword],
    ["a good password but no screen", { password: "certa" }, { getScreens: async () => [] }, ENGINE_TEXTS.invalidUnattendedPassword],
  ])("answers %s with a refusal", async (_name, extra, agent, reason) => {
    Object.assign(t.agent, agent);
    await t.receive(incoming("h1", extra));
    expect(t.transport().ofType("connect_response")).toEqual([{ type: "connect_response", sessionId: "h1", accepted: false, reason }]);
    expect(t.hostPeers).toHaveLength(0);
    expect(t.state().incomingRequest).toBeNull();
  });

  it("accepts by hand with keep-awake on, ends by stop with keys released and keep-awake off", async () => {
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    expect(t.hostPeers[0]!.options).toMatchObject({ mode: "screen", screen: { id: SCREEN.id, bounds: SCREEN.bounds }, shareAudio: true });
    expect(t.state()).toMatchObject({
      incomingRequest: null,
      hostAudioEnabled: true,
      activeHostSession: { sessionId: "h1", unattended: false, screen: SCREEN, audioAvailable: true },
    });
    expect(t.keepAwake).toEqual([true]);
    expect(t.transport().ofType("connect_response")).toEqual([{ type: "connect_response", sessionId: "h1", accepted: true }]);
    expect(t.transport().ofType("signal")).toEqual([{ type: "signal", sessionId: "h1", payload: { kind: "offer", sdp: "v=0 offer" } }]);

    t.engine.setAllowRemoteInput(false);
    expect(t.released()).toBe(1);
    expect(t.hostPeers[0]!.options.isRemoteInputAllowed()).toBe(false);

    t.engine.stopHostSession();
    expect(t.transport().ofType("disconnect_session")).toEqual([
      { type: "disconnect_session", sessionId: "h1", reason: "Sessão encerrada pelo computador remoto." },
    ]);
    expect(t.hostPeers[0]!.disposed).toBe(true);
    expect(t.released()).toBe(2);
    expect(t.keepAwake).toEqual([true, false]);
    expect(t.state().activeHostSession).toBeNull();
  });

  it("a new accepted request ends the running session first, and a repeated request changes nothing", async () => {
    await t.receive(incoming("h1", { password: "certa" }));
    await t.receive(incoming("h1", { password: "certa" }));
    expect(t.hostPeers).toHaveLength(1);
    await t.receive(incoming("h2"));
    await t.engine.acceptIncoming(null);
    const sent = t.transport().sent.filter((m) => m.type !== "signal").map((m) => [m.type, "sessionId" in m ? m.sessionId : ""]);
    expect(sent.slice(1)).toEqual([
      ["connect_response", "h1"],
      ["disconnect_session", "h1"],
      ["connect_response", "h2"],
    ]);
    expect(t.transport().ofType("disconnect_session")[0]!.reason).toBe("Substituída por nova sessão.");
    expect(t.hostPeers[0]!.disposed).toBe(true);
    expect(t.keepAwake).toEqual([true, false, true]);
    expect(t.state().activeHostSession?.sessionId).toBe("h2");
  });

  it("keeps a screen and a background session side by side: a new request replaces only its own mode", async () => {
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    t.hostPeers[0]!.options.events.chatReceived!({ id: "a", sender: "Ana", text: "oi", timestamp: 1, fromSelf: false });
    await t.receive(incoming("b1", { mode: "background", password: "certa" }));
    expect(t.transport().ofType("disconnect_session")).toEqual([]);
    expect(t.hostPeers.map((p) => [p.options.mode, p.disposed])).toEqual([
      ["screen", false],
      ["background", false],
    ]);
    expect(t.state().hostSessions.map((s) => [s.sessionId, s.mode])).toEqual([
      ["h1", "screen"],
      ["b1", "background"],
    ]);
    expect(t.state()).toMatchObject({ activeHostSession: { sessionId: "h1" }, hostUnreadChat: 1 });
    // Signals reach the session they name.
    await t.receive({ type: "signal", sessionId: "b1", payload: { kind: "answer", sdp: "v=0 b" } });
    expect(t.hostPeers.map((p) => p.signals.length)).toEqual([0, 1]);

    await t.receive(incoming("b2", { mode: "background", password: "certa" }));
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "b1", reason: "Substituída por nova sessão." }]);
    expect(t.hostPeers.map((p) => p.disposed)).toEqual([false, true, false]);

    t.engine.stopHostSession("h1");
    expect(t.state().hostSessions.map((s) => s.sessionId)).toEqual(["b2"]);
    expect(t.state().activeHostSession?.sessionId).toBe("b2");
    expect(t.keepAwake).toEqual([true]);
    await t.receive({ type: "session_ended", sessionId: "b2" });
    expect(t.state()).toMatchObject({ hostSessions: [], activeHostSession: null });
    expect(t.keepAwake).toEqual([true, false]);
  });

  it("a background session let in by password leaves a shown screen request alone", async () => {
    await t.receive(incoming("h1", { password: "certa" }));
    await t.receive(incoming("h2"));
    await t.receive(incoming("b1", { mode: "background", password: "certa" }));
    expect(t.state().incomingRequest?.sessionId).toBe("h2");
    expect(t.state().hostSessions.map((s) => s.sessionId)).toEqual(["h1", "b1"]);
  });

  it("ends the screen session with a notice on both sides when its capture is stopped outside the page", async () => {
    await t.receive(incoming("b1", { mode: "background", password: "certa" }));
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    t.hostPeers[1]!.options.events.captureEnded!();
    expect(t.transport().ofType("disconnect_session")).toEqual([
      { type: "disconnect_session", sessionId: "h1", reason: "O computador remoto parou de compartilhar a tela." },
    ]);
    expect(t.hostPeers.map((p) => p.disposed)).toEqual([false, true]);
    expect(t.state()).toMatchObject({
      hostNotice: "O compartilhamento de tela foi interrompido e a sessão remota foi encerrada.",
      hostSessions: [{ sessionId: "b1" }],
    });
    // A late report of the ended session changes nothing; the next accept clears the notice.
    t.hostPeers[1]!.options.events.captureEnded!();
    expect(t.transport().ofType("disconnect_session")).toHaveLength(1);
    await t.receive(incoming("h2"));
    await t.engine.acceptIncoming(SCREEN);
    expect(t.state().hostNotice).toBe("");
  });

  it("a failed start tears down, says why, and refuses the request", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const failing = setup({ startHostPeer: async () => Promise.reject(new Error("captura negada")) });
    await failing.online();
    await failing.receive(incoming("h1"));
    await failing.engine.acceptIncoming(SCREEN);
    expect(error).toHaveBeenCalledWith(ENGINE_TEXTS.hostStartFailureLog, expect.any(Error));
    expect(failing.state()).toMatchObject({ hostError: "Não foi possível iniciar a sessão remota.", incomingRequest: null, activeHostSession: null });
    expect(failing.transport().ofType("connect_response")).toEqual([
      { type: "connect_response", sessionId: "h1", accepted: false, reason: "Falha ao iniciar sessão no computador remoto." },
    ]);
    expect(failing.keepAwake).toEqual([]);
  });

  it("a session ended while its start waits is never published", async () => {
    const capture = deferred<void>();
    const slow = setup({
      startHostPeer: async (options) => {
        await capture.promise;
        const peer = new FakeHostPeer(options, []);
        slow.hostPeers.push(peer);
        return peer;
      },
    });
    await slow.online();
    await slow.receive(incoming("h1"));
    const accepting = slow.engine.acceptIncoming(SCREEN);
    await slow.receive({ type: "session_ended", sessionId: "h1" });
    capture.resolve();
    await accepting;
    expect(slow.hostPeers[0]!.disposed).toBe(true);
    expect(slow.state().activeHostSession).toBeNull();
    expect(slow.keepAwake).toEqual([]);
    expect(slow.transport().ofType("connect_response")).toEqual([]);
  });

  it("routes the requester's signals and chat to the host session only", async () => {
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    await t.receive({ type: "signal", sessionId: "h1", payload: { kind: "ice", candidate: { candidate: "c" } } });
    await t.receive({ type: "signal", sessionId: "desconhecida", payload: { kind: "answer", sdp: "v=0" } });
    expect(t.hostPeers[0]!.signals).toEqual([{ kind: "ice", candidate: { candidate: "c" } }]);
    t.hostPeers[0]!.options.events.chatReceived!({ id: "a", sender: "Ana", text: "oi", timestamp: 1, fromSelf: false });
    t.engine.sendHostChat("olá");
    expect(t.state().hostChat.map((m) => [m.text, m.fromSelf])).toEqual([
      ["oi", false],
      ["olá", true],
    ]);
    expect(t.state().hostUnreadChat).toBe(1);
    t.hostPeers[0]!.options.events.controlOpenChanged!(true);
    expect(t.state().hostControlOpen).toBe(true);
  });
});

describe("SessionEngine host side ends what nobody can finish", () => {
  let t: Setup;
  beforeEach(async () => {
    t = setup();
    await t.online();
  });

  it("clears a shown request the server dropped, or one shown past the deadline, with a notice", async () => {
    await t.receive(incoming("h1"));
    await t.receive({ type: "session_ended", sessionId: "h1", reason: "Sem resposta do computador remoto." });
    expect(t.state()).toMatchObject({
      incomingRequest: null,
      outgoingNotice: { kind: "info", message: "A solicitação de acesso de Ana foi encerrada antes da resposta." },
    });

    t.engine.clearOutgoingMessage();
    await t.receive(incoming("h2"));
    await vi.advanceTimersByTimeAsync(REQUEST_APPROVAL_DEADLINE_MS - 10_000);
    // A newer request restarts the clock.
    await t.receive(incoming("h3"));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.state().incomingRequest?.sessionId).toBe("h3");
    await vi.advanceTimersByTimeAsync(REQUEST_APPROVAL_DEADLINE_MS - 10_000);
    expect(t.state().incomingRequest).toBeNull();
    expect(t.state().outgoingNotice?.kind).toBe("info");
  });

  it("an accepted request is not expired later", async () => {
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    await vi.advanceTimersByTimeAsync(REQUEST_APPROVAL_DEADLINE_MS);
    expect(t.state()).toMatchObject({ activeHostSession: { sessionId: "h1" }, outgoingNotice: null });
  });

  it.each<[string, RTCPeerConnectionState[], number, boolean]>([
    ["failed ends it at once", ["connected", "failed"], 0, true],
    ["closed ends it at once", ["closed"], 0, true],
    ["disconnected for the stall time ends it", ["connected", "disconnected"], HOST_STALL_END_MS, true],
    ["disconnected and back in time keeps it", ["disconnected", "connected"], HOST_STALL_END_MS * 2, false],
    ["disconnected just short of the stall time keeps it", ["disconnected"], HOST_STALL_END_MS - 1, false],
  ])("a host connection that is %s", async (_name, states, wait, ends) => {
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    const events = t.hostPeers[0]!.options.events;
    for (const state of states) events.connectionStateChanged?.(state);
    await vi.advanceTimersByTimeAsync(wait);
    if (!ends) {
      expect(t.state().activeHostSession?.sessionId).toBe("h1");
      expect(t.transport().ofType("disconnect_session")).toEqual([]);
      return;
    }
    expect(t.state()).toMatchObject({
      activeHostSession: null,
      outgoingNotice: { kind: "info", message: "A conexão com Ana foi perdida; a sessão foi encerrada." },
    });
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "h1", reason: "Conexão P2P perdida." }]);
    expect(t.hostPeers[0]!.disposed).toBe(true);
    expect(t.keepAwake).toEqual([true, false]);
  });

  it("a lost background connection ends only the background session", async () => {
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    await t.receive(incoming("b1", { mode: "background", password: "certa" }));
    t.hostPeers[0]!.options.events.connectionStateChanged?.("disconnected");
    t.hostPeers[1]!.options.events.connectionStateChanged?.("disconnected");
    t.hostPeers[0]!.options.events.connectionStateChanged?.("connected");
    await vi.advanceTimersByTimeAsync(HOST_STALL_END_MS);
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "b1", reason: "Conexão P2P perdida." }]);
    expect(t.state().hostSessions.map((s) => s.sessionId)).toEqual(["h1"]);
    expect(t.keepAwake).toEqual([true]);
  });

  it("a late state of a replaced session changes nothing", async () => {
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    await t.receive(incoming("h2"));
    await t.engine.acceptIncoming(SCREEN);
    t.hostPeers[0]!.options.events.connectionStateChanged?.("failed");
    expect(t.state().activeHostSession?.sessionId).toBe("h2");
  });
});

describe("SessionEngine client side", () => {
  let t: Setup;
  beforeEach(async () => {
    t = setup({ config: { adminKey: "adm" } });
    await t.online();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.state().isAdmin).toBe(true);
  });

  it("refuses bad requests with their texts and sends nothing", () => {
    t.engine.connectToPeer("12 34");
    expect(t.state().outgoingNotice).toEqual({ kind: "error", message: "Informe um ID válido com 9 dígitos." });
    const plain = setup();
    plain.engine.connectToPeer(TARGET);
    expect(plain.state().outgoingNotice?.message).toBe("Sem conexão com o servidor de sinalização.");
    expect(t.transport().ofType("connect_request")).toEqual([]);
  });

  it("sends the request under a provisional ID and re-keys it on session_pending", async () => {
    t.engine.connectToPeer("222-222-222", "certa", "background");
    const [tab] = t.state().outgoingTabs;
    expect(tab).toMatchObject({ targetId: TARGET, mode: "background", phase: "waiting_approval", message: "Autenticando acesso em segundo plano..." });
    expect(tab!.sessionId).toMatch(/^pending-\d+-[0-9a-z]{4}$/);
    expect(t.transport().ofType("connect_request")).toEqual([
      { type: "connect_request", targetId: TARGET, requesterName: "PC-SUPORTE", requesterPlatform: "linux", mode: "background", password: "certa" },
    ]);
    t.engine.setActiveTabId(tab!.sessionId);
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "background" });
    expect(t.state().outgoingTabs).toHaveLength(1);
    expect(t.state().outgoingTabs[0]).toMatchObject({ sessionId: "s1", message: "Aguardando autorização para acesso em segundo plano..." });
    expect(t.state().activeTabId).toBe("s1");
    // A repeated notice does not make a second record.
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "background" });
    expect(t.state().outgoingTabs).toHaveLength(1);
  });

  it("matches session_pending by target, else takes the oldest provisional, else opens a new waiting tab", async () => {
    t.engine.connectToPeer("333333333");
    t.engine.connectToPeer("444444444");
    const [first, second] = t.state().outgoingTabs.map((tab) => tab.sessionId);
    await t.receive({ type: "session_pending", sessionId: "s4", targetId: "444444444", mode: "screen" });
    await t.receive({ type: "session_pending", sessionId: "s9", targetId: "999999999", mode: "screen" });
    await t.receive({ type: "session_pending", sessionId: "s5", targetId: "555555555", mode: "screen" });
    expect(t.state().outgoingTabs.map((tab) => [tab.sessionId, tab.targetId, tab.message])).toEqual([
      ["s9", "333333333", "Aguardando autorização no computador remoto..."],
      ["s4", "444444444", "Aguardando autorização no computador remoto..."],
      ["s5", "555555555", "Aguardando autorização no computador remoto..."],
    ]);
    expect([first, second].every((id) => id?.startsWith("pending-"))).toBe(true);
  });

  it("keeps at most 6 records: a seventh is refused and sends nothing; a duplicate only comes forward", async () => {
    const targets = ["301", "302", "303"].map((p) => `${p}000000`);
    for (const target of targets) {
      t.engine.connectToPeer(target, undefined, "screen");
      t.engine.connectToPeer(target, "certa", "background");
    }
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: targets[0]!, mode: "screen" });
    expect(t.state().outgoingTabs).toHaveLength(MAX_CLIENT_SESSIONS);
    t.engine.connectToPeer(targets[0]!, undefined, "screen");
    expect(t.state().activeTabId).toBe("s1");
    t.engine.connectToPeer("309000000");
    expect(t.state().outgoingNotice).toEqual({
      kind: "error",
      message: "Limite de 6 conexões simultâneas atingido. Feche uma aba antes de abrir outra.",
    });
    expect(t.transport().ofType("connect_request")).toHaveLength(6);
    expect(t.state().outgoingTabs).toHaveLength(6);
  });

  it("session_accepted starts negotiating once; a repeat leaves the connection alone", async () => {
    t.engine.connectToPeer(TARGET);
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "s1", hostId: TARGET, hostName: "PC-Ana", mode: "screen" });
    expect(t.state().outgoingTabs[0]).toMatchObject({ phase: "negotiating", hostName: "PC-Ana", message: "Acesso aceito! Estabelecendo vídeo P2P..." });
    expect(t.state().activeTabId).toBe("s1");
    t.clientPeers[0]!.update({ phase: "connected", message: "Conectado em tempo real via WebRTC P2P" });
    await t.receive({ type: "session_accepted", sessionId: "s1", hostId: TARGET, hostName: "PC-Ana", mode: "screen" });
    expect(t.clientPeers).toHaveLength(1);
    expect(t.clientPeers[0]!.disposed).toBe(false);
    expect(t.state().outgoingTabs[0]!.phase).toBe("connected");

    await t.receive({ type: "signal", sessionId: "s1", payload: { kind: "offer", sdp: "v=0" } });
    expect(t.clientPeers[0]!.signals).toEqual([{ kind: "offer", sdp: "v=0" }]);
    t.clientPeers[0]!.options.events.signal({ kind: "answer", sdp: "v=0 a" });
    expect(t.transport().ofType("signal")).toEqual([{ type: "signal", sessionId: "s1", payload: { kind: "answer", sdp: "v=0 a" } }]);
  });

  it("ignores or absorbs bad input without a stuck tab", async () => {
    // Messages for sessions nobody knows.
    await t.receive(
      { type: "signal", sessionId: "x1", payload: { kind: "answer", sdp: "v=0" } },
      { type: "session_rejected", sessionId: "x2" },
      { type: "session_ended", sessionId: "x3" },
    );
    expect(t.state()).toMatchObject({ outgoingTabs: [], outgoingNotice: null });
    // A candidate before any description reaches a connection that holds it back.
    t.engine.connectToPeer(TARGET);
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "screen" });
    await t.receive({ type: "signal", sessionId: "s1", payload: { kind: "ice", candidate: { candidate: "cedo" } } });
    expect(t.clientPeers[0]!.signals).toEqual([{ kind: "ice", candidate: { candidate: "cedo" } }]);
    await t.receive({ type: "session_accepted", sessionId: "s1", hostId: TARGET, hostName: "", mode: "screen" });
    expect(t.clientPeers).toHaveLength(1);
    expect(t.state().outgoingTabs[0]!.phase).toBe("negotiating");
    // A server error with no provisional request left only shows its text.
    await t.receive({ type: "error", message: "Dispositivo offline." });
    expect(t.state().outgoingTabs).toHaveLength(1);
    expect(t.state().outgoingNotice).toEqual({ kind: "error", message: "Dispositivo offline." });
    // An answer for a client session goes to its peer, which ignores what it did not ask for.
    await t.receive({ type: "session_accepted", sessionId: "s7", hostId: "777777777", hostName: "", mode: "background", hostPlatform: "linux" });
    expect(t.state().outgoingTabs.map((tab) => tab.sessionId)).toEqual(["s1", "s7"]);
    // The host's platform reaches its tab; a server that does not say leaves it empty.
    expect(t.state().outgoingTabs.map((tab) => tab.remotePlatform)).toEqual(["", "linux"]);
  });

  it("removes tabs on rejection, end and error, with their notices, and moves the active tab along", async () => {
    t.engine.connectToPeer("301000000");
    t.engine.connectToPeer("302000000");
    t.engine.connectToPeer("303000000");
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: "301000000", mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "s1", hostId: "301000000", hostName: "", mode: "screen" });
    await t.receive({ type: "session_pending", sessionId: "s2", targetId: "302000000", mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "s2", hostId: "302000000", hostName: "", mode: "screen" });
    expect(t.state().activeTabId).toBe("s2");
    await t.receive({ type: "session_ended", sessionId: "s2", reason: "Sessão encerrada pelo computador remoto." });
    expect(t.state()).toMatchObject({ activeTabId: "s1", outgoingNotice: { kind: "info", message: "Sessão encerrada pelo computador remoto." } });
    expect(t.clientPeers[1]!.disposed).toBe(true);
    await t.receive({ type: "error", message: "" });
    expect(t.state().outgoingNotice).toEqual({ kind: "error", message: "Erro ao conectar." });
    await t.receive({ type: "session_rejected", sessionId: "s1" });
    expect(t.state()).toMatchObject({ outgoingTabs: [], activeTabId: null, outgoingNotice: { kind: "error", message: "Acesso recusado." } });
  });

  it("disconnects with the default reason, provisional IDs once the server names them, and reconnects 300 ms later", async () => {
    t.engine.connectToPeer(TARGET, "certa");
    const provisional = t.state().outgoingTabs[0]!.sessionId;
    t.engine.disconnectClient(provisional, "Solicitação cancelada.");
    expect(t.transport().ofType("disconnect_session")).toEqual([]);
    expect(t.state().outgoingNotice).toEqual({ kind: "info", message: "Solicitação cancelada." });

    t.engine.connectToPeer(TARGET, "certa");
    // The server still answers the cancelled request first: that session is ended, not shown.
    await t.receive({ type: "session_pending", sessionId: "s0", targetId: TARGET, mode: "screen" });
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "s0", reason: "Solicitação cancelada." }]);
    expect(t.state().outgoingTabs.map((tab) => tab.sessionId)).toEqual([expect.stringMatching(/^pending-/)]);
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "screen" });
    t.engine.reconnectClient("s1");
    expect(t.transport().ofType("disconnect_session").at(-1)).toEqual({ type: "disconnect_session", sessionId: "s1", reason: "Reconectando sessão..." });
    expect(t.state().outgoingTabs).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECONNECT_CLIENT_DELAY_MS);
    expect(t.transport().ofType("connect_request").at(-1)).toMatchObject({ targetId: TARGET, password: "certa", mode: "screen" });
    await t.receive({ type: "session_pending", sessionId: "s2", targetId: TARGET, mode: "screen" });
    t.engine.disconnectClient("s2");
    expect(t.transport().ofType("disconnect_session").at(-1)).toEqual({ type: "disconnect_session", sessionId: "s2", reason: "Desconectado pelo cliente." });
  });
});

describe("SessionEngine request deadlines", () => {
  let t: Setup;
  beforeEach(async () => {
    t = setup({ config: { adminKey: "adm" } });
    await t.online();
    await vi.advanceTimersByTimeAsync(0);
  });

  it("gives up a request the server never answers, and ends the session the server names for it later", async () => {
    t.engine.connectToPeer(TARGET);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_DEADLINE_MS - 1);
    expect(t.state().outgoingTabs[0]?.message).toBe("Enviando solicitação...");
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state()).toMatchObject({
      outgoingTabs: [],
      outgoingNotice: { kind: "error", message: "O servidor não respondeu à solicitação. Verifique a conexão e tente novamente." },
    });
    // A newer request for another computer must not take the late answer of the old one.
    t.engine.connectToPeer("333333333");
    await t.receive({ type: "session_pending", sessionId: "late", targetId: TARGET, mode: "screen" });
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "late", reason: "Solicitação cancelada." }]);
    await t.receive({ type: "error", message: "Computador offline." });
    expect(t.state()).toMatchObject({ outgoingTabs: [], outgoingNotice: { kind: "error", message: "Computador offline." } });
  });

  it.each([
    ["after one more answer deadline", async () => vi.advanceTimersByTimeAsync(REQUEST_ANSWER_DEADLINE_MS)],
    ["once a poll of the connection the answer would come on fails", async () => t.transport().fail(new Error("rede"))],
  ])("forgets a given-up request that never reached the server %s, so a retry to that computer is not cancelled", async (_name, pass) => {
    t.engine.connectToPeer(TARGET);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_DEADLINE_MS);
    await pass();
    t.engine.connectToPeer(TARGET);
    await t.receive({ type: "session_pending", sessionId: "retry", targetId: TARGET, mode: "screen" });
    expect(t.transport().ofType("disconnect_session")).toEqual([]);
    expect(t.state().outgoingTabs.map((tab) => [tab.sessionId, tab.phase])).toEqual([["retry", "waiting_approval"]]);
  });

  it("a late refusal of a given-up request fails nothing else", async () => {
    t.engine.connectToPeer(TARGET);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_DEADLINE_MS);
    t.engine.connectToPeer("333333333");
    await t.receive({ type: "error", message: "Computador offline." });
    expect(t.state().outgoingTabs.map((tab) => tab.targetId)).toEqual(["333333333"]);
  });

  it("gives up waiting for approval after the deadline and tells the server; an accepted session has no deadline", async () => {
    t.engine.connectToPeer(TARGET);
    t.engine.connectToPeer("333333333");
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "screen" });
    await t.receive({ type: "session_pending", sessionId: "s2", targetId: "333333333", mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "s2", hostId: "333333333", hostName: "PC-3", mode: "screen" });
    await vi.advanceTimersByTimeAsync(REQUEST_APPROVAL_DEADLINE_MS - 1);
    expect(t.state().outgoingTabs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.state()).toMatchObject({
      outgoingTabs: [{ sessionId: "s2" }],
      outgoingNotice: { kind: "error", message: "O computador remoto não respondeu à solicitação." },
    });
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "s1", reason: "Solicitação cancelada." }]);
  });

  it("a silent request that nobody answers makes the one-shot command fail with the text", async () => {
    const result = t.engine.runOneShotBackgroundCommand(TARGET, "certa", "bash", "uptime", 60_000);
    await vi.advanceTimersByTimeAsync(REQUEST_ANSWER_DEADLINE_MS + ONE_SHOT_POLL_INTERVAL_MS);
    expect(await result).toEqual({ ok: false, error: "O servidor não respondeu à solicitação. Verifique a conexão e tente novamente." });
    expect(t.state().outgoingNotice).toBeNull();
  });
});

describe("SessionEngine one-shot background command", () => {
  let t: Setup;
  beforeEach(async () => {
    t = setup({ config: { adminKey: "adm" } });
    await t.online();
    await vi.advanceTimersByTimeAsync(0);
  });

  async function openBackground(sessionId: string, target = TARGET) {
    await t.receive({ type: "session_pending", sessionId, targetId: target, mode: "background" });
    await t.receive({ type: "session_accepted", sessionId, hostId: target, hostName: "", mode: "background" });
    const peer = t.clientPeers.at(-1)!;
    peer.adminChannelOpen = true;
    return peer;
  }

  it("opens a silent background session, runs the command and ends the session", async () => {
    const result = t.engine.runOneShotBackgroundCommand(TARGET, "certa", "bash", "uptime");
    expect(t.transport().ofType("connect_request")[0]).toMatchObject({ mode: "background", password: "certa" });
    const peer = await openBackground("s1");
    expect(t.state().activeTabId).toBeNull();
    await vi.advanceTimersByTimeAsync(ONE_SHOT_POLL_INTERVAL_MS);
    expect(await result).toEqual({ ok: true, stdout: "ok\n", stderr: "" });
    expect(peer.adminCalls).toEqual([{ action: "run_command", shell: "bash", command: "uptime" }]);
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "s1", reason: "Desconectado pelo cliente." }]);
    expect(t.state()).toMatchObject({ outgoingTabs: [], outgoingNotice: null });
  });

  it("uses an open background session and leaves it open; a failed command gives its text", async () => {
    t.engine.connectToPeer(TARGET, "certa", "background");
    const peer = await openBackground("s1");
    peer.adminAnswer = async () => ({ exitCode: 2, stdout: "", stderr: "" });
    expect(await t.engine.runOneShotBackgroundCommand(TARGET, "certa", "bash", "false")).toEqual({
      ok: false,
      stdout: "",
      stderr: "",
      error: "Código de saída 2",
    });
    peer.adminAnswer = async () => Promise.reject(new Error("Tempo esgotado aguardando resposta da máquina remota."));
    expect((await t.engine.runOneShotBackgroundCommand(TARGET, "certa", "bash", "x")).error).toBe(
      "Tempo esgotado aguardando resposta da máquina remota.",
    );
    expect(t.transport().ofType("disconnect_session")).toEqual([]);
    expect(t.state().outgoingTabs).toHaveLength(1);
  });

  it("returns a refusal within one round, not at the time-out", async () => {
    const result = t.engine.runOneShotBackgroundCommand(TARGET, "errada", "bash", "uptime");
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "background" });
    await t.receive({ type: "session_rejected", sessionId: "s1", reason: "Senha incorreta." });
    await vi.advanceTimersByTimeAsync(ONE_SHOT_POLL_INTERVAL_MS);
    expect(await result).toEqual({ ok: false, error: "Senha incorreta." });
    expect(t.state().outgoingNotice).toBeNull();
  });

  it("gives up at the time-out and ends the silent request", async () => {
    const result = t.engine.runOneShotBackgroundCommand(TARGET, "certa", "bash", "uptime", 2_000);
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "background" });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await result).toEqual({ ok: false, error: ENGINE_TEXTS.oneShotTimeout });
    expect(t.transport().ofType("disconnect_session")).toEqual([{ type: "disconnect_session", sessionId: "s1", reason: "Desconectado pelo cliente." }]);
  });

  it("ends at once when the engine is disposed", async () => {
    const result = t.engine.runOneShotBackgroundCommand(TARGET, "certa", "bash", "uptime");
    t.engine.dispose();
    expect(await result).toEqual({ ok: false, error: "Sessão encerrada." });
  });
});

/** Each side's sends arrive on the other, as the browser delivers them: texts, and chunks as ArrayBuffers. */
function link(a: FakeDataChannel, b: FakeDataChannel): void {
  for (const [from, to] of [
    [a, b],
    [b, a],
  ] as const) {
    const send = from.send.bind(from);
    from.send = (data) => {
      send(data);
      to.receive(typeof data === "string" ? data : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
    };
    from.addEventListener("close", () => to.close());
  }
}

function picked(name: string, bytes: Uint8Array<ArrayBuffer>, type = ""): PickedFile {
  return new File([bytes], name, { type });
}

const bytesOf = (length: number, seed = 1) => Uint8Array.from({ length }, (_, i) => (i * seed) % 251);
const rows = (list: readonly TransferItem[]) => list.map((r) => [r.name, r.direction, r.status, r.progress, r.error ?? r.savedPath ?? ""]);

describe("SessionEngine file transfers", () => {
  let t: Setup;
  let host: FakeDataChannel;
  let client: FakeDataChannel;
  const tab = () => t.state().outgoingTabs[0]!;

  /** This engine plays both sides: the accessed computer of h1 and the supporter of s1, their channels linked. */
  beforeEach(async () => {
    t = setup();
    await t.online();
    await t.receive(incoming("h1"));
    await t.engine.acceptIncoming(SCREEN);
    t.engine.connectToPeer(TARGET);
    await t.receive({ type: "session_pending", sessionId: "s1", targetId: TARGET, mode: "screen" });
    await t.receive({ type: "session_accepted", sessionId: "s1", hostId: TARGET, hostName: "PC-Ana", mode: "screen" });
    host = t.hostPeers[0]!.files;
    client = t.clientPeers[0]!.announceFiles();
    link(host, client);
  });

  it("sends picked files one after another and lists both ends newest first, saved through the agent", async () => {
    const big = bytesOf(3 * 16_384 + 7, 3);
    await t.engine.sendClientFiles("s1", [picked("relatório.pdf", big, "application/pdf"), picked("vazio.txt", new Uint8Array(0))]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(tab().transfers)).toEqual([
      ["vazio.txt", "send", "done", 100, ""],
      ["relatório.pdf", "send", "done", 100, ""],
    ]);
    expect(rows(t.state().hostTransfers)).toEqual([
      ["vazio.txt", "receive", "done", 100, "/home/ana/Downloads/Tessaly/vazio.txt"],
      ["relatório.pdf", "receive", "done", 100, "/home/ana/Downloads/Tessaly/relatório.pdf"],
    ]);
    expect(t.state().hostTransfers.map((r) => r.id)).toEqual(tab().transfers.map((r) => r.id));
    expect(tab().transfers[0]!.id).toMatch(/^\d+-[0-9a-z]{6}$/);
    expect(tab().transfers.some((r) => "bytesPerSecond" in r || "secondsLeft" in r)).toBe(false);
    expect(t.received.saved.map((f) => [f.name, f.bytes.equals(f.name === "vazio.txt" ? Buffer.alloc(0) : big)])).toEqual([
      ["relatório.pdf", true],
      ["vazio.txt", true],
    ]);
    const offer = client.sentMessages()[0];
    expect(offer).toMatchObject({ type: "file_offer", mime: "application/pdf", purpose: "transfer" });
    expect(client.sentMessages()[2]).toMatchObject({ mime: "application/octet-stream" });

    await t.engine.sendHostFiles([picked("log.txt", bytesOf(10))]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(tab().transfers)[0]).toEqual(["log.txt", "receive", "done", 100, "/home/ana/Downloads/Tessaly/log.txt"]);
    expect(rows(t.state().hostTransfers)[0]).toEqual(["log.txt", "send", "done", 100, ""]);
  });

  it("lists a print document under the printer mark and offers it for printing; clipboard files get no row", async () => {
    await sendFileOverChannel(host, { name: "fatura.pdf", bytes: bytesOf(100), purpose: "print" }, "print-1-abcde");
    await sendFileOverChannel(host, { name: "x.png", bytes: bytesOf(50), purpose: "clipboard_image" }, "clipimg-1-abcd");
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(tab().transfers)).toEqual([["🖨️ fatura.pdf", "receive", "done", 100, "/home/ana/Downloads/Tessaly/fatura.pdf"]]);
    expect(t.state().pendingPrintFile).toEqual({ name: "fatura.pdf", savedPath: "/home/ana/Downloads/Tessaly/fatura.pdf" });
    expect(t.received.saved.map((f) => f.name)).toEqual(["fatura.pdf"]);
    t.engine.clearPendingPrintFile();
    expect(t.state().pendingPrintFile).toBeNull();
    // The accessed side saves a print document like any file; only the supporter prints.
    await sendFileOverChannel(client, { name: "nota.pdf", bytes: bytesOf(5), purpose: "print" }, "print-2-abcde");
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(t.state().hostTransfers)).toEqual([["🖨️ nota.pdf", "receive", "done", 100, "/home/ana/Downloads/Tessaly/nota.pdf"]]);
    expect(t.state().pendingPrintFile).toBeNull();
  });

  it("refuses a file over the limit before reading or sending it, and goes on with the next", async () => {
    const huge: PickedFile = {
      name: "disco.iso",
      size: MAX_FILE_SIZE_BYTES + 1,
      type: "",
      slice: () => {
        throw new Error("lido");
      },
    };
    await t.engine.sendClientFiles("s1", [huge, picked("a.txt", bytesOf(3))]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(tab().transfers)).toEqual([
      ["a.txt", "send", "done", 100, ""],
      ["disco.iso", "send", "error", 0, FILE_TRANSFER_TEXTS.tooLarge],
    ]);
    expect(client.sentMessages().map((m) => m.name)).toEqual(["a.txt", undefined]);
    expect(rows(t.state().hostTransfers)).toEqual([["a.txt", "receive", "done", 100, "/home/ana/Downloads/Tessaly/a.txt"]]);
  });

  it("on a close mid-file: the sender's row fails, the receiver's keeps its percent, and no partial file stays", async () => {
    client.holdSends = true;
    const sending = t.engine.sendClientFiles("s1", [picked("grande.bin", bytesOf(2 * SEND_HIGH_WATER_BYTES)), picked("depois.txt", bytesOf(1))]);
    await vi.advanceTimersByTimeAsync(0);
    const [receiving] = t.state().hostTransfers;
    expect(receiving).toMatchObject({ status: "transferring", direction: "receive" });
    expect(receiving!.progress).toBeGreaterThan(0);
    expect(t.received.open()).toHaveLength(1);
    client.close();
    await sending;
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(tab().transfers)).toEqual([
      ["depois.txt", "send", "error", 0, FILE_TRANSFER_TEXTS.channelNotOpen],
      ["grande.bin", "send", "error", expect.any(Number), FILE_TRANSFER_TEXTS.closedWhileSending],
    ]);
    expect(t.state().hostTransfers).toEqual([receiving]);
    expect(t.received.open()).toEqual([]);
    expect(t.received.aborted).toHaveLength(1);
    expect(t.received.saved).toEqual([]);
  });

  it.each([
    ["the host session ends", () => t.engine.stopHostSession()],
    ["the supporter ends its session", () => t.engine.disconnectClient("s1")],
  ])("drops a file still arriving when %s, and listens no more", async (_name, end) => {
    // Both sides mid-receive; then the rest of each file arrives, but only the live side still listens.
    for (const to of [host, client]) {
      to.receive(JSON.stringify({ type: "file_offer", transferId: "t1", name: "a.bin", size: 10, mime: "x/y" }));
      to.receive(new Uint8Array(4).buffer);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(t.received.open()).toHaveLength(2);
    end();
    for (const to of [host, client]) {
      to.receive(new Uint8Array(6).buffer);
      to.receive(JSON.stringify({ type: "file_done", transferId: "t1" }));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(t.received.aborted).toHaveLength(1);
    expect(t.received.saved).toHaveLength(1);
    expect(t.received.open()).toEqual([]);
  });

  it("sends nothing and lists nothing while the channel is not open", async () => {
    client.close();
    await t.engine.sendClientFiles("s1", [picked("a.txt", bytesOf(3))]);
    await t.engine.sendClientFiles("desconhecida", [picked("a.txt", bytesOf(3))]);
    expect(tab().transfers).toEqual([]);
  });
});
