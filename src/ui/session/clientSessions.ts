/**
 * The supporter's side of the engine: up to 6 outgoing sessions, each a record with its tab. Records
 * keep their creation order; a request has a provisional "pending-" ID until the server names it.
 */
import type { AdminRequestInput } from "../../shared/adminChannel.js";
import type { ReceivedFileSlices } from "../../shared/bridge.js";
import type { ChatMessage } from "../../shared/control.js";
import type { IceServer } from "../../shared/ice.js";
import { DEVICE_ID_LENGTH, normalizeDeviceId } from "../../shared/id.js";
import type { InputEvent } from "../../shared/input.js";
import { makeLocalId } from "../../shared/localId.js";
import type { VideoQualityPreset } from "../../shared/session.js";
import type {
  ClientSignalingMessage,
  SessionAcceptedMessage,
  SessionMode,
  SessionPendingMessage,
  SignalPayload,
} from "../../shared/signaling.js";
import type { ClipboardSide, ClipboardSync } from "../clipboard/clipboardSync.js";
import type { FileReceiver } from "../files/fileReceiver.js";
import { attachTransferReceiver, sendPickedFiles, type PickedFile, type UpdateTransferList } from "../files/transferList.js";
import { ADMIN_CHANNEL_CLOSED_TEXT } from "./adminCalls.js";
import { NEGOTIATION_FAILED_TEXT, type ClientPeer, type ClientPeerOptions } from "./clientPeer.js";
import { newSessionTab, type EngineStore } from "./engineStore.js";
import { DEFAULT_REQUESTER_NAME, ENGINE_TEXTS } from "./engineTexts.js";
import type { OutgoingNotice, SessionTab } from "./engineTypes.js";
import { REQUEST_ANSWER_DEADLINE_MS, REQUEST_APPROVAL_DEADLINE_MS, type SessionTimers, type TimerHandle } from "./timers.js";

export const MAX_CLIENT_SESSIONS = 6;
export const PENDING_ID_PREFIX = "pending-";
export const PENDING_ID_LENGTH = 4;
export const RECONNECT_CLIENT_DELAY_MS = 300;

/** What the engine uses of a client peer; tests hand in stand-ins. */
export type ClientPeerHandle = Pick<
  ClientPeer,
  | "handleSignal"
  | "sendInput"
  | "sendChat"
  | "sendControl"
  | "setVideoQuality"
  | "sendSas"
  | "callAdmin"
  | "dispose"
  | "adminChannelOpen"
  | "filesChannel"
>;
export type CreateClientPeer = (options: ClientPeerOptions) => ClientPeerHandle;

export interface ConnectParams {
  targetId: string;
  password?: string;
  mode: SessionMode;
}

/** A request given up before the server named it; the server's answer for it is still to come. */
interface AbandonedRequest {
  abandoned: true;
  seq: number;
  targetId: string;
}

interface ClientRecord {
  /** Creation order, shared with abandoned requests: the server answers requests in this order. */
  seq: number;
  sessionId: string;
  targetId: string;
  mode: SessionMode;
  silent: boolean;
  lastParams: ConnectParams;
  /** The server said "session_accepted"; a repeated one changes nothing. */
  accepted: boolean;
  peer?: ClientPeerHandle;
  /** Names the current peer, so callbacks of a replaced or removed peer change nothing. */
  peerToken?: object;
  /** Follows the current peer's "files" channel. */
  files?: FileReceiver;
  /** Gives up a request that waits too long for the server or for the other computer. */
  deadline?: TimerHandle;
}

export interface ClientSideContext {
  store: EngineStore;
  timers: SessionTimers;
  random: () => number;
  createPeer: CreateClientPeer;
  send(message: ClientSignalingMessage): void;
  /** The signaling transport delivers at once, so descriptions need not wait for every candidate. */
  trickleIsFree(): boolean;
  later(callback: () => void, ms: number): void;
  isOnline(): boolean;
  isAdmin(): boolean;
  deviceName(): string;
  platform(): string;
  iceServers(): IceServer[];
  /** Starts a refresh of a stale ICE list without waiting for it. */
  refreshStaleIce(): void;
  receivedFiles: ReceivedFileSlices;
  clipboard: ClipboardSync;
}

export const isProvisionalId = (sessionId: string): boolean => sessionId.startsWith(PENDING_ID_PREFIX);

