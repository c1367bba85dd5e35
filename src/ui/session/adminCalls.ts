/**
 * The supporter's waiting administrative calls of one session: numbered by request ID, each with its own
 * time-out, all failed at once when the session goes away. A response that finds no waiting call (one
 * that came after its time-out) is dropped.
 */
import { parseAdminResponse, type AdminRequestInput } from "../../shared/adminChannel.js";
import { makeLocalId } from "../../shared/localId.js";
import { systemTimers, type SessionTimers, type TimerHandle } from "./timers.js";

export const ADMIN_CALL_TIMEOUT_MS = 35_000;
export const ADMIN_REQUEST_ID_LENGTH = 7;

export const ADMIN_CHANNEL_CLOSED_TEXT = "Canal administrativo ainda não está aberto.";
export const ADMIN_TIMEOUT_TEXT = "Tempo esgotado aguardando resposta da máquina remota.";
export const ADMIN_REMOTE_FAILURE_TEXT = "Erro ao executar operação remota.";
export const SESSION_CLOSED_TEXT = "Sessão encerrada.";

interface PendingCall {
  resolve(data: unknown): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

export class AdminCallTable {
  private readonly pending = new Map<string, PendingCall>();

  constructor(
    private readonly timers: SessionTimers = systemTimers,
    private readonly random: () => number = Math.random,
  ) {}

  get size(): number {
    return this.pending.size;
  }

  /** Sends the request with a fresh `id` (any `id` of the caller is replaced) and waits for its answer. */
  call(send: (text: string) => void, request: AdminRequestInput): Promise<unknown> {
    let id = makeLocalId(ADMIN_REQUEST_ID_LENGTH, this.timers.now(), this.random);
    while (this.pending.has(id)) id = makeLocalId(ADMIN_REQUEST_ID_LENGTH, this.timers.now(), this.random);
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(ADMIN_TIMEOUT_TEXT));
      }, ADMIN_CALL_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        send(JSON.stringify({ ...request, id }));
      } catch {
        this.settle(id)?.reject(new Error(ADMIN_CHANNEL_CLOSED_TEXT));
      }
    });
  }

  /** One received text; anything that is not an answer to a waiting call is ignored. */
  handleResponse(raw: unknown): void {
    const response = parseAdminResponse(raw);
    if (!response) return;
    const call = this.settle(response.id);
    if (!call) return;
    if (response.ok) call.resolve(response.data);
    else call.reject(new Error(response.error || ADMIN_REMOTE_FAILURE_TEXT));
  }

  rejectAll(message: string = SESSION_CLOSED_TEXT): void {
    const calls = [...this.pending.keys()].map((id) => this.settle(id));
    for (const call of calls) call?.reject(new Error(message));
  }

  private settle(id: string): PendingCall | undefined {
    const call = this.pending.get(id);
    if (!call) return undefined;
    this.pending.delete(id);
    this.timers.clearTimeout(call.timer);
    return call;
  }
}
