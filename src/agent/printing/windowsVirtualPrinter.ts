/** The Windows virtual printer: "Microsoft Print to PDF" on a local file port inside the print folder. */
import path from "node:path";
import type { VirtualPrinterSetup } from "../../shared/printing.js";
import { powerShellString, stopAtFirstError } from "../system/powershell.js";
import { VIRTUAL_PRINT_JOB_FILE } from "./printFolder.js";
import type { PrintingPrivileges } from "./privileges.js";

export const VIRTUAL_PRINTER_NAME = "Corvane Impressao Remota";
export const VIRTUAL_PRINTER_DRIVER = "Microsoft Print to PDF";
export const VIRTUAL_PRINTER_TIMEOUT_MS = 25_000;
export const VIRTUAL_PRINTER_TEMP_PREFIX = "tessaly-printer-";

export const VIRTUAL_PRINTER_TEXTS = {
  windowsOnly: "Impressora virtual disponível apenas no Windows.",
  noAddPrinter:
    "Cmdlet Add-Printer indisponível neste Windows (no Windows 7, imprima para PDF salvando na pasta Documentos\\Tessaly Print).",
  noDriver: `Driver "${VIRTUAL_PRINTER_DRIVER}" não encontrado. Imprima usando sua impressora PDF salvando em Documentos\\Tessaly Print.`,
  installedAsAdmin: `Impressora "${VIRTUAL_PRINTER_NAME}" instalada! Qualquer programa que imprimir nela enviará o documento para o PC remoto.`,
  failedAsAdmin: "Falha ao criar impressora virtual.",
  installedElevated: `Impressora "${VIRTUAL_PRINTER_NAME}" instalada com sucesso!`,
  failedElevated: "Não foi possível criar a impressora (use a pasta Documentos\\Tessaly Print).",
} as const;

/** The port is the job file's full path; the script stops at its first error and says why on stderr. */
export function virtualPrinterScript(folder: string): string {
  const port = path.win32.join(folder, VIRTUAL_PRINT_JOB_FILE);
  return stopAtFirstError([
    "if (-not (Get-Command Add-Printer -ErrorAction SilentlyContinue)) { throw " + powerShellString(VIRTUAL_PRINTER_TEXTS.noAddPrinter) + " }",
    `if (-not (Get-PrinterDriver -Name ${powerShellString(VIRTUAL_PRINTER_DRIVER)} -ErrorAction SilentlyContinue)) { throw ${powerShellString(VIRTUAL_PRINTER_TEXTS.noDriver)} }`,
    `$port = ${powerShellString(port)}`,
    "if (-not (Get-PrinterPort -Name $port -ErrorAction SilentlyContinue)) { Add-PrinterPort -Name $port }",
    `$printer = ${powerShellString(VIRTUAL_PRINTER_NAME)}`,
    "if (-not (Get-Printer -Name $printer -ErrorAction SilentlyContinue)) {",
    `  Add-Printer -Name $printer -DriverName ${powerShellString(VIRTUAL_PRINTER_DRIVER)} -PortName $port`,
    "}",
  ]);
}

export async function setupWindowsVirtualPrinter(folder: string, privileges: PrintingPrivileges): Promise<VirtualPrinterSetup> {
  const script = virtualPrinterScript(folder);
  const errorText = (stderr: string) => stderr.trim();
  if (await privileges.isAdmin()) {
    const run = await privileges.runPs(script, VIRTUAL_PRINTER_TIMEOUT_MS);
    if (run.ok) return { ok: true, message: VIRTUAL_PRINTER_TEXTS.installedAsAdmin, folder };
    return { ok: false, message: errorText(run.stderr) || VIRTUAL_PRINTER_TEXTS.failedAsAdmin, folder };
  }
  const run = await privileges.runElevated(script, VIRTUAL_PRINTER_TEMP_PREFIX);
  if (run.ok) return { ok: true, message: VIRTUAL_PRINTER_TEXTS.installedElevated, folder };
  return { ok: false, message: errorText(run.stderr) || VIRTUAL_PRINTER_TEXTS.failedElevated, folder };
}