export class ClientSide {
  private readonly records: ClientRecord[] = [];
  /** Target → failure text of a silent request, read by the one-shot command. */
  private readonly silentFailures = new Map<string, string>();
  private abandoned: AbandonedRequest[] = [];
  private seq = 0;

  constructor(private readonly ctx: ClientSideContext) {}

  get size(): number {
    return this.records.length;
  }

  connectToPeer(target: string, password?: string, mode: SessionMode = "screen", silent = false): void {
    const targetId = normalizeDeviceId(target);
    const refuse = (silentText: string, text: string) => {
      if (silent) this.silentFailures.set(targetId, silentText);
      else this.notice({ kind: "error", message: text });
    };
    if (targetId.length < DEVICE_ID_LENGTH) return refuse(ENGINE_TEXTS.invalidIdSilent, ENGINE_TEXTS.invalidId);
    if (!this.ctx.isOnline()) return refuse(ENGINE_TEXTS.noServerSilent, ENGINE_TEXTS.noServer);
    if (mode === "background" && !this.ctx.isAdmin()) return refuse(ENGINE_TEXTS.backgroundNeedsAdmin, ENGINE_TEXTS.backgroundNeedsAdmin);
    const existing = this.records.find((r) => r.targetId === targetId && r.mode === mode);
    if (existing) {
      if (!silent) this.ctx.store.update({ activeTabId: existing.sessionId });
      return;
    }
    if (this.records.length >= MAX_CLIENT_SESSIONS) return refuse(ENGINE_TEXTS.sessionLimit, ENGINE_TEXTS.sessionLimit);
    this.ctx.refreshStaleIce();
    if (!silent) this.ctx.store.update({ outgoingNotice: null });

    const sessionId = PENDING_ID_PREFIX + makeLocalId(PENDING_ID_LENGTH, this.ctx.timers.now(), this.ctx.random);
    const lastParams: ConnectParams = { targetId, mode };
    if (password) lastParams.password = password;
    const record: ClientRecord = { seq: ++this.seq, sessionId, targetId, mode, silent, lastParams, accepted: false };
    this.records.push(record);
    this.armDeadline(record, REQUEST_ANSWER_DEADLINE_MS);
    const message = password
      ? mode === "background"
        ? ENGINE_TEXTS.authenticatingBackground
        : ENGINE_TEXTS.authenticatingPassword
      : ENGINE_TEXTS.sendingRequest;
    this.ctx.store.addTab(newSessionTab(sessionId, targetId, mode, "waiting_approval", message));
    const name = this.ctx.deviceName();
    this.ctx.send({
      type: "connect_request",
      targetId,
      requesterName: name.trim() ? name : DEFAULT_REQUESTER_NAME,
      requesterPlatform: this.ctx.platform(),
      mode,
      ...(password ? { password } : {}),
    });
  }

  /** False for a repeated notice, which answers no request. */
  handlePending(message: SessionPendingMessage): boolean {
    const text = message.mode === "background" ? ENGINE_TEXTS.awaitingBackground : ENGINE_TEXTS.awaitingScreen;
    // A repeated notice for a session already known only refreshes its text.
    if (this.find(message.sessionId)) {
      this.ctx.store.patchTab(message.sessionId, { message: text });
      return false;
    }
    const waiting = this.unnamed();
    const owner = waiting.find((r) => r.targetId === message.targetId) ?? waiting[0];
    if (owner && "abandoned" in owner) {
      // Given up here already: the server ends it, and the other computer's dialog goes.
      this.forget(owner);
      this.ctx.send({ type: "disconnect_session", sessionId: message.sessionId, reason: ENGINE_TEXTS.requestCancelled });
      return true;
    }
    if (owner) {
      const oldId = owner.sessionId;
      owner.sessionId = message.sessionId;
      this.ctx.store.renameTab(oldId, message.sessionId);
      this.ctx.store.patchTab(message.sessionId, { phase: "waiting_approval", message: text });
      this.armDeadline(owner, REQUEST_APPROVAL_DEADLINE_MS);
      return true;
    }
    const params: ConnectParams = { targetId: message.targetId, mode: message.mode };
    const record: ClientRecord = { ...params, seq: ++this.seq, sessionId: message.sessionId, silent: false, lastParams: params, accepted: false };
    this.records.push(record);
    this.armDeadline(record, REQUEST_APPROVAL_DEADLINE_MS);
    this.ctx.store.addTab(newSessionTab(message.sessionId, message.targetId, message.mode, "waiting_approval", text));
    return true;
  }

