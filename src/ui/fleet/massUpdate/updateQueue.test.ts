import { describe, expect, it } from "vitest";
import { fleetMachine } from "../../../../test/support/fleetMachine.js";
import type { FleetMachine } from "../../../shared/fleet.js";
import { MASS_UPDATE_TEXTS as T } from "./massUpdateTexts.js";
import { UPDATE_DISPATCHED_MARKER } from "./updateCommands.js";
import { MASS_UPDATE_COMMAND_TIMEOUT_MS } from "./massUpdateTimings.js";
import {
  eligibleMachines,
  runUpdateQueue,
  type DispatchAnswer,
  type MachineUpdateStatus,
  type UpdateQueueRun,
} from "./updateQueue.js";

const machine = (deviceId: string, patch: Partial<FleetMachine> = {}): FleetMachine => fleetMachine(deviceId, { online: true, ...patch });

interface Call {
  targetId: string;
  password: string;
  shell: string;
  command: string;
  timeoutMs: number;
  answer(result: DispatchAnswer): void;
  fail(error: Error): void;
}

/** A queue over held one-shot calls: the test answers each call when it wants. */
function heldQueue(machines: FleetMachine[], patch: Partial<UpdateQueueRun> = {}) {
  const calls: Call[] = [];
  const history: [string, MachineUpdateStatus][] = [];
  let stop = false;
  const settle = async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  };
  const done = runUpdateQueue({
    machines,
    commands: { windows: { shell: "powershell", command: "WIN" }, linux: { shell: "cmd", command: "LINUX" } },
    version: "1.4.2",
    machinePasswords: {},
    companyPassword: "",
    runOneShot: (targetId, password, shell, command, timeoutMs) =>
      new Promise((resolve, reject) => calls.push({ targetId, password, shell, command, timeoutMs, answer: resolve, fail: reject })),
    stopRequested: () => stop,
    onStatus: (deviceId, status) => history.push([deviceId, status]),
    ...patch,
  });
  const last = (deviceId: string) => history.filter(([id]) => id === deviceId).at(-1)?.[1];
  return { calls, history, done, settle, last, stop: () => (stop = true) };
}

const ids = (n: number) => Array.from({ length: n }, (_, i) => String(100_000_001 + i));
const OK: DispatchAnswer = { ok: true, stdout: `${UPDATE_DISPATCHED_MARKER}\n` };

describe("mass update queue", () => {
  it("starts four machines together and the fifth when one of them ends", async () => {
    const q = heldQueue(ids(5).map((id) => machine(id)));
    await q.settle();
    expect(q.calls.map((c) => c.targetId)).toEqual(ids(4));
    expect(q.last(ids(5)[4]!)).toEqual({ status: "idle", detail: T.queued });
    q.calls[2]!.answer(OK);
    await q.settle();
    expect(q.calls.map((c) => c.targetId)).toEqual(ids(5));
    expect(q.last(ids(5)[2]!)).toEqual({ status: "ok", detail: T.dispatched("1.4.2") });
    for (const call of q.calls) call.answer(OK);
    await q.done;
    expect(ids(5).map((id) => q.last(id)?.status)).toEqual(["ok", "ok", "ok", "ok", "ok"]);
  });

  it("uses as many workers as machines when fewer than four", async () => {
    const q = heldQueue(ids(2).map((id) => machine(id)));
    await q.settle();
    expect(q.calls).toHaveLength(2);
    q.calls.forEach((c) => c.answer(OK));
    await q.done;
  });

  it("lets the machines in hand finish after a stop and cancels the rest as they are reached", async () => {
    const q = heldQueue(ids(6).map((id) => machine(id)));
    await q.settle();
    q.stop();
    q.calls[0]!.answer(OK);
    await q.settle();
    // The freed worker met the stop flag: machines 5 and 6 are cancelled, not started.
    expect(q.calls).toHaveLength(4);
    expect(q.last(ids(6)[4]!)).toEqual({ status: "idle", detail: T.cancelled });
    expect(q.last(ids(6)[5]!)).toEqual({ status: "idle", detail: T.cancelled });
    q.calls.slice(1).forEach((c) => c.answer({ ok: false, error: "Conexão recusada." }));
    await q.done;
    expect(ids(6).map((id) => q.last(id)?.status)).toEqual(["ok", "error", "error", "error", "idle", "idle"]);
  });

  it("counts the marker in stdout as dispatched even with a failing exit code, and shows each failure's text", async () => {
    const q = heldQueue(ids(4).map((id) => machine(id)));
    await q.settle();
    q.calls[0]!.answer({ ok: false, stdout: `x\n${UPDATE_DISPATCHED_MARKER}\n`, error: "aviso" });
    q.calls[1]!.answer({ ok: false, stdout: "", error: "Código de saída 1" });
    q.calls[2]!.answer({ ok: false });
    q.calls[3]!.fail(new Error("canal fechado"));
    await q.done;
    expect(ids(4).map((id) => q.last(id))).toEqual([
      { status: "ok", detail: T.dispatched("1.4.2") },
      { status: "error", detail: "Código de saída 1" },
      { status: "error", detail: T.dispatchFailed },
      { status: "error", detail: "canal fechado" },
    ]);
  });

  it("takes the saved password, else the company one, else none, and tells which wait follows", async () => {
    const [a, b, c] = ids(3);
    const q = heldQueue([machine(a!), machine(b!, { platform: "linux" }), machine(c!, { inventory: { osName: "Ubuntu 24.04" } as FleetMachine["inventory"] & object })], {
      machinePasswords: { [a!]: "  salva  ", [c!]: "   " },
      companyPassword: " empresa ",
    });
    await q.settle();
    expect(q.calls.map(({ targetId, password, shell, command, timeoutMs }) => [targetId, password, shell, command, timeoutMs])).toEqual([
      [a, "salva", "powershell", "WIN", MASS_UPDATE_COMMAND_TIMEOUT_MS],
      [b, "empresa", "cmd", "LINUX", MASS_UPDATE_COMMAND_TIMEOUT_MS],
      [c, "empresa", "cmd", "LINUX", MASS_UPDATE_COMMAND_TIMEOUT_MS],
    ]);
    expect(q.last(a!)).toEqual({ status: "running", detail: T.connectingWithPassword });
    q.calls.forEach((call) => call.answer(OK));
    await q.done;

    const none = heldQueue([machine(a!)]);
    await none.settle();
    expect(none.calls[0]!.password).toBe("");
    expect(none.last(a!)).toEqual({ status: "running", detail: T.connectingAwaitingAccept });
    none.calls[0]!.answer({ ok: false, error: "Tempo limite ao abrir canal em 2º plano (verifique se o PC está online e com senha fixa)." });
    await none.done;
    expect(none.last(a!)?.status).toBe("error");
  });
});

describe("eligible machines", () => {
  it("keeps online machines other than this computer, in catalogue order", () => {
    const list = [machine("300000003"), machine("100000001"), machine("200000002", { online: false }), machine("482913705")];
    expect(eligibleMachines(list, "482 913 705").map((m) => m.deviceId)).toEqual(["300000003", "100000001"]);
  });
});
