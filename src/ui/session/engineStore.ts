/**
 * The engine's observable state: one immutable snapshot, replaced on every change, and the listeners
 * told about it. The pair `subscribe` / `getSnapshot` is what an external-store hook expects.
 */
import { DEFAULT_VIDEO_QUALITY, EMPTY_SESSION_STATS, initialIceDiagnostics } from "../../shared/session.js";
import type { SessionMode } from "../../shared/signaling.js";
import type { EngineSnapshot, SessionTab, TabPhase } from "./engineTypes.js";

export const INITIAL_SNAPSHOT: EngineSnapshot = Object.freeze({
  serverStatus: "connecting",
  isAdmin: false,
  adminStatus: "none",
  incomingRequest: null,
  activeHostSession: null,
  hostSessions: Object.freeze([]),
  allowRemoteInput: true,
  hostAudioEnabled: false,
  hostControlOpen: false,
  hostChat: Object.freeze([]),
  hostUnreadChat: 0,
  hostTransfers: Object.freeze([]),
  hostLastClipboardText: "",
  clipboardAutoSync: true,
  clipboardNotice: "",
  hostError: "",
  hostNotice: "",
  outgoingTabs: Object.freeze([]),
  activeTabId: null,
  outgoingNotice: null,
  pendingPrintFile: null,
});

export function newSessionTab(sessionId: string, targetId: string, mode: SessionMode, phase: TabPhase, message: string): SessionTab {
  return Object.freeze({
    sessionId,
    targetId,
    hostName: "",
    remotePlatform: "",
    mode,
    phase,
    message,
    remoteStream: null,
    dcOpen: false,
    controlOpen: false,
    adminOpen: false,
    remoteAudioAvailable: false,
    videoQuality: DEFAULT_VIDEO_QUALITY,
    chat: Object.freeze([]),
    unreadChat: 0,
    transfers: Object.freeze([]),
    lastClipboardText: "",
    sentInputCount: 0,
    remoteInputDiag: null,
    remoteHostPrivilege: null,
    winlogonOverlay: null,
    iceDiag: initialIceDiagnostics(),
    stats: { ...EMPTY_SESSION_STATS },
    sessionCode: null,
  });
}

export type TabPatch = Partial<SessionTab>;

export class EngineStore {
  private snapshot: EngineSnapshot = INITIAL_SNAPSHOT;
  private readonly listeners = new Set<() => void>();

  readonly getSnapshot = (): EngineSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  get state(): EngineSnapshot {
    return this.snapshot;
  }

  update(patch: Partial<EngineSnapshot>): void {
    const changed = (Object.keys(patch) as (keyof EngineSnapshot)[]).some((key) => this.snapshot[key] !== patch[key]);
    if (!changed) return;
    this.snapshot = Object.freeze({ ...this.snapshot, ...patch });
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        // A screen's failure must not stop the engine.
        console.error("[session] erro em um observador do estado:", error);
      }
    }
  }

  tab(sessionId: string): SessionTab | undefined {
    return this.snapshot.outgoingTabs.find((tab) => tab.sessionId === sessionId);
  }

  /** Changes one tab; a tab that is gone (removed or re-keyed meanwhile) is left alone. */
  patchTab(sessionId: string, patch: TabPatch | ((tab: SessionTab) => TabPatch)): void {
    const tabs = this.snapshot.outgoingTabs;
    const index = tabs.findIndex((tab) => tab.sessionId === sessionId);
    if (index < 0) return;
    const current = tabs[index]!;
    const next = Object.freeze({ ...current, ...(typeof patch === "function" ? patch(current) : patch) });
    this.update({ outgoingTabs: Object.freeze(tabs.map((tab, i) => (i === index ? next : tab))) });
  }

  addTab(tab: SessionTab): void {
    this.update({ outgoingTabs: Object.freeze([...this.snapshot.outgoingTabs, tab]) });
  }

  renameTab(oldId: string, newId: string): void {
    const { activeTabId } = this.snapshot;
    this.patchTab(oldId, { sessionId: newId });
    if (activeTabId === oldId) this.update({ activeTabId: newId });
  }

  /** Drops a tab; when it was on screen, the first live session takes its place, or the home screen. */
  removeTab(sessionId: string): void {
    const tabs = this.snapshot.outgoingTabs.filter((tab) => tab.sessionId !== sessionId);
    if (tabs.length === this.snapshot.outgoingTabs.length) return;
    let { activeTabId } = this.snapshot;
    if (activeTabId === sessionId) {
      activeTabId = tabs.find((tab) => tab.phase === "connected" || tab.phase === "negotiating")?.sessionId ?? null;
    }
    this.update({ outgoingTabs: Object.freeze(tabs), activeTabId });
  }
}