  handleAccepted(message: SessionAcceptedMessage): void {
    let record = this.find(message.sessionId);
    if (record?.accepted) return;
    const text = message.mode === "background" ? ENGINE_TEXTS.acceptedBackground : ENGINE_TEXTS.acceptedScreen;
    const patch = {
      hostName: message.hostName,
      remotePlatform: message.hostPlatform ?? "",
      targetId: message.hostId,
      mode: message.mode,
      phase: "negotiating",
      message: text,
    } as const;
    if (record) {
      record.targetId = message.hostId;
      record.mode = message.mode;
    } else {
      const params: ConnectParams = { targetId: message.hostId, mode: message.mode };
      record = { ...params, seq: ++this.seq, sessionId: message.sessionId, silent: false, lastParams: params, accepted: false };
      this.records.push(record);
    }
    record.accepted = true;
    this.cancelDeadline(record);
    if (this.ctx.store.tab(message.sessionId)) this.ctx.store.patchTab(message.sessionId, patch);
    else this.ctx.store.addTab({ ...newSessionTab(message.sessionId, message.hostId, message.mode, "negotiating", text), ...patch });
    if (!record.silent) this.ctx.store.update({ activeTabId: message.sessionId });
    // A signal that came first may have created the connection already.
    if (!record.peer) this.createPeer(record);
  }

  handleRejected(sessionId: string, reason: string | undefined): void {
    const record = this.find(sessionId);
    if (!record) return;
    const text = reason || ENGINE_TEXTS.rejected;
    if (record.silent) this.silentFailures.set(record.targetId, text);
    this.remove(record);
    if (!record.silent) this.notice({ kind: "error", message: text });
  }

  /** True when the session was one of these. */
  handleEnded(sessionId: string, reason: string | undefined): boolean {
    const record = this.find(sessionId);
    if (!record) return false;
    this.remove(record);
    this.notice({ kind: "info", message: reason || ENGINE_TEXTS.ended });
    return true;
  }

  /** The server refused a request: it is taken as the failure of the oldest one without a server ID. */
  handleError(message: string): void {
    const record = this.unnamed()[0];
    if (record && "abandoned" in record) {
      // The answer of a request given up already; its user has been told.
      this.forget(record);
      return;
    }
    if (record) {
      this.remove(record);
      if (record.silent) {
        this.silentFailures.set(record.targetId, message || ENGINE_TEXTS.connectError);
        return;
      }
    }
    this.notice({ kind: "error", message: message || ENGINE_TEXTS.connectError });
  }

  /** True when the signal belonged to one of these sessions. */
  async handleSignal(sessionId: string, payload: SignalPayload): Promise<boolean> {
    const record = this.find(sessionId);
    if (!record) return false;
    if (!record.peer) this.createPeer(record);
    await record.peer?.handleSignal(payload);
    return true;
  }

  disconnectClient(sessionId: string, reason?: string): void {
    const record = this.find(sessionId);
    if (!record) return;
    if (!isProvisionalId(sessionId)) {
      this.ctx.send({ type: "disconnect_session", sessionId, reason: reason || ENGINE_TEXTS.disconnectedByClient });
    } else this.abandon(record);
    this.remove(record);
    if (reason) this.notice({ kind: "info", message: reason });
  }

  reconnectClient(sessionId: string): void {
    const record = this.find(sessionId);
    if (!record) return;
    const { targetId, password, mode } = record.lastParams;
    if (!isProvisionalId(sessionId)) this.ctx.send({ type: "disconnect_session", sessionId, reason: ENGINE_TEXTS.reconnecting });
    else this.abandon(record);
    this.remove(record);
    this.ctx.later(() => this.connectToPeer(targetId, password, mode, false), RECONNECT_CLIENT_DELAY_MS);
  }

  /** Ends every outgoing session on this side only; no message goes to the server. */
  teardownAll(): void {
    this.forgetAbandoned();
    for (const record of this.records.splice(0)) {
      this.cancelDeadline(record);
      this.disposePeer(record);
    }
    this.ctx.store.update({ outgoingTabs: [], activeTabId: null });
  }

  setActiveTabId(sessionId: string | null): void {
    if (sessionId === null || this.ctx.store.tab(sessionId)) this.ctx.store.update({ activeTabId: sessionId });
  }

  setVideoQuality(sessionId: string, preset: VideoQualityPreset): void {
    this.find(sessionId)?.peer?.setVideoQuality(preset);
  }

