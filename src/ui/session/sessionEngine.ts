/**
 * The page's owner of everything between computers: the signaling connection and server status, the
 * administrator check, the ICE server cache, the inventory report, the host session and the outgoing
 * sessions. Plain TypeScript; screens observe it through `subscribe` / `getSnapshot`.
 */
import type { AdminRequestInput } from "../../shared/adminChannel.js";
import type { ReceivedFileSlices } from "../../shared/bridge.js";
import type { PublicConfig } from "../../shared/config.js";
import type { IceServer } from "../../shared/ice.js";
import type { InputEvent } from "../../shared/input.js";
import { PUBLIC_ACCESS_KEY } from "../../shared/protocol.js";
import type { ScreenRecord } from "../../shared/screens.js";
import type { VideoQualityPreset } from "../../shared/session.js";
import { isValidDeviceSecret, type ClientSignalingMessage, type ServerSignalingMessage, type SessionMode } from "../../shared/signaling.js";
import { isHttpSignalingUrl, SIGNALING_RECONNECT_DELAY_MS } from "../../shared/transport.js";
import type { FetchFunction, ServerKeys } from "../signaling/envelope.js";
import { fetchIceServers, verifyAdminKey, type ManagedConnection } from "../signaling/managedApiClient.js";
import { TRANSPORT_FAILURES } from "../signaling/messages.js";
import type { SignalingTransport } from "../signaling/signalingTransport.js";
import { createSignalingTransport } from "../signaling/transportFactory.js";
import { ClipboardAutoSync, type AutoSyncTargets } from "../clipboard/clipboardAutoSync.js";
import { ClipboardSync } from "../clipboard/clipboardSync.js";
import type { PickedFile } from "../files/transferList.js";
import { AnswerOrder } from "./answerOrder.js";
import { ClientPeer } from "./clientPeer.js";
import { ClientSide, type CreateClientPeer } from "./clientSessions.js";
import type { EngineAgent } from "./engineAgent.js";
import { EngineStore } from "./engineStore.js";
import { ENGINE_TEXTS } from "./engineTexts.js";
import type { AdminStatus, EngineSnapshot, OneShotCommandResult, ServerStatus } from "./engineTypes.js";
import { HostPeer } from "./hostPeer.js";
import { HostSide, type StartHostPeer } from "./hostSession.js";
import { ICE_ACCEPT_REFRESH_WAIT_MS, ICE_REFRESH_INTERVAL_MS, IceServerCache } from "./iceCache.js";
import { buildIceServerList } from "./iceServers.js";
import { INVENTORY_FIRST_REPORT_MS, INVENTORY_REPORT_INTERVAL_MS, reportInventory } from "./inventoryReport.js";
import { ONE_SHOT_DEFAULT_TIMEOUT_MS, runOneShotBackgroundCommand } from "./oneShotCommand.js";
import type { ScreenCapture } from "./screenCapture.js";
import { TimerBag } from "./timerBag.js";
import { systemTimers, type SessionTimers, type TimerHandle } from "./timers.js";

export { SIGNALING_RECONNECT_DELAY_MS };
/** After a failure that left the transport up, registration is repeated after this. */
export const REREGISTER_DELAY_MS = 3_000;

/** What the engine needs of the page's lifecycle: it says goodbye to the server when the page goes. */
export type PageLifecycle = Pick<EventTarget, "addEventListener" | "removeEventListener">;

export interface SessionEngineOptions {
  agent: EngineAgent;
  timers?: SessionTimers;
  random?: () => number;
  createTransport?: (url: string, keys: ServerKeys) => SignalingTransport;
  /** For the managed API calls; the page's `fetch` by default. */
  fetch?: FetchFunction;
  startHostPeer?: StartHostPeer;
  createClientPeer?: CreateClientPeer;
  /** The host's screen capture; the shell's desktop capture by default. */
  capture?: ScreenCapture;
  /** The page's window by default; none outside a page. */
  page?: PageLifecycle;
}

/** Changing any of these ends every session and builds the connection again. */
const CONNECTION_FIELDS = [
  "deviceId",
  "deviceName",
  "signalingUrl",
  "serverKey",
  "adminKey",
  "userFullName",
  "sectorName",
  "machineAlias",
] as const satisfies readonly (keyof PublicConfig)[];

