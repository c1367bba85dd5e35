import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ADMIN_CALL_TIMEOUT_MS, AdminCallTable } from "./adminCalls.js";

describe("AdminCallTable", () => {
  let sent: Record<string, unknown>[];
  let table: AdminCallTable;
  const send = (text: string) => void sent.push(JSON.parse(text) as Record<string, unknown>);

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    sent = [];
    table = new AdminCallTable();
  });
  afterEach(() => vi.useRealTimers());

  it("numbers each request, replacing the caller's id, and matches answers by id in any order", async () => {
    const first = table.call(send, { id: "mine", action: "list_processes" });
    const second = table.call(send, { action: "list_services" });
    expect(sent).toHaveLength(2);
    for (const request of sent) expect(request.id).toMatch(/^1700000000000-[0-9a-z]{7}$/);
    expect(sent[0]!.id).not.toBe("mine");
    expect(sent[0]!.id).not.toBe(sent[1]!.id);
    table.handleResponse(JSON.stringify({ id: sent[1]!.id, ok: false, error: "" }));
    table.handleResponse(JSON.stringify({ id: sent[0]!.id, ok: true, data: [1, 2] }));
    await expect(first).resolves.toEqual([1, 2]);
    await expect(second).rejects.toThrow("Erro ao executar operação remota.");
    expect(table.size).toBe(0);
  });

  it("fails a call after 35 s and drops its late answer", async () => {
    const call = table.call(send, { action: "run_command" });
    const outcome = call.catch((error: Error) => error.message);
    vi.advanceTimersByTime(ADMIN_CALL_TIMEOUT_MS - 1);
    expect(table.size).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await outcome).toBe("Tempo esgotado aguardando resposta da máquina remota.");
    expect(table.size).toBe(0);
    expect(() => table.handleResponse(JSON.stringify({ id: sent[0]!.id, ok: true, data: 1 }))).not.toThrow();
  });

  it("passes the remote error text and ignores answers that are not answers", async () => {
    const call = table.call(send, { action: "kill_process" });
    for (const junk of ["nope", "{}", JSON.stringify({ id: sent[0]!.id }), JSON.stringify({ id: sent[0]!.id, ok: "yes" }), JSON.stringify({ id: "other", ok: true })]) {
      table.handleResponse(junk);
    }
    expect(table.size).toBe(1);
    table.handleResponse(JSON.stringify({ id: sent[0]!.id, ok: false, error: "PID inválido ou protegido." }));
    await expect(call).rejects.toThrow("PID inválido ou protegido.");
  });

  it("fails every waiting call when the session closes, and cancels their timers", async () => {
    const calls = [table.call(send, { action: "a" }), table.call(send, { action: "b" })];
    table.rejectAll("Sessão encerrada.");
    for (const call of calls) await expect(call).rejects.toThrow("Sessão encerrada.");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails at once when the send itself throws", async () => {
    const call = table.call(() => {
      throw new Error("InvalidStateError");
    }, { action: "a" });
    await expect(call).rejects.toThrow("Canal administrativo ainda não está aberto.");
    expect(table.size).toBe(0);
  });
});
