/** The bridge operations the backup console calls, and how their failures become its texts. */
import type { BackupBridgeRequestName, TessalyBridge } from "../../shared/bridge.js";

export type BackupAgent = Pick<
  TessalyBridge,
  | BackupBridgeRequestName
  | "pickFolder"
  | "revealFile"
  | "subscribe"
>;

/** The agent's own sentence when it gave one, else the console's fallback. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  return fallback;
}

/** A policy or list answer that came back as a refusal. */
export function refusal(answer: { ok: boolean; error?: string }, fallback: string): string | undefined {
  return answer.ok ? undefined : answer.error || fallback;
}
