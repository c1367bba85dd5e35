/**
 * What the session engine shows the screens: plain, immutable records. Every change produces a new
 * snapshot object, so a screen can compare snapshots by reference.
 */
import type { ChatMessage, HostPrivilegeReport, InputDiagReport } from "../../shared/control.js";
import type { TransferItem } from "../../shared/files.js";
import type { ScreenRecord } from "../../shared/screens.js";
import type { IceDiagnostics, SessionStats, VideoQualityPreset } from "../../shared/session.js";
import type { SessionMode } from "../../shared/signaling.js";
import type { WinlogonOverlay } from "./clientPeer.js";

export type ServerStatus = "connecting" | "online" | "offline" | "auth_error";
export type AdminStatus = "none" | "checking" | "valid" | "invalid";

/** A connection request waiting for the local user's answer (host side). */
export interface IncomingRequest {
  sessionId: string;
  fromId: string;
  requesterName: string;
  requesterPlatform: string;
  /** Only on unattended requests. */
  password?: string;
  mode: SessionMode;
}

/** A session in which this computer is the accessed side. */
export interface HostSession {
  sessionId: string;
  requesterName: string;
  requesterPlatform: string;
  mode: SessionMode;
  /** None in background mode. */
  screen: ScreenRecord | null;
  /** Admitted by the fixed password. */
  unattended: boolean;
  audioAvailable: boolean;
  /** The code both people can compare; null until both descriptions are applied. */
  sessionCode: string | null;
}

export type TabPhase = "waiting_approval" | "negotiating" | "connected" | "error";

/** The visible state of one outgoing session. */
export interface SessionTab {
  sessionId: string;
  targetId: string;
  hostName: string;
  /** The platform the host registered with, as the server passed it on; empty when it did not say. */
  remotePlatform: string;
  mode: SessionMode;
  phase: TabPhase;
  message: string;
  remoteStream: MediaStream | null;
  dcOpen: boolean;
  controlOpen: boolean;
  adminOpen: boolean;
  remoteAudioAvailable: boolean;
  videoQuality: VideoQualityPreset;
  chat: readonly ChatMessage[];
  unreadChat: number;
  /** Newest first. */
  transfers: readonly TransferItem[];
  /** The last clipboard text sent or received in this session, or a label for a picture or files. */
  lastClipboardText: string;
  sentInputCount: number;
  remoteInputDiag: InputDiagReport | null;
  remoteHostPrivilege: HostPrivilegeReport | null;
  winlogonOverlay: WinlogonOverlay | null;
  iceDiag: IceDiagnostics;
  stats: SessionStats;
  sessionCode: string | null;
}

export interface OutgoingNotice {
  kind: "error" | "info";
  message: string;
}

export interface EngineSnapshot {
  serverStatus: ServerStatus;
  isAdmin: boolean;
  adminStatus: AdminStatus;
  incomingRequest: IncomingRequest | null;
  /** The screen session when there is one, else the background session. */
  activeHostSession: HostSession | null;
  /** Every host session: at most one screen and one background session, the screen one first. */
  hostSessions: readonly HostSession[];
  allowRemoteInput: boolean;
  hostAudioEnabled: boolean;
  hostControlOpen: boolean;
  hostChat: readonly ChatMessage[];
  hostUnreadChat: number;
  /** Newest first. */
  hostTransfers: readonly TransferItem[];
  /** The host session's counterpart of a tab's `lastClipboardText`. */
  hostLastClipboardText: string;
  /** One switch for the whole page: the computer has one clipboard. */
  clipboardAutoSync: boolean;
  /** A short status of the clipboard synchronisation; empty when none. */
  clipboardNotice: string;
  hostError: string;
  /** Why a host session ended on its own; empty when none. */
  hostNotice: string;
  outgoingTabs: readonly SessionTab[];
  activeTabId: string | null;
  outgoingNotice: OutgoingNotice | null;
  /** A document received for printing, waiting for the print dialog. */
  pendingPrintFile: PendingPrintFile | null;
}

export interface PendingPrintFile {
  name: string;
  savedPath: string;
}

/** Result of `runOneShotBackgroundCommand`. */
export interface OneShotCommandResult {
  ok: boolean;
  stdout?: string;
  stderr?: string;
  error?: string;
}
