import type { WinlogonFrame, WinlogonFrameControlMessage } from "../../shared/control.js";

/** Secure-desktop pictures never pile up behind chat and clipboard: above this backlog an active frame is skipped. */
export const WINLOGON_FRAME_BUFFER_LIMIT = 400_000;

/** The message for one frame, or undefined to skip it; the frame that ends the view always goes out. */
export function winlogonFrameMessage(frame: WinlogonFrame, bufferedAmount: number): WinlogonFrameControlMessage | undefined {
  if (frame.active && bufferedAmount > WINLOGON_FRAME_BUFFER_LIMIT) return undefined;
  return { type: "winlogon_frame", active: frame.active, desktop: frame.desktop, jpegBase64: frame.jpegBase64 };
}
