import type { ChatControlMessage, ChatMessage } from "../../shared/control.js";
import { makeLocalId } from "../../shared/localId.js";

export const CHAT_ID_LENGTH = 6;
export const DEFAULT_CHAT_SENDER = "Desktop";

export function buildChatMessage(
  deviceName: string,
  text: string,
  now: number = Date.now(),
  random: () => number = Math.random,
): ChatControlMessage {
  return {
    type: "chat",
    id: makeLocalId(CHAT_ID_LENGTH, now, random),
    sender: deviceName.trim() ? deviceName : DEFAULT_CHAT_SENDER,
    text,
    timestamp: now,
  };
}

export function toChatMessage(message: ChatControlMessage, fromSelf: boolean): ChatMessage {
  const { id, sender, text, timestamp } = message;
  return { id, sender, text, timestamp, fromSelf };
}