const connectionKey = (config: PublicConfig, platform: string) =>
  JSON.stringify([platform, ...CONNECTION_FIELDS.map((field) => config[field] ?? "")]);

const text = (value: string | undefined) => (value ?? "").trim();

export class SessionEngine {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => EngineSnapshot;

  private readonly store = new EngineStore();
  private readonly agent: EngineAgent;
  private readonly timers: SessionTimers;
  private readonly random: () => number;
  private readonly createTransport: (url: string, keys: ServerKeys) => SignalingTransport;
  private readonly fetchFn: FetchFunction | undefined;
  private readonly host: HostSide;
  private readonly clients: ClientSide;
  /** Lives as long as the engine. */
  private readonly bag: TimerBag;
  /** Cleared by every rebuild: reconnections, client restarts. */
  private readonly connectionBag: TimerBag;
  /** Runs only while online: ICE refresh and inventory report. */
  private readonly onlineBag: TimerBag;

  private config: PublicConfig | undefined;
  private platform = "";
  private currentKey: string | undefined;
  private transport: SignalingTransport | undefined;
  private connectionGeneration = 0;
  private authRefused = false;
  private disposed = false;
  private chain: Promise<void> = Promise.resolve();
  private reRegisterTimer: TimerHandle | undefined;
  /** A refused registration waits here for its next attempt. */
  private registerRetryTimer: TimerHandle | undefined;
  private readonly answers = new AnswerOrder();
  private readonly page: PageLifecycle | undefined;
  /** The page went away (pagehide); a page restored from the back-forward cache connects again. */
  private pageHidden = false;
  private iceCache: IceServerCache;
  private adminInputs: string | undefined;
  private adminGeneration = 0;
  private readonly clipboard: ClipboardSync;
  private readonly clipboardLoop: ClipboardAutoSync;
  private readonly stopFollowingStore: () => void;

  constructor(options: SessionEngineOptions) {
    this.agent = options.agent;
    this.timers = options.timers ?? systemTimers;
    this.random = options.random ?? Math.random;
    this.createTransport = options.createTransport ?? ((url, keys) => createSignalingTransport(url, keys));
    this.fetchFn = options.fetch;
    this.bag = new TimerBag(this.timers);
    this.connectionBag = new TimerBag(this.timers);
    this.onlineBag = new TimerBag(this.timers);
    this.iceCache = this.newIceCache();
    this.subscribe = this.store.subscribe;
    this.getSnapshot = this.store.getSnapshot;
    this.page = options.page ?? (typeof window === "undefined" ? undefined : window);
    this.page?.addEventListener("pagehide", this.onPageHide);
    this.page?.addEventListener("pageshow", this.onPageShow);

    this.clipboard = new ClipboardSync({
      agent: this.agent.clipboard,
      timers: this.timers,
      random: this.random,
      publish: (patch) => this.store.update(patch),
    });
    const send = (message: ClientSignalingMessage) => this.send(message);
    const trickleIsFree = () => this.transport?.pushesMessages === true;
    const deviceName = () => this.config?.deviceName ?? "";
    this.host = new HostSide({
      store: this.store,
      agent: this.agent,
      timers: this.timers,
      random: this.random,
      startPeer: options.startHostPeer ?? ((peerOptions) => HostPeer.start(peerOptions)),
      capture: options.capture,
      send,
      trickleIsFree,
      deviceName,
      shareAudio: () => this.config?.shareAudio ?? true,
      iceServersForAccept: async () => {
        if (this.iceCache.isStale) await this.iceCache.refreshWithin(ICE_ACCEPT_REFRESH_WAIT_MS);
        return this.iceServerList();
      },
      clipboard: this.clipboard,
    });
    this.clients = new ClientSide({
      store: this.store,
      timers: this.timers,
      random: this.random,
      createPeer: options.createClientPeer ?? ((peerOptions) => new ClientPeer(peerOptions)),
      send,
      trickleIsFree,
      later: (callback, ms) => void this.connectionBag.later(callback, ms),
      isOnline: () => this.store.state.serverStatus === "online",
      isAdmin: () => this.store.state.isAdmin,
      deviceName,
      platform: () => this.platform,
      iceServers: () => this.iceServerList(),
      refreshStaleIce: () => {
        if (this.iceCache.isStale) void this.iceCache.refresh();
      },
      receivedFiles: this.agent.receivedFiles,
      clipboard: this.clipboard,
    });
    this.clipboardLoop = new ClipboardAutoSync(this.clipboard, this.timers, () => this.clipboardTargets(), {
      window: this.page,
      document: typeof document === "undefined" ? undefined : document,
    });
    this.stopFollowingStore = this.store.subscribe(() => this.clipboardLoop.refresh());
  }

