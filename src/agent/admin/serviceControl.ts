/** Starting, stopping and restarting one service; its name only ever reaches a script single-quoted. */
import { SERVICE_OPS, type ServiceOp } from "../../shared/adminActions.js";
import { powerShellString } from "../system/powershell.js";
import { execBash, execPowerShell, type AdminSystem } from "./commandRunners.js";

export const INVALID_SERVICE_NAME_TEXT = "Nome de serviço inválido.";
export const INVALID_SERVICE_OP_TEXT = "Operação de serviço inválida.";
export const LINUX_SERVICE_FAILED_TEXT = "Falha (pode exigir root ou sudo sem senha no Linux).";
export const WINDOWS_SERVICE_FAILED_TEXT = "Falha (pode exigir Corvane como Administrador).";
export const SERVICE_ACTION_TIMEOUT_MS = 20_000;

const SERVICE_NAME = /^[A-Za-z0-9._\-@$ ]{1,128}$/;
const WINDOWS_CMDLETS: Record<ServiceOp, string> = { start: "Start-Service", stop: "Stop-Service", restart: "Restart-Service" };

export function serviceName(value: unknown): string {
  const name = typeof value === "string" ? value.trim() : "";
  if (!SERVICE_NAME.test(name)) throw new Error(INVALID_SERVICE_NAME_TEXT);
  return name;
}

function serviceOp(value: unknown): ServiceOp {
  if (!(SERVICE_OPS as readonly unknown[]).includes(value)) throw new Error(INVALID_SERVICE_OP_TEXT);
  return value as ServiceOp;
}

/** systemd unit names hold no blanks or dollar signs; what is left is safe inside single quotes. */
export function systemdUnitName(name: string): string {
  const unit = name.replace(/[^A-Za-z0-9._\-@]/g, "");
  if (!unit) throw new Error(INVALID_SERVICE_NAME_TEXT);
  return unit;
}

export function linuxServiceCommand(op: ServiceOp, unit: string): string {
  return `(systemctl ${op} '${unit}' || sudo -n systemctl ${op} '${unit}') && systemctl is-active '${unit}'`;
}

export function windowsServiceScript(op: ServiceOp, name: string): string {
  const quoted = powerShellString(name);
  return `${WINDOWS_CMDLETS[op]} -Name ${quoted} -ErrorAction Stop\n[string](Get-Service -Name ${quoted}).Status`;
}

/** Answers the service's state after the action, such as "Running" or, after a stop, "inactive". */
export async function controlService({ platform, runner, env }: AdminSystem, nameValue: unknown, opValue: unknown): Promise<string> {
  const name = serviceName(nameValue);
  const op = serviceOp(opValue);
  if (platform === "linux") {
    const result = await execBash(runner, linuxServiceCommand(op, systemdUnitName(name)), { env, timeoutMs: SERVICE_ACTION_TIMEOUT_MS });
    const stdout = result.stdout.trim();
    // "is-active" exits non-zero for a stopped unit: a printed state is still an answer.
    if (result.exitCode !== 0 && stdout === "") throw new Error(result.stderr.trim() || LINUX_SERVICE_FAILED_TEXT);
    return stdout || "ok";
  }
  const result = await execPowerShell(runner, windowsServiceScript(op, name), { env, timeoutMs: SERVICE_ACTION_TIMEOUT_MS });
  if (result.exitCode !== 0) throw new Error(result.stderr.trim() || result.stdout.trim() || WINDOWS_SERVICE_FAILED_TEXT);
  return result.stdout.trim();
}
