/**
 * Messages of the "control" channel, both directions in one union keyed on `type`. Texts are cut, never
 * refused for length; the one exception is a secure-desktop picture, which is dropped when too long.
 */
import { parseJsonObject } from "./jsonText.js";
import { isVideoQualityPreset, type VideoQualityPreset } from "./session.js";
import { visibleName } from "./visibleText.js";
import { isRecord, type JsonRecord } from "./wire.js";

export const CONTROL_TEXT_LIMITS = Object.freeze({
  chatId: 64,
  chatSender: 64,
  chatText: 4_000,
  clipboardText: 200_000,
  lastAction: 80,
  activeDesktop: 40,
  inputError: 200,
  desktop: 40,
  /** Longer pictures are dropped from the message, not cut: a cut Base64 JPEG is garbage. */
  jpegBase64: 600_000,
});

export interface ChatControlMessage {
  type: "chat";
  id: string;
  sender: string;
  text: string;
  timestamp: number;
}

export interface ClipboardControlMessage {
  type: "clipboard";
  text: string;
  timestamp: number;
}

export interface ClipboardRequestControlMessage {
  type: "clipboard_request";
}

export interface AudioStateControlMessage {
  type: "audio_state";
  available: boolean;
  enabled: boolean;
}

export interface VideoQualityControlMessage {
  type: "video_quality";
  preset: VideoQualityPreset;
}

export interface InputDiagControlMessage {
  type: "input_diag";
  ready: boolean;
  eventsReceived: number;
  lastWin32Error: number;
  lastAction: string;
  activeDesktop?: string;
  error?: string;
}

export interface HostPrivilegeControlMessage {
  type: "host_privilege";
  isAdmin: boolean;
  secureDesktopDisabled: boolean;
  isSystem?: boolean;
  serviceRunning?: boolean;
}

export interface SendSasControlMessage {
  type: "send_sas";
}

export interface WinlogonFrameControlMessage {
  type: "winlogon_frame";
  active: boolean;
  desktop?: string;
  jpegBase64?: string;
}

export type ControlMessage =
  | ChatControlMessage
  | ClipboardControlMessage
  | ClipboardRequestControlMessage
  | AudioStateControlMessage
  | VideoQualityControlMessage
  | InputDiagControlMessage
  | HostPrivilegeControlMessage
  | SendSasControlMessage
  | WinlogonFrameControlMessage;

export type ControlMessageType = ControlMessage["type"];

/** A chat line as the screens keep it. */
export interface ChatMessage extends Omit<ChatControlMessage, "type"> {
  fromSelf: boolean;
}

/** The report fields of "input_diag" and "host_privilege", as the supporter's tab keeps them. */
export type InputDiagReport = Omit<InputDiagControlMessage, "type">;
export type HostPrivilegeReport = Omit<HostPrivilegeControlMessage, "type">;
/** A secure-desktop frame as the agent reports it. */
export type WinlogonFrame = Omit<WinlogonFrameControlMessage, "type">;

const isText = (value: unknown): value is string => typeof value === "string";
const isBool = (value: unknown): value is boolean => typeof value === "boolean";
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function withText<T extends object>(target: T, key: string, value: unknown, max: number): T {
  if (isText(value)) (target as JsonRecord)[key] = value.slice(0, max);
  return target;
}

function withBool<T extends object>(target: T, key: string, value: unknown): T {
  if (isBool(value)) (target as JsonRecord)[key] = value;
  return target;
}

/** One received text (or an already parsed value) → the normalised message, or undefined to ignore it. */
export function parseControlMessage(raw: unknown): ControlMessage | undefined {
  const m = typeof raw === "string" ? parseJsonObject(raw) : isRecord(raw) ? raw : undefined;
  if (!m) return undefined;
  const L = CONTROL_TEXT_LIMITS;
  switch (m.type) {
    case "chat":
      if (!isText(m.id) || !isText(m.sender) || !isText(m.text) || !isNumber(m.timestamp)) return undefined;
      return {
        type: "chat",
        id: m.id.slice(0, L.chatId),
        sender: visibleName(m.sender).slice(0, L.chatSender),
        text: m.text.slice(0, L.chatText),
        timestamp: m.timestamp,
      };
    case "clipboard":
      if (!isText(m.text) || !isNumber(m.timestamp)) return undefined;
      return { type: "clipboard", text: m.text.slice(0, L.clipboardText), timestamp: m.timestamp };
    case "clipboard_request":
    case "send_sas":
      return { type: m.type };
    case "audio_state":
      if (!isBool(m.available) || !isBool(m.enabled)) return undefined;
      return { type: "audio_state", available: m.available, enabled: m.enabled };
    case "video_quality":
      return isVideoQualityPreset(m.preset) ? { type: "video_quality", preset: m.preset } : undefined;
    case "input_diag": {
      if (!isBool(m.ready) || !isNumber(m.eventsReceived) || !isNumber(m.lastWin32Error) || !isText(m.lastAction)) {
        return undefined;
      }
      const out: InputDiagControlMessage = {
        type: "input_diag",
        ready: m.ready,
        eventsReceived: m.eventsReceived,
        lastWin32Error: m.lastWin32Error,
        lastAction: m.lastAction.slice(0, L.lastAction),
      };
      withText(out, "activeDesktop", m.activeDesktop, L.activeDesktop);
      return withText(out, "error", m.error, L.inputError);
    }
    case "host_privilege": {
      if (!isBool(m.isAdmin) || !isBool(m.secureDesktopDisabled)) return undefined;
      const out: HostPrivilegeControlMessage = {
        type: "host_privilege",
        isAdmin: m.isAdmin,
        secureDesktopDisabled: m.secureDesktopDisabled,
      };
      withBool(out, "isSystem", m.isSystem);
      return withBool(out, "serviceRunning", m.serviceRunning);
    }
    case "winlogon_frame": {
      if (!isBool(m.active)) return undefined;
      const out: WinlogonFrameControlMessage = withText({ type: "winlogon_frame", active: m.active }, "desktop", m.desktop, L.desktop);
      if (isText(m.jpegBase64) && m.jpegBase64.length <= L.jpegBase64) out.jpegBase64 = m.jpegBase64;
      return out;
    }
    default:
      return undefined;
  }
}