  /** Takes the configuration (none while it loads) and the platform; a change of connection fields rebuilds. */
  configure(config: PublicConfig | undefined, platform: string): void {
    if (this.disposed) return;
    const key = config ? connectionKey(config, platform) : undefined;
    this.config = config;
    this.platform = platform;
    if (key !== this.currentKey) {
      this.currentKey = key;
      this.teardown();
      if (config) this.connect();
      else this.setServerStatus("offline");
    }
    this.evaluateAdmin();
  }

  dispose(): void {
    if (this.disposed) return;
    this.teardown();
    this.disposed = true;
    this.bag.clear();
    this.stopFollowingStore();
    this.clipboardLoop.dispose();
    this.clipboard.dispose();
    this.page?.removeEventListener("pagehide", this.onPageHide);
    this.page?.removeEventListener("pageshow", this.onPageShow);
  }

  /**
   * The server must hear the goodbye of a page that goes (a reload, a window closed while the browser
   * lives on): otherwise the old token holds the device ID and the next page cannot register at once.
   * A browser that exits takes the goodbye with it; the server's own rules cover that case.
   */
  private readonly onPageHide = () => {
    if (this.disposed) return;
    this.pageHidden = true;
    this.teardown();
  };

  private readonly onPageShow = (event: Event) => {
    if (this.disposed || !this.pageHidden || !(event as PageTransitionEvent).persisted) return;
    this.pageHidden = false;
    this.connect();
  };

  // --- host side ---------------------------------------------------------------------------------

  acceptIncoming(screen: ScreenRecord | null): Promise<void> {
    return this.host.accept(undefined, screen, false);
  }

  rejectIncoming(): void {
    this.host.reject();
  }

  /** Ends the named host session, or every one. */
  stopHostSession(sessionId?: string): void {
    this.host.stop(sessionId);
  }

  clearHostNotice(): void {
    this.host.clearNotice();
  }

  setAllowRemoteInput(allow: boolean): void {
    this.host.setAllowRemoteInput(allow);
  }

  toggleHostAudio(): void {
    this.host.toggleAudio();
  }

  sendHostChat(message: string): void {
    this.host.sendChat(message);
  }

  clearHostUnreadChat(): void {
    this.host.clearUnreadChat();
  }

  /** Ends when every file has been sent or failed; each keeps its row in `hostTransfers`. */
  sendHostFiles(files: readonly PickedFile[]): Promise<void> {
    return this.host.sendFiles(files);
  }

  // --- clipboard ---------------------------------------------------------------------------------

  setClipboardAutoSync(on: boolean): void {
    this.clipboard.setAutoSync(on);
  }

  /** Without a text, the current clipboard goes again ("Enviar Clipboard Atual"); with one, that text. */
  async sendHostClipboard(text?: string): Promise<void> {
    const side = this.host.clipboardSide;
    if (text === undefined) await this.clipboard.attempt(side, { manual: true });
    else this.clipboard.sendText(side, text);
  }

  async sendClientClipboard(sessionId: string, text?: string): Promise<void> {
    const side = this.clients.clipboardSide(sessionId);
    if (!side) return;
    if (text === undefined) await this.clipboard.attempt(side, { manual: true });
    else this.clipboard.sendText(side, text);
  }

  /** From the viewport, before a paste may happen on the other computer. */
  async syncClientClipboardBeforePaste(sessionId: string, force: boolean): Promise<void> {
    const side = this.clients.clipboardSide(sessionId);
    if (side) await this.clipboard.attempt(side, { force });
  }

  /** From the viewport after a copy on the other computer: it sends its clipboard back. */
  requestRemoteClipboard(sessionId: string): void {
    this.clients.requestRemoteClipboard(sessionId);
  }

