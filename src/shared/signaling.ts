/**
 * The signaling message catalogue, one union per direction, and the HTTP envelope of the "poll", "send"
 * and "close" actions. Parse functions return a normalised copy holding only the known fields, or
 * undefined; they never throw.
 */
import type { IceServer } from "./ice.js";
import { normalizeDeviceId } from "./id.js";
import {
  isRecord,
  readName,
  readOptionalText,
  readRequiredText,
  readText,
  type JsonRecord,
} from "./wire.js";

export const SESSION_MODES = ["screen", "background"] as const;
export type SessionMode = (typeof SESSION_MODES)[number];

export const SIGNALING_ACTIONS = ["poll", "send", "close"] as const;
export type SignalingAction = (typeof SIGNALING_ACTIONS)[number];

/** Cut lengths of free texts; descriptions and candidates are refused when too long, never cut. */
export const SIGNALING_TEXT_LIMITS = Object.freeze({
  name: 128,
  platform: 32,
  password: 256,
  reason: 300,
  sessionId: 64,
  profile: 120,
  sdp: 60_000,
  candidate: 4_000,
});

export interface IceCandidateInit {
  candidate: string;
  sdpMid?: string | null;
  sdpMLineIndex?: number | null;
  usernameFragment?: string | null;
}

export type SignalPayload =
  | { kind: "offer"; sdp: string }
  | { kind: "answer"; sdp: string }
  | { kind: "ice"; candidate: IceCandidateInit | null };

export interface RegisterMessage {
  type: "register";
  deviceId: string;
  deviceName: string;
  platform: string;
  userFullName?: string;
  sectorName?: string;
  machineAlias?: string;
  provisioningForce?: boolean;
  /** Proves that this computer is the one the server bound the device ID to. */
  deviceSecret?: string;
}

export interface ConnectRequestMessage {
  type: "connect_request";
  targetId: string;
  requesterName: string;
  requesterPlatform: string;
  mode: SessionMode;
  password?: string;
}

export interface ConnectResponseMessage {
  type: "connect_response";
  sessionId: string;
  accepted: boolean;
  reason?: string;
}

export interface SignalMessage {
  type: "signal";
  sessionId: string;
  payload: SignalPayload;
}

export interface DisconnectSessionMessage {
  type: "disconnect_session";
  sessionId: string;
  reason?: string;
}

/** From a computer to the server. */
export type ClientSignalingMessage =
  | RegisterMessage
  | ConnectRequestMessage
  | ConnectResponseMessage
  | SignalMessage
  | DisconnectSessionMessage;

export interface RegisteredMessage {
  type: "registered";
  iceServers?: IceServer[];
}

export interface IncomingRequestMessage {
  type: "incoming_request";
  sessionId: string;
  fromId: string;
  requesterName: string;
  requesterPlatform: string;
  mode: SessionMode;
  password?: string;
}

export interface SessionPendingMessage {
  type: "session_pending";
  sessionId: string;
  targetId: string;
  mode: SessionMode;
}

export interface SessionAcceptedMessage {
  type: "session_accepted";
  sessionId: string;
  hostId: string;
  hostName: string;
  mode: SessionMode;
  /** The platform the host registered with ("win32", "linux", "darwin"); older servers leave it out. */
  hostPlatform?: string;
}

export interface SessionRejectedMessage {
  type: "session_rejected";
  sessionId: string;
  reason?: string;
}

export interface SessionEndedMessage {
  type: "session_ended";
  sessionId: string;
  reason?: string;
}

export interface ErrorMessage {
  type: "error";
  message: string;
}

/** From the server to a computer. */
export type ServerSignalingMessage =
  | RegisteredMessage
  | IncomingRequestMessage
  | SessionPendingMessage
  | SessionAcceptedMessage
  | SessionRejectedMessage
  | SignalMessage
  | SessionEndedMessage
  | ErrorMessage;

export type SignalingMessage = ClientSignalingMessage | ServerSignalingMessage;

/** Server messages that belong to one session (everything but "registered" and "error"). */
export type SessionScopedMessage = Exclude<ServerSignalingMessage, RegisteredMessage | ErrorMessage>;

/** Body of a "poll", "send" or "close" request (the keys travel beside it). */
export interface SignalingHttpRequest {
  action: SignalingAction;
  clientToken: string;
  message?: unknown;
}

