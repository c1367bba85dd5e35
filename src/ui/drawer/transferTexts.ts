/** The line under a transfer row: how far it got, or how it ended. */
import type { TransferItem } from "../../shared/files.js";
import { formatBytes } from "./formatBytes.js";

export const TRANSFER_TEXTS = Object.freeze({
  sent: "Enviado",
  saved: "Salvo",
  failed: "Falha",
  send: "↑ ",
  receive: "↓ ",
});

/** "45 s", "3 min 20 s", "1 h 5 min": short enough for a narrow drawer. */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  if (whole < 60) return `${whole} s`;
  if (whole < 3600) {
    const rest = whole % 60;
    return rest ? `${Math.floor(whole / 60)} min ${rest} s` : `${whole / 60} min`;
  }
  const minutes = Math.floor((whole % 3600) / 60);
  return minutes ? `${Math.floor(whole / 3600)} h ${minutes} min` : `${whole / 3600} h`;
}

/** While transferring: percent, bytes done of total, and speed and time left once they are measured. */
export function transferStatusText(item: TransferItem): string {
  if (item.status === "done") return item.direction === "send" ? TRANSFER_TEXTS.sent : TRANSFER_TEXTS.saved;
  if (item.status === "error") return item.error || TRANSFER_TEXTS.failed;
  // The percent is whole, so the bytes done are as exact as the bar.
  const done = Math.round((item.size * item.progress) / 100);
  const parts = [`${item.progress}%`, `${formatBytes(done)} de ${formatBytes(item.size)}`];
  if (item.bytesPerSecond !== undefined) parts.push(`${formatBytes(item.bytesPerSecond)}/s`);
  if (item.secondsLeft !== undefined) parts.push(`${timeLeftText(item.secondsLeft)} restantes`);
  return parts.join(" · ");
}