  private clipboardTargets(): AutoSyncTargets {
    const { activeTabId, hostControlOpen } = this.store.state;
    const tab = activeTabId === null ? undefined : this.store.tab(activeTabId);
    const shownOpen = tab?.controlOpen === true;
    const targets: AutoSyncTargets = { key: `${activeTabId}|${shownOpen}|${hostControlOpen}` };
    const shown = shownOpen && activeTabId !== null ? this.clients.clipboardSide(activeTabId) : undefined;
    if (shown) targets.shown = shown;
    if (hostControlOpen) targets.host = this.host.clipboardSide;
    return targets;
  }

  // --- client side -------------------------------------------------------------------------------

  connectToPeer(target: string, password?: string, mode: SessionMode = "screen", silent = false): void {
    this.clients.connectToPeer(target, password, mode, silent);
  }

  reconnectClient(sessionId: string): void {
    this.clients.reconnectClient(sessionId);
  }

  disconnectClient(sessionId: string, reason?: string): void {
    this.clients.disconnectClient(sessionId, reason);
  }

  setActiveTabId(sessionId: string | null): void {
    this.clients.setActiveTabId(sessionId);
  }

  clearOutgoingMessage(): void {
    this.store.update({ outgoingNotice: null });
  }

  setRemoteVideoQuality(sessionId: string, preset: VideoQualityPreset): void {
    this.clients.setVideoQuality(sessionId, preset);
  }

  sendRemoteSas(sessionId: string): void {
    this.clients.sendSas(sessionId);
  }

  sendClientInput(sessionId: string, event: InputEvent): boolean {
    return this.clients.sendInput(sessionId, event);
  }

  sendClientChat(sessionId: string, message: string): void {
    this.clients.sendChat(sessionId, message);
  }

  sendClientFiles(sessionId: string, files: readonly PickedFile[]): Promise<void> {
    return this.clients.sendFiles(sessionId, files);
  }

  clearPendingPrintFile(): void {
    this.store.update({ pendingPrintFile: null });
  }

  clearClientUnreadChat(sessionId: string): void {
    this.clients.clearUnreadChat(sessionId);
  }

  callRemoteAdmin(sessionId: string, request: AdminRequestInput): Promise<unknown> {
    return this.clients.callRemoteAdmin(sessionId, request);
  }

  /** Where files fetched from another computer are written; the remote console downloads through it. */
  get receivedFiles(): ReceivedFileSlices {
    return this.agent.receivedFiles;
  }

  runOneShotBackgroundCommand(
    target: string,
    password: string,
    shell: string,
    command: string,
    timeoutMs: number = ONE_SHOT_DEFAULT_TIMEOUT_MS,
  ): Promise<OneShotCommandResult> {
    const ctx = {
      clients: this.clients,
      now: () => this.timers.now(),
      sleep: (ms: number) => this.bag.sleep(ms),
      isDisposed: () => this.disposed,
    };
    return runOneShotBackgroundCommand(ctx, target, password, shell, command, timeoutMs);
  }

  // --- signaling connection ----------------------------------------------------------------------

  private connect(): void {
    const config = this.config;
    if (!config || this.disposed) return;
    const generation = ++this.connectionGeneration;
    this.authRefused = false;
    this.resetRegistration();
    this.iceCache = this.newIceCache();
    this.setServerStatus("connecting");
    const url = config.signalingUrl;
    const apiKey = text(config.serverKey) || (isHttpSignalingUrl(url) ? PUBLIC_ACCESS_KEY : "");
    let transport: SignalingTransport;
    try {
      transport = this.createTransport(url, { apiKey, adminKey: config.adminKey });
    } catch (error) {
      console.warn("[signaling] falha ao criar o transporte:", error);
      this.setServerStatus("offline");
      this.scheduleReconnect(generation);
      return;
    }
    this.transport = transport;
    const current = () => generation === this.connectionGeneration && this.transport === transport;
    transport.onopen = () => {
      if (current()) this.register();
    };
    transport.onmessage = (message) => {
      if (current()) this.enqueue(message, generation);
    };
    transport.onerror = (error) => {
      if (!current()) return;
      if (error instanceof Error && error.message === TRANSPORT_FAILURES.authUnauthorized) {
        this.authRefused = true;
        this.setServerStatus("auth_error");
        return;
      }
      this.setServerStatus("offline");
      // A failed poll or a lost send leaves a working transport behind: registering again brings the
      // status back. Which request a late answer belongs to is no longer known.
      this.answers.clear();
      this.clients.forgetAbandoned();
      if (transport.isOpen && this.reRegisterTimer === undefined) {
        this.reRegisterTimer = this.connectionBag.later(() => {
          this.reRegisterTimer = undefined;
          if (current() && transport.isOpen) this.register();
        }, REREGISTER_DELAY_MS);
      }
    };
    transport.onunregistered = () => {
      if (current()) this.registerAgain();
    };
    transport.onclose = () => {
      if (!current()) return;
      this.transport = undefined;
      this.resetRegistration();
      if (this.authRefused) return;
      this.setServerStatus("offline");
      this.scheduleReconnect(generation);
    };
  }