/** Answer of "poll" and "send"; "close" answers `ok` alone. */
export interface SignalingHttpReply {
  ok: boolean;
  messages?: ServerSignalingMessage[];
  error?: string;
  /**
   * Whether the server holds a registered device under this token. False after the server forgot the
   * token (a restart, a long silence): the agent then registers again at once. Absent from older servers.
   */
  registered?: boolean;
}

/** Client tokens are opaque to the server but bounded: 8 to 128 URL-safe characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

/** A device secret: 32 random bytes as 64 lower-case hexadecimal characters. */
const DEVICE_SECRET_PATTERN = /^[0-9a-f]{64}$/;

export function isValidDeviceSecret(value: unknown): value is string {
  return typeof value === "string" && DEVICE_SECRET_PATTERN.test(value);
}

export function isValidClientToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN_PATTERN.test(value);
}

export function isSessionMode(value: unknown): value is SessionMode {
  return typeof value === "string" && (SESSION_MODES as readonly string[]).includes(value);
}

function readDeviceId(value: unknown): string | undefined {
  if (typeof value !== "string" && typeof value !== "number") return undefined;
  const id = normalizeDeviceId(String(value));
  return id.length === 9 ? id : undefined;
}

function readSessionId(value: unknown): string | undefined {
  if (typeof value !== "string" || !value || value.length > SIGNALING_TEXT_LIMITS.sessionId) return undefined;
  return value;
}

function readNullableText(value: unknown, max: number): string | null | undefined {
  if (value === null) return null;
  return typeof value === "string" ? value.slice(0, max) : undefined;
}

function parseCandidate(value: unknown): IceCandidateInit | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || typeof value.candidate !== "string") return undefined;
  if (value.candidate.length > SIGNALING_TEXT_LIMITS.candidate) return undefined;
  const out: IceCandidateInit = { candidate: value.candidate };
  const mid = readNullableText(value.sdpMid, 64);
  if (mid !== undefined) out.sdpMid = mid;
  if (value.sdpMLineIndex === null) out.sdpMLineIndex = null;
  else if (typeof value.sdpMLineIndex === "number" && Number.isSafeInteger(value.sdpMLineIndex) && value.sdpMLineIndex >= 0) {
    out.sdpMLineIndex = value.sdpMLineIndex;
  }
  const ufrag = readNullableText(value.usernameFragment, 256);
  if (ufrag !== undefined) out.usernameFragment = ufrag;
  return out;
}

export function parseSignalPayload(value: unknown): SignalPayload | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "offer" || value.kind === "answer") {
    if (typeof value.sdp !== "string" || value.sdp.length > SIGNALING_TEXT_LIMITS.sdp) return undefined;
    return { kind: value.kind, sdp: value.sdp };
  }
  if (value.kind === "ice") {
    const candidate = parseCandidate(value.candidate);
    return candidate === undefined ? undefined : { kind: "ice", candidate };
  }
  return undefined;
}

function withOptionalText<T extends object>(target: T, key: string, value: unknown, max: number): T {
  const text = readOptionalText(value, max);
  if (text !== undefined && text.trim()) (target as JsonRecord)[key] = text;
  return target;
}

export function parseClientSignalingMessage(value: unknown): ClientSignalingMessage | undefined {
  if (!isRecord(value)) return undefined;
  const L = SIGNALING_TEXT_LIMITS;
  switch (value.type) {
    case "register": {
      const deviceId = readDeviceId(value.deviceId);
      if (!deviceId) return undefined;
      const out: RegisterMessage = {
        type: "register",
        deviceId,
        deviceName: readText(value.deviceName, L.name),
        platform: readText(value.platform, L.platform),
      };
      withOptionalText(out, "userFullName", value.userFullName, L.profile);
      withOptionalText(out, "sectorName", value.sectorName, L.profile);
      withOptionalText(out, "machineAlias", value.machineAlias, L.profile);
      if (value.provisioningForce === true) out.provisioningForce = true;
      if (isValidDeviceSecret(value.deviceSecret)) out.deviceSecret = value.deviceSecret;
      return out;
    }
    case "connect_request": {
      const targetId = readDeviceId(value.targetId);
      if (!targetId || !isSessionMode(value.mode)) return undefined;
      const out: ConnectRequestMessage = {
        type: "connect_request",
        targetId,
        requesterName: readText(value.requesterName, L.name),
        requesterPlatform: readText(value.requesterPlatform, L.platform),
        mode: value.mode,
      };
      if (typeof value.password === "string" && value.password) out.password = value.password.slice(0, L.password);
      return out;
    }
    case "connect_response": {
      const sessionId = readSessionId(value.sessionId);
      if (!sessionId || typeof value.accepted !== "boolean") return undefined;
      const out: ConnectResponseMessage = { type: "connect_response", sessionId, accepted: value.accepted };
      return withOptionalText(out, "reason", value.reason, L.reason);
    }
    case "signal": {
      const sessionId = readSessionId(value.sessionId);
      const payload = parseSignalPayload(value.payload);
      if (!sessionId || !payload) return undefined;
      return { type: "signal", sessionId, payload };
    }
    case "disconnect_session": {
      const sessionId = readSessionId(value.sessionId);
      if (!sessionId) return undefined;
      return withOptionalText({ type: "disconnect_session", sessionId } as DisconnectSessionMessage, "reason", value.reason, L.reason);
    }
    default:
      return undefined;
  }
}