  sendSas(sessionId: string): void {
    this.find(sessionId)?.peer?.sendSas();
  }

  sendInput(sessionId: string, event: InputEvent): boolean {
    return this.find(sessionId)?.peer?.sendInput(event) ?? false;
  }

  sendChat(sessionId: string, text: string): void {
    const own = this.find(sessionId)?.peer?.sendChat(text, this.ctx.deviceName());
    if (own) this.appendChat(sessionId, own, false);
  }

  sendFiles(sessionId: string, files: readonly PickedFile[]): Promise<void> {
    const channel = this.find(sessionId)?.peer?.filesChannel;
    return sendPickedFiles(channel, files, { update: this.transfersOf(sessionId), timers: this.ctx.timers, random: this.ctx.random });
  }

  clearUnreadChat(sessionId: string): void {
    this.ctx.store.patchTab(sessionId, { unreadChat: 0 });
  }

  /** The clipboard's view of one session; none for an unknown session. */
  clipboardSide(sessionId: string): ClipboardSide | undefined {
    const record = this.find(sessionId);
    return record && this.sideOf(record);
  }

  requestRemoteClipboard(sessionId: string): void {
    this.find(sessionId)?.peer?.sendControl({ type: "clipboard_request" });
  }

  callRemoteAdmin(sessionId: string, request: AdminRequestInput): Promise<unknown> {
    const peer = this.find(sessionId)?.peer;
    if (!peer) return Promise.reject(new Error(ADMIN_CHANNEL_CLOSED_TEXT));
    return peer.callAdmin(request);
  }

  // --- for the one-shot command ------------------------------------------------------------------

  clearSilentFailure(targetId: string): void {
    this.silentFailures.delete(targetId);
  }

  takeSilentFailure(targetId: string): string | undefined {
    const text = this.silentFailures.get(targetId);
    this.silentFailures.delete(targetId);
    return text;
  }

  /** The first background session to the target, and whether its "admin" channel is open. */
  backgroundSession(targetId: string, silentOnly = false): { sessionId: string; adminOpen: boolean } | undefined {
    const record = this.records.find((r) => r.targetId === targetId && r.mode === "background" && (!silentOnly || r.silent));
    return record && { sessionId: record.sessionId, adminOpen: record.peer?.adminChannelOpen ?? false };
  }

  // --- internals ----------------------------------------------------------------------------------

  private find(sessionId: string): ClientRecord | undefined {
    return this.records.find((r) => r.sessionId === sessionId);
  }

  /** Requests still waiting for the server to name them, given-up ones included, oldest first. */
  private unnamed(): (ClientRecord | AbandonedRequest)[] {
    const live = this.records.filter((r) => isProvisionalId(r.sessionId));
    return [...live, ...this.abandoned].sort((a, b) => a.seq - b.seq);
  }

  /**
   * Its answer may still come, in order, and must not open a ghost tab. But a request the server never got
   * has no answer at all: after one more answer deadline it is forgotten, so it cannot swallow the answer
   * to a retry to the same computer.
   */
  private abandon(record: ClientRecord): void {
    const entry: AbandonedRequest = { abandoned: true, seq: record.seq, targetId: record.targetId };
    this.abandoned.push(entry);
    this.ctx.timers.setTimeout(() => this.forget(entry), REQUEST_ANSWER_DEADLINE_MS);
  }

  private forget(entry: AbandonedRequest): void {
    const at = this.abandoned.indexOf(entry);
    if (at >= 0) this.abandoned.splice(at, 1);
  }

  /** The connection the answers would come on is gone, or their order is no longer known. */
  forgetAbandoned(): void {
    this.abandoned = [];
  }

  private armDeadline(record: ClientRecord, ms: number): void {
    this.cancelDeadline(record);
    record.deadline = this.ctx.timers.setTimeout(() => {
      record.deadline = undefined;
      if (this.records.includes(record) && !record.accepted) this.giveUp(record);
    }, ms);
  }

  private cancelDeadline(record: ClientRecord): void {
    if (record.deadline === undefined) return;
    this.ctx.timers.clearTimeout(record.deadline);
    record.deadline = undefined;
  }

