/**
 * One command on another computer over a background session: reuses an open background session to
 * the target, or opens a silent one for the duration of the call.
 */
import { normalizeDeviceId } from "../../shared/id.js";
import { isRecord } from "../../shared/wire.js";
import type { ClientSide } from "./clientSessions.js";
import { ENGINE_TEXTS } from "./engineTexts.js";
import type { OneShotCommandResult } from "./engineTypes.js";

export const ONE_SHOT_DEFAULT_TIMEOUT_MS = 30_000;
export const ONE_SHOT_POLL_INTERVAL_MS = 250;

export interface OneShotContext {
  clients: ClientSide;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** True once the engine is gone: the call then ends at once. */
  isDisposed(): boolean;
}

/** The "run_command" answer of the administrative executor. */
function commandResult(data: unknown): OneShotCommandResult {
  const d = isRecord(data) ? data : {};
  const stdout = typeof d.stdout === "string" ? d.stdout : "";
  const stderr = typeof d.stderr === "string" ? d.stderr : "";
  if (d.exitCode === 0) return { ok: true, stdout, stderr };
  return { ok: false, stdout, stderr, error: stderr || stdout || ENGINE_TEXTS.exitCode(d.exitCode) };
}

export async function runOneShotBackgroundCommand(
  ctx: OneShotContext,
  target: string,
  password: string,
  shell: string,
  command: string,
  timeoutMs: number = ONE_SHOT_DEFAULT_TIMEOUT_MS,
): Promise<OneShotCommandResult> {
  const { clients } = ctx;
  const targetId = normalizeDeviceId(target);
  const startedAt = ctx.now();
  clients.clearSilentFailure(targetId);
  const opened = !clients.backgroundSession(targetId);
  if (opened) clients.connectToPeer(targetId, password, "background", true);
  try {
    while (ctx.now() - startedAt < timeoutMs && !ctx.isDisposed()) {
      const failure = clients.takeSilentFailure(targetId);
      if (failure !== undefined) return { ok: false, error: failure };
      const session = clients.backgroundSession(targetId);
      if (session?.adminOpen) {
        const data = await clients.callRemoteAdmin(session.sessionId, { action: "run_command", shell, command });
        return commandResult(data);
      }
      await ctx.sleep(ONE_SHOT_POLL_INTERVAL_MS);
    }
    if (ctx.isDisposed()) return { ok: false, error: ENGINE_TEXTS.ended };
    return { ok: false, error: ENGINE_TEXTS.oneShotTimeout };
  } catch (error) {
    const message = error instanceof Error ? error.message : "";
    return { ok: false, error: message || ENGINE_TEXTS.oneShotFailed };
  } finally {
    if (opened) {
      const session = clients.backgroundSession(targetId, true);
      if (session) clients.disconnectClient(session.sessionId);
    }
  }
}