  private scheduleReconnect(generation: number): void {
    this.connectionBag.later(() => {
      if (generation === this.connectionGeneration) this.connect();
    }, SIGNALING_RECONNECT_DELAY_MS);
  }

  private resetRegistration(): void {
    this.connectionBag.cancel(this.reRegisterTimer);
    this.connectionBag.cancel(this.registerRetryTimer);
    this.reRegisterTimer = undefined;
    this.registerRetryTimer = undefined;
    this.answers.clear();
    this.clients.forgetAbandoned();
  }

  /**
   * The server forgot this connection (a restart, a long pause): register again at once on the same
   * transport, so that running peer sessions carry on. One registration at a time, and none while a
   * refused one waits for its retry.
   */
  private registerAgain(): void {
    if (this.answers.has("register") || this.registerRetryTimer !== undefined) return;
    if (this.store.state.serverStatus === "online") this.setServerStatus("connecting");
    this.connectionBag.cancel(this.reRegisterTimer);
    this.reRegisterTimer = undefined;
    this.register();
  }

  /** A refused registration (the ID still held by an older connection, say) is tried again until it succeeds. */
  private registrationRefused(reason: string): void {
    console.warn(ENGINE_TEXTS.registrationRefusedLog, reason);
    if (this.registerRetryTimer !== undefined) return;
    const generation = this.connectionGeneration;
    this.registerRetryTimer = this.connectionBag.later(() => {
      this.registerRetryTimer = undefined;
      if (generation === this.connectionGeneration && this.transport?.isOpen && !this.answers.has("register")) this.register();
    }, SIGNALING_RECONNECT_DELAY_MS);
  }

  /** Ends the connection and every session on this side only; the server hears only the transport's close. */
  private teardown(): void {
    this.connectionGeneration += 1;
    this.connectionBag.clear();
    this.resetRegistration();
    this.onlineBag.clear();
    if (this.host.hasSession) this.host.teardown();
    this.host.dropShownRequest();
    this.clients.teardownAll();
    const transport = this.transport;
    this.transport = undefined;
    transport?.close();
  }

  private register(): void {
    const config = this.config;
    if (!config) return;
    const message: ClientSignalingMessage = {
      type: "register",
      deviceId: config.deviceId,
      deviceName: config.deviceName,
      platform: this.platform,
    };
    for (const field of ["userFullName", "sectorName", "machineAlias"] as const) {
      if (text(config[field])) message[field] = config[field];
    }
    if (config.provisioningPending) message.provisioningForce = true;
    if (isValidDeviceSecret(config.deviceSecret)) message.deviceSecret = config.deviceSecret;
    this.send(message);
  }

  private send(message: ClientSignalingMessage): void {
    const transport = this.transport;
    if (!transport) return;
    if (message.type === "register") this.answers.sent("register");
    else if (message.type === "connect_request") this.answers.sent("connect");
    transport.send(message);
  }

  /** Strictly one message at a time, each after the previous one's awaited steps have finished. */
  private enqueue(message: ServerSignalingMessage, generation: number): void {
    this.chain = this.chain
      .then(() => (generation === this.connectionGeneration && !this.disposed ? this.handle(message) : undefined))
      .catch((error: unknown) => console.error(ENGINE_TEXTS.queueFailureLog, error));
  }