  /** Nobody answered in time: the request ends with a text instead of waiting for ever. */
  private giveUp(record: ClientRecord): void {
    let text: string;
    if (isProvisionalId(record.sessionId)) {
      this.abandon(record);
      text = ENGINE_TEXTS.requestUnanswered;
    } else {
      this.ctx.send({ type: "disconnect_session", sessionId: record.sessionId, reason: ENGINE_TEXTS.requestCancelled });
      text = ENGINE_TEXTS.approvalUnanswered;
    }
    this.remove(record);
    if (record.silent) this.silentFailures.set(record.targetId, text);
    else this.notice({ kind: "error", message: text });
  }

  private notice(notice: OutgoingNotice): void {
    this.ctx.store.update({ outgoingNotice: notice });
  }

  private createPeer(record: ClientRecord): void {
    this.disposePeer(record);
    const token = {};
    record.peerToken = token;
    const { clipboard } = this.ctx;
    const owner = () => this.records.find((r) => r.peerToken === token);
    const onTab = (change: (sessionId: string) => void) => {
      const current = owner();
      if (current) change(current.sessionId);
    };
    try {
      record.peer = this.ctx.createPeer({
        iceServers: this.ctx.iceServers(),
        timers: this.ctx.timers,
        random: this.ctx.random,
        earlyDescription: () => this.ctx.trickleIsFree(),
        events: {
          signal: (payload) => onTab((sessionId) => this.ctx.send({ type: "signal", sessionId, payload })),
          update: (patch) => onTab((sessionId) => this.ctx.store.patchTab(sessionId, patch)),
          chatReceived: (message) => onTab((sessionId) => this.appendChat(sessionId, message, true)),
          clipboardReceived: (message) => {
            const current = owner();
            const shown = current !== undefined && this.ctx.store.state.activeTabId === current.sessionId;
            if (current) void clipboard.receiveText(this.sideOf(current), message.text, shown);
          },
          clipboardRequested: () => {
            const current = owner();
            if (current) void clipboard.attempt(this.sideOf(current), { manual: true });
          },
          filesChannel: (channel) => {
            const current = owner();
            if (!current) return;
            current.files?.dispose();
            current.files = attachTransferReceiver(channel, {
              slices: this.ctx.receivedFiles,
              update: (change) => onTab((sessionId) => this.transfersOf(sessionId)(change)),
              printSaved: (file) => this.ctx.store.update({ pendingPrintFile: file }),
              clipboardOffered: (offer) => clipboard.offered(offer),
              clipboardFailed: () => clipboard.receiveFailed(),
              clipboardReceived: (offer, bytes) => {
                const receiver = owner();
                if (receiver) void clipboard.received(this.sideOf(receiver), offer, bytes);
              },
              timers: this.ctx.timers,
            });
          },
        },
      });
    } catch (error) {
      console.error("[client-rtc] erro sinalização:", error);
      record.peerToken = undefined;
      this.ctx.store.patchTab(record.sessionId, { phase: "error", message: NEGOTIATION_FAILED_TEXT });
    }
  }

  private disposePeer(record: ClientRecord): void {
    const peer = record.peer;
    record.peer = undefined;
    record.peerToken = undefined;
    // Before the peer closes its channels: a file still arriving is dropped, never left half written.
    record.files?.dispose();
    record.files = undefined;
    peer?.dispose();
  }

  private remove(record: ClientRecord): void {
    this.cancelDeadline(record);
    this.disposePeer(record);
    const index = this.records.indexOf(record);
    if (index >= 0) this.records.splice(index, 1);
    this.ctx.store.removeTab(record.sessionId);
  }

  /** Follows the record, whose ID changes once the server names it. */
  private sideOf(record: ClientRecord): ClipboardSide {
    const peer = () => (this.records.includes(record) ? record.peer : undefined);
    return {
      controlOpen: () => peer() !== undefined && this.ctx.store.tab(record.sessionId)?.controlOpen === true,
      filesChannel: () => {
        const channel = peer()?.filesChannel;
        return channel?.readyState === "open" ? channel : undefined;
      },
      sendControl: (message) => peer()?.sendControl(message) ?? false,
      setLastText: (text) => this.ctx.store.patchTab(record.sessionId, { lastClipboardText: text }),
    };
  }

  private transfersOf(sessionId: string): UpdateTransferList {
    return (change) => this.ctx.store.patchTab(sessionId, (tab) => ({ transfers: change(tab.transfers) }));
  }

  private appendChat(sessionId: string, message: ChatMessage, unread: boolean): void {
    this.ctx.store.patchTab(sessionId, (tab: SessionTab) => ({
      chat: [...tab.chat, message],
      unreadChat: tab.unreadChat + (unread ? 1 : 0),
    }));
  }
}
