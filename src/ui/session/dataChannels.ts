/** The four channels of a session and the rules for sending JSON on them. */
import { DATA_CHANNELS, type DataChannelName } from "../../shared/channels.js";
import type { SessionMode } from "../../shared/signaling.js";

export type SessionChannels = Partial<Record<DataChannelName, RTCDataChannel>>;

/** Only the administrative channel exists in a background session. */
export const BACKGROUND_CHANNELS: readonly DataChannelName[] = ["admin"];

export function isDataChannelName(label: string): label is DataChannelName {
  return (DATA_CHANNELS as readonly string[]).includes(label);
}

export function channelsForMode(mode: SessionMode): readonly DataChannelName[] {
  return mode === "screen" ? DATA_CHANNELS : BACKGROUND_CHANNELS;
}

/** Created in the fixed order, so the other side sees them announced in that order too. */
export function createHostChannels(pc: RTCPeerConnection, mode: SessionMode): SessionChannels {
  const channels: SessionChannels = {};
  for (const label of channelsForMode(mode)) channels[label] = pc.createDataChannel(label, { ordered: true });
  return channels;
}

export function isChannelOpen(channel: RTCDataChannel | undefined): channel is RTCDataChannel {
  return channel?.readyState === "open";
}

/** Sent only on an open channel; otherwise dropped without an error. */
export function sendJson(channel: RTCDataChannel | undefined, message: object): boolean {
  if (!isChannelOpen(channel)) return false;
  try {
    channel.send(JSON.stringify(message));
    return true;
  } catch {
    // The channel closed between the check and the send.
    return false;
  }
}

/** Mirrors a channel's open state into a flag: at once when already open, then on open, close and error. */
export function followOpenState(channel: RTCDataChannel, onChange: (open: boolean) => void, onOpen?: () => void): void {
  if (channel.readyState === "open") onChange(true);
  channel.addEventListener("open", () => {
    onChange(true);
    onOpen?.();
  });
  channel.addEventListener("close", () => onChange(false));
  channel.addEventListener("error", () => onChange(false));
}

export function closeChannels(channels: SessionChannels): void {
  for (const channel of Object.values(channels)) {
    try {
      channel?.close();
    } catch {
      // Closing is best effort during teardown.
    }
  }
}