  private async handle(message: ServerSignalingMessage): Promise<void> {
    switch (message.type) {
      case "registered":
        this.answers.answered("register");
        this.connectionBag.cancel(this.registerRetryTimer);
        this.registerRetryTimer = undefined;
        return this.handleRegistered(message.iceServers ?? []);
      case "incoming_request":
        return this.host.handleIncoming(message);
      case "session_pending":
        if (this.clients.handlePending(message)) this.answers.answered("connect");
        return;
      case "session_accepted":
        return this.clients.handleAccepted(message);
      case "session_rejected":
        return this.clients.handleRejected(message.sessionId, message.reason);
      case "session_ended":
        this.host.handleEnded(message.sessionId);
        this.clients.handleEnded(message.sessionId, message.reason);
        return;
      case "error":
        if (this.answers.takeOldest() === "register") return this.registrationRefused(message.message);
        return this.clients.handleError(message.message);
      case "signal":
        if (await this.host.handleSignal(message.sessionId, message.payload)) return;
        await this.clients.handleSignal(message.sessionId, message.payload);
        return;
    }
  }

  private handleRegistered(iceServers: readonly IceServer[]): void {
    this.iceCache.store(iceServers);
    if (this.config?.provisioningPending) {
      this.agent
        .saveConfig({ provisioningPending: false })
        .then(() => {
          if (this.config) this.config = { ...this.config, provisioningPending: false };
        })
        .catch(() => undefined);
    }
    this.setServerStatus("online");
  }

  private setServerStatus(status: ServerStatus): void {
    const previous = this.store.state.serverStatus;
    if (previous === status) return;
    this.store.update({ serverStatus: status });
    if (status === "online") this.startOnlineTimers();
    else if (previous === "online") this.onlineBag.clear();
    this.evaluateAdmin();
  }

  // --- online duties -----------------------------------------------------------------------------

  private managedConnection(): ManagedConnection | undefined {
    const config = this.config;
    if (!config) return undefined;
    return { signalingUrl: config.signalingUrl, apiKey: config.serverKey, adminKey: config.adminKey, fetch: this.fetchFn, timers: this.timers };
  }

  private newIceCache(): IceServerCache {
    return new IceServerCache(this.bag, async () => {
      const connection = this.managedConnection();
      return connection ? fetchIceServers(connection) : [];
    });
  }

  private iceServerList(): IceServer[] {
    return buildIceServerList(this.iceCache.servers, this.config?.iceServers ?? []);
  }

  private startOnlineTimers(): void {
    if (!this.config || !isHttpSignalingUrl(this.config.signalingUrl)) return;
    const refreshIce = () => {
      void this.iceCache.refresh();
      this.onlineBag.later(refreshIce, ICE_REFRESH_INTERVAL_MS);
    };
    this.onlineBag.later(refreshIce, ICE_REFRESH_INTERVAL_MS);
    const report = () => {
      const connection = this.managedConnection();
      if (connection && this.config) void reportInventory(this.agent, connection, this.config, this.platform);
      this.onlineBag.later(report, INVENTORY_REPORT_INTERVAL_MS);
    };
    this.onlineBag.later(report, INVENTORY_FIRST_REPORT_MS);
  }

  /** Re-evaluated when the status, the URL or either key changes; a late answer for old inputs is dropped. */
  private evaluateAdmin(): void {
    const config = this.config;
    const status = this.store.state.serverStatus;
    const inputs = config ? JSON.stringify([status, config.signalingUrl, config.serverKey, config.adminKey]) : "";
    if (inputs === this.adminInputs) return;
    this.adminInputs = inputs;
    const generation = ++this.adminGeneration;
    const set = (isAdmin: boolean, adminStatus: AdminStatus) => this.store.update({ isAdmin, adminStatus });
    const connection = this.managedConnection();
    if (!config || !connection || !text(config.adminKey)) return set(false, "none");
    if (!isHttpSignalingUrl(config.signalingUrl)) return set(true, "valid");
    if (status !== "online") return set(false, "checking");
    set(false, "checking");
    void verifyAdminKey(connection).then((valid) => {
      if (generation === this.adminGeneration && !this.disposed) set(valid, valid ? "valid" : "invalid");
    });
  }
}