function parseIceServerEntry(value: unknown): IceServer | undefined {
  if (!isRecord(value)) return undefined;
  const urls = value.urls;
  const ok = typeof urls === "string" || (Array.isArray(urls) && urls.every((u) => typeof u === "string"));
  if (!ok) return undefined;
  const out: IceServer = { urls: Array.isArray(urls) ? [...(urls as string[])] : (urls as string) };
  if (typeof value.username === "string") out.username = value.username;
  if (typeof value.credential === "string") out.credential = value.credential;
  return out;
}

export function parseIceServerList(value: unknown): IceServer[] {
  if (!Array.isArray(value)) return [];
  return value.map(parseIceServerEntry).filter((entry): entry is IceServer => entry !== undefined);
}

export function parseServerSignalingMessage(value: unknown): ServerSignalingMessage | undefined {
  if (!isRecord(value)) return undefined;
  const L = SIGNALING_TEXT_LIMITS;
  switch (value.type) {
    case "registered": {
      const out: RegisteredMessage = { type: "registered" };
      if (Array.isArray(value.iceServers)) out.iceServers = parseIceServerList(value.iceServers);
      return out;
    }
    case "incoming_request": {
      const sessionId = readSessionId(value.sessionId);
      const fromId = readDeviceId(value.fromId);
      if (!sessionId || !fromId || !isSessionMode(value.mode)) return undefined;
      const out: IncomingRequestMessage = {
        type: "incoming_request",
        sessionId,
        fromId,
        requesterName: readName(value.requesterName, L.name),
        requesterPlatform: readName(value.requesterPlatform, L.platform),
        mode: value.mode,
      };
      if (typeof value.password === "string" && value.password) out.password = value.password.slice(0, L.password);
      return out;
    }
    case "session_pending": {
      const sessionId = readSessionId(value.sessionId);
      const targetId = readDeviceId(value.targetId);
      if (!sessionId || !targetId || !isSessionMode(value.mode)) return undefined;
      return { type: "session_pending", sessionId, targetId, mode: value.mode };
    }
    case "session_accepted": {
      const sessionId = readSessionId(value.sessionId);
      const hostId = readDeviceId(value.hostId);
      if (!sessionId || !hostId || !isSessionMode(value.mode)) return undefined;
      const out: SessionAcceptedMessage = { type: "session_accepted", sessionId, hostId, hostName: readName(value.hostName, L.name), mode: value.mode };
      const hostPlatform = readRequiredText(value.hostPlatform, L.platform);
      if (hostPlatform) out.hostPlatform = hostPlatform;
      return out;
    }
    case "session_rejected":
    case "session_ended": {
      const sessionId = readSessionId(value.sessionId);
      if (!sessionId) return undefined;
      return withOptionalText({ type: value.type, sessionId }, "reason", value.reason, L.reason) as
        | SessionRejectedMessage
        | SessionEndedMessage;
    }
    case "signal": {
      const parsed = parseClientSignalingMessage(value);
      return parsed?.type === "signal" ? parsed : undefined;
    }
    case "error": {
      const message = readRequiredText(value.message, L.reason);
      return { type: "error", message: message ?? "" };
    }
    default:
      return undefined;
  }
}

/** The envelope of one signaling request: action, token and (for "send") the raw message. */
export function parseSignalingHttpRequest(value: unknown): SignalingHttpRequest | undefined {
  if (!isRecord(value)) return undefined;
  const action = value.action;
  if (action !== "poll" && action !== "send" && action !== "close") return undefined;
  if (!isValidClientToken(value.clientToken)) return undefined;
  if (action === "send") {
    if (!("message" in value)) return undefined;
    return { action, clientToken: value.clientToken, message: value.message };
  }
  return { action, clientToken: value.clientToken };
}

