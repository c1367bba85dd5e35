/**
 * The mass update's queue: a few workers share one position in the machine list, each handling one
 * machine at a time until the list is used up.
 */
import type { FleetMachine } from "../../../shared/fleet.js";
import { normalizeDeviceId } from "../../../shared/id.js";
import { MASS_UPDATE_TEXTS as T } from "./massUpdateTexts.js";
import { MASS_UPDATE_COMMAND_TIMEOUT_MS, MASS_UPDATE_WORKERS } from "./massUpdateTimings.js";
import { UPDATE_DISPATCHED_MARKER, updatePlatform, type UpdateCommand, type UpdatePlatform } from "./updateCommands.js";

export type MachineUpdateState = "idle" | "running" | "ok" | "error";

export interface MachineUpdateStatus {
  status: MachineUpdateState;
  detail: string;
}

/** The part of a one-shot command's answer the queue reads (the engine's answer has more). */
export interface DispatchAnswer {
  ok: boolean;
  stdout?: string;
  error?: string;
}

export type RunOneShot = (
  targetId: string,
  password: string,
  shell: string,
  command: string,
  timeoutMs: number,
) => Promise<DispatchAnswer>;

export interface UpdateQueueRun {
  machines: FleetMachine[];
  commands: Record<UpdatePlatform, UpdateCommand>;
  version: string;
  machinePasswords: Record<string, string>;
  companyPassword: string;
  runOneShot: RunOneShot;
  /** Read as each machine is taken: a stop lets the machines in hand finish. */
  stopRequested(): boolean;
  onStatus(deviceId: string, status: MachineUpdateStatus): void;
}

/** Online machines other than this computer, in catalogue order. */
export function eligibleMachines(machines: FleetMachine[], ownDeviceId: string): FleetMachine[] {
  const own = normalizeDeviceId(ownDeviceId);
  return machines.filter((machine) => machine.online && normalizeDeviceId(machine.deviceId) !== own);
}

export function savedPassword(machinePasswords: Record<string, string>, deviceId: string): string {
  const saved = Object.hasOwn(machinePasswords, deviceId) ? machinePasswords[deviceId] : undefined;
  return typeof saved === "string" ? saved.trim() : "";
}

export function dispatchStatus(answer: DispatchAnswer, version: string): MachineUpdateStatus {
  if (answer.ok || (answer.stdout ?? "").includes(UPDATE_DISPATCHED_MARKER)) {
    return { status: "ok", detail: T.dispatched(version) };
  }
  return { status: "error", detail: answer.error || T.dispatchFailed };
}

async function updateOne(run: UpdateQueueRun, machine: FleetMachine): Promise<MachineUpdateStatus> {
  const password = savedPassword(run.machinePasswords, machine.deviceId) || run.companyPassword.trim();
  run.onStatus(machine.deviceId, {
    status: "running",
    detail: password ? T.connectingWithPassword : T.connectingAwaitingAccept,
  });
  const { shell, command } = run.commands[updatePlatform(machine)];
  try {
    const answer = await run.runOneShot(machine.deviceId, password, shell, command, MASS_UPDATE_COMMAND_TIMEOUT_MS);
    return dispatchStatus(answer, run.version);
  } catch (error) {
    return { status: "error", detail: (error instanceof Error && error.message) || T.dispatchFailed };
  }
}

export async function runUpdateQueue(run: UpdateQueueRun): Promise<void> {
  for (const machine of run.machines) run.onStatus(machine.deviceId, { status: "idle", detail: T.queued });
  let next = 0;
  const worker = async () => {
    // Taking and advancing happen in one synchronous step, so no two workers get the same machine.
    for (let index = next++; index < run.machines.length; index = next++) {
      const machine = run.machines[index]!;
      if (run.stopRequested()) {
        run.onStatus(machine.deviceId, { status: "idle", detail: T.cancelled });
        continue;
      }
      run.onStatus(machine.deviceId, await updateOne(run, machine));
    }
  };
  const count = Math.min(MASS_UPDATE_WORKERS, run.machines.length);
  await Promise.all(Array.from({ length: count }, worker));
}
