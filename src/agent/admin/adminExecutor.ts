/**
 * Runs one administrative request from a session's "admin" channel and always answers: every failure
 * inside an action becomes `ok` false with its message, and the agent carries on.
 */
import { UNKNOWN_ADMIN_ACTION_TEXT, type AdminRequest, type AdminResponse } from "../../shared/adminChannel.js";
import type { CloneJobStartRequest, LiveMetrics, PrivilegeStatus } from "../../shared/adminActions.js";
import type { MachineInventory } from "../../shared/fleet.js";
import { pathField } from "./adminPaths.js";
import type { CloneJobRegistry } from "./cloneJobs.js";
import { execBash, execCmd, execPowerShell, type AdminSystem } from "./commandRunners.js";
import { listDirectory } from "./directoryListing.js";
import { listDrives } from "./driveList.js";
import { deletePath, makeDirectory, readFileChunk, writeFileChunk, type ChunkWrites } from "./fileActions.js";
import { runInstaller, type StartDetached } from "./installer.js";
import { powerOp, type PowerAction } from "./powerAction.js";
import { killProcess } from "./processControl.js";
import { listProcesses } from "./processList.js";
import { listServices } from "./serviceList.js";
import { controlService } from "./serviceControl.js";

export const EMPTY_COMMAND_TEXT = "Comando vazio.";
export const RUN_COMMAND_TIMEOUT_MS = 30_000;

export interface AdminExecutorDeps extends AdminSystem {
  /** Where relative paths and commands without a working folder start. */
  cwd: string;
  ownPid: number;
  signalKill(pid: number): void;
  startDetached: StartDetached;
  powerAction: PowerAction;
  collectLiveMetrics(): Promise<LiveMetrics>;
  collectMachineInventory(): Promise<MachineInventory>;
  getPrivilegeStatus(): Promise<PrivilegeStatus>;
  cloneJobs: CloneJobRegistry;
  /** Keeps the chunks of one file in arrival order. */
  fileWrites: ChunkWrites;
  runCommandTimeoutMs?: number;
}

type ActionHandler = (request: AdminRequest, deps: AdminExecutorDeps) => Promise<unknown>;

const textOf = (value: unknown): string => (typeof value === "string" ? value : "");

function cloneStartRequest(request: AdminRequest): CloneJobStartRequest {
  return {
    mode: textOf(request.mode),
    sourcePath: textOf(request.sourcePath),
    destDir: textOf(request.destDir),
    label: textOf(request.label),
    converterPath: textOf(request.converterPath),
  };
}

function runCommand(request: AdminRequest, deps: AdminExecutorDeps) {
  const command = textOf(request.command).trim();
  if (!command) throw new Error(EMPTY_COMMAND_TEXT);
  const options = {
    env: deps.env,
    timeoutMs: deps.runCommandTimeoutMs ?? RUN_COMMAND_TIMEOUT_MS,
    ...(typeof request.cwd === "string" ? { cwd: request.cwd } : {}),
  };
  if (deps.platform !== "win32") return execBash(deps.runner, command, options);
  return request.shell === "cmd" ? execCmd(deps.runner, command, options) : execPowerShell(deps.runner, command, options);
}

// Each handler reaches its first await only after taking its turn, so chunk writes queue in arrival order.
const ACTIONS = new Map<string, ActionHandler>([
  ["get_metrics", (_, deps) => deps.collectLiveMetrics()],
  ["get_inventory", (_, deps) => deps.collectMachineInventory()],
  ["get_privilege_status", (_, deps) => deps.getPrivilegeStatus()],
  ["list_processes", (_, deps) => listProcesses(deps)],
  ["kill_process", async (r, deps) => (await killProcess(deps, r.pid), { killed: true })],
  ["list_services", (_, deps) => listServices(deps)],
  ["service_action", async (r, deps) => ({ status: await controlService(deps, r.name, r.op) })],
  ["list_drives", (_, deps) => listDrives(deps)],
  ["list_dir", (r, deps) => listDirectory(deps, pathField(r.dirPath))],
  ["mkdir", async (r, deps) => (await makeDirectory(deps, pathField(r.dirPath)), { created: true })],
  ["delete_path", async (r, deps) => (await deletePath(deps, pathField(r.targetPath)), { deleted: true })],
  ["read_file_chunk", (r, deps) => readFileChunk(deps, pathField(r.filePath), r.offset, r.length)],
  [
    "write_file_chunk",
    async (r, deps) => ({ written: await writeFileChunk(deps, deps.fileWrites, pathField(r.filePath), r.base64, r.append === true) }),
  ],
  ["run_installer", async (r, deps) => ({ started: true, message: await runInstaller(deps, pathField(r.filePath), r.args) })],
  ["run_command", (r, deps) => runCommand(r, deps)],
  ["power_action", async (r, deps) => (await deps.powerAction(powerOp(r.op)), { scheduled: true })],
  ["start_clone_job", (r, deps) => deps.cloneJobs.start(cloneStartRequest(r))],
  ["get_clone_status", async (r, deps) => deps.cloneJobs.status(typeof r.jobId === "string" ? r.jobId : undefined)],
  ["cancel_clone_job", async (r, deps) => ({ cancelled: typeof r.jobId === "string" && deps.cloneJobs.cancel(r.jobId) })],
]);

function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  try {
    return String(error);
  } catch {
    return "Erro desconhecido.";
  }
}

export async function executeAdminRequest(request: AdminRequest, deps: AdminExecutorDeps): Promise<AdminResponse> {
  const id = request.id;
  const handler = ACTIONS.get(request.action);
  if (!handler) return { id, ok: false, error: UNKNOWN_ADMIN_ACTION_TEXT };
  try {
    const data = await handler(request, deps);
    return { id, ok: true, data: data === undefined ? null : data };
  } catch (error) {
    return { id, ok: false, error: errorText(error) };
  }
}
