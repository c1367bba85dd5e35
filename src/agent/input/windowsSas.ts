/** Ctrl+Alt+Del through the secure-desktop capture program, where sas.dll cannot be called. */
import type { CommandRunner } from "../system/runner.js";
import { CAPTURE_PROGRAM_NAME, resolveServiceBinaryPath, type ServiceBinaryLocations } from "../system/serviceBinaries.js";

export const SEND_SAS_ARG = "--send-sas";
/** The program raises the sequence and leaves; one that hangs is not left behind. */
export const SEND_SAS_HELPER_TIMEOUT_MS = 15_000;

export interface SendSasProgramOptions {
  run: CommandRunner;
  locations: ServiceBinaryLocations;
  log(line: string): void;
}

/** False when the program is not installed; once started, its outcome only reaches the log. */
export function sendSasThroughCaptureProgram({ run, locations, log }: SendSasProgramOptions): boolean {
  const exe = resolveServiceBinaryPath(CAPTURE_PROGRAM_NAME, locations);
  if (!exe) return false;
  void run(exe, [SEND_SAS_ARG], { timeoutMs: SEND_SAS_HELPER_TIMEOUT_MS, windowsHide: true }).then(
    (result) => {
      if (result.spawnError) log(`não foi possível iniciar ${exe}: ${result.spawnError}`);
      else if (result.timedOut) log(`${exe} ${SEND_SAS_ARG} não terminou em ${SEND_SAS_HELPER_TIMEOUT_MS} ms.`);
      else if (result.code !== 0) log(`${exe} ${SEND_SAS_ARG} falhou (código ${result.code}): ${result.stderr.trim()}`);
    },
    (error: unknown) => log(`não foi possível iniciar ${exe}: ${error instanceof Error ? error.message : String(error)}`),
  );
  return true;
}
