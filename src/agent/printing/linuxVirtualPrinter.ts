/**
 * The Linux virtual printer: a CUPS queue "Corvane" on the cups-pdf backend. cups-pdf reads the file
 * cups-pdf-<queue>.conf for a queue whose address is cups-pdf:/<queue>, so this queue gets its own
 * output folder (the print folder) and every other cups-pdf queue keeps its settings.
 */
import { existsSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import type { VirtualPrinterSetup } from "../../shared/printing.js";
import { findExecutable } from "../system/findExecutable.js";
import type { CommandRunner } from "../system/runner.js";

export const CUPS_QUEUE_NAME = "Corvane";
export const CUPS_QUEUE_DESCRIPTION = "Corvane Impressao Remota";
export const CUPS_PDF_CONFIG_DIR = "/etc/cups";
export const CUPS_PDF_BACKEND = "/usr/lib/cups/backend/cups-pdf";
export const CUPS_PDF_PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd";
export const LPADMIN_TIMEOUT_MS = 25_000;

export const LINUX_VIRTUAL_PRINTER_TEXTS = {
  noCups: "CUPS não encontrado. Instale o CUPS e o cups-pdf (printer-driver-cups-pdf) para criar a impressora virtual.",
  noCupsPdf: "cups-pdf não encontrado. Instale o pacote printer-driver-cups-pdf para criar a impressora virtual.",
  badFolder: "A pasta de impressão tem um nome que o cups-pdf não aceita.",
  noPermission: `Sem permissão para configurar o cups-pdf em ${CUPS_PDF_CONFIG_DIR}: execute o Corvane como administrador para criar a impressora "${CUPS_QUEUE_NAME}".`,
  installed: `Impressora "${CUPS_QUEUE_NAME}" instalada! Qualquer programa que imprimir nela enviará o documento para o PC remoto.`,
  failed: "Falha ao criar impressora virtual.",
} as const;

export interface CupsPdfPaths {
  configDir: string;
  backend: string;
  ppd: string;
}

export const SYSTEM_CUPS_PDF_PATHS: CupsPdfPaths = { configDir: CUPS_PDF_CONFIG_DIR, backend: CUPS_PDF_BACKEND, ppd: CUPS_PDF_PPD };

/**
 * cups-pdf reads the rest of the line as the folder and expands ${HOME} and ${USER} in it: a folder that
 * holds a line break or "${" cannot be written there as it stands.
 */
export function cupsPdfQueueConfig(folder: string): string | undefined {
  if (/[\r\n]/.test(folder) || folder.includes("${") || !path.isAbsolute(folder)) return undefined;
  return [
    `# Written by Corvane: jobs printed to the "${CUPS_QUEUE_NAME}" queue land in the folder its remote printing watches.`,
    `Out ${folder}`,
    "",
  ].join("\n");
}

export function lpadminArgs(ppd: string): string[] {
  return ["-p", CUPS_QUEUE_NAME, "-E", "-v", `cups-pdf:/${CUPS_QUEUE_NAME}`, "-P", ppd, "-D", CUPS_QUEUE_DESCRIPTION];
}

export interface LinuxVirtualPrinterOptions {
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
  paths?: CupsPdfPaths;
}

export async function setupLinuxVirtualPrinter(folder: string, options: LinuxVirtualPrinterOptions): Promise<VirtualPrinterSetup> {
  const paths = options.paths ?? SYSTEM_CUPS_PDF_PATHS;
  const answer = (ok: boolean, message: string): VirtualPrinterSetup => ({ ok, message, folder });
  const lpadmin = findExecutable("lpadmin", { ...options.env, PATH: `${options.env.PATH ?? ""}:/usr/sbin:/sbin` });
  if (!lpadmin) return answer(false, LINUX_VIRTUAL_PRINTER_TEXTS.noCups);
  if (!existsSync(paths.backend) || !existsSync(paths.ppd)) return answer(false, LINUX_VIRTUAL_PRINTER_TEXTS.noCupsPdf);
  const config = cupsPdfQueueConfig(folder);
  if (!config) return answer(false, LINUX_VIRTUAL_PRINTER_TEXTS.badFolder);
  try {
    await writeFile(path.join(paths.configDir, `cups-pdf-${CUPS_QUEUE_NAME}.conf`), config, { mode: 0o644 });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return answer(false, code === "EACCES" || code === "EPERM" ? LINUX_VIRTUAL_PRINTER_TEXTS.noPermission : LINUX_VIRTUAL_PRINTER_TEXTS.failed);
  }
  const result = await options.run(lpadmin, lpadminArgs(paths.ppd), { timeoutMs: LPADMIN_TIMEOUT_MS, env: { ...options.env, LANG: "C" } });
  if (result.code === 0) return answer(true, LINUX_VIRTUAL_PRINTER_TEXTS.installed);
  // lpadmin also warns on success ("drivers are deprecated"); only a failure shows what it said.
  return answer(false, result.stderr.trim() || result.spawnError || LINUX_VIRTUAL_PRINTER_TEXTS.failed);
}
