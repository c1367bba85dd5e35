/**
 * The Linux virtual printer: a CUPS queue "Corvane" on the cups-pdf backend. cups-pdf reads the file
 * cups-pdf-<queue>.conf for a queue whose address is cups-pdf:/<queue>, so this queue gets its own
 * output folder (the print folder) and every other cups-pdf queue keeps its settings.
 * cups-pdf writes each job as the user who printed it, into a folder that user can write: run through
 * sudo, the queue is set up for the user who ran sudo, with a folder in that user's home and owned by them.
 */
import { existsSync } from "node:fs";
import { chown, mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import type { VirtualPrinterSetup } from "../../shared/printing.js";
import { findExecutable } from "../system/findExecutable.js";
import type { CommandRunner } from "../system/runner.js";
import { printFolderPath } from "./printFolder.js";

export const CUPS_QUEUE_NAME = "Corvane";
export const CUPS_QUEUE_DESCRIPTION = "Corvane Impressao Remota";
export const CUPS_PDF_CONFIG_DIR = "/etc/cups";
export const CUPS_PDF_BACKEND = "/usr/lib/cups/backend/cups-pdf";
export const CUPS_PDF_PPD = "/usr/share/ppd/cups-pdf/CUPS-PDF_opt.ppd";
export const LPADMIN_TIMEOUT_MS = 25_000;
export const GETENT_TIMEOUT_MS = 5_000;

export const LINUX_VIRTUAL_PRINTER_TEXTS = {
  noCups: "CUPS não encontrado. Instale o CUPS e o cups-pdf (printer-driver-cups-pdf) para criar a impressora virtual.",
  noCupsPdf: "cups-pdf não encontrado. Instale o pacote printer-driver-cups-pdf para criar a impressora virtual.",
  badFolder: "A pasta de impressão tem um nome que o cups-pdf não aceita.",
  noSudoUser: (user: string) => `Não foi possível encontrar a pasta pessoal do usuário "${user}" que executou o sudo.`,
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

interface SudoUser {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

/** The user who ran sudo, by name from the environment and the rest from the account database. */
async function sudoUser(options: LinuxVirtualPrinterOptions): Promise<SudoUser | { unknown: string } | undefined> {
  const name = options.env.SUDO_USER?.trim();
  if (process.getuid?.() !== 0 || !name || name === "root") return undefined;
  const result = await options.run("getent", ["passwd", name], { timeoutMs: GETENT_TIMEOUT_MS, env: options.env });
  const [, , uid, gid, , home] = result.code === 0 ? result.stdout.trim().split(":") : [];
  const user = { name, uid: Number(uid), gid: Number(gid), home: home ?? "" };
  const whole = Number.isSafeInteger(user.uid) && Number.isSafeInteger(user.gid) && uid !== "" && gid !== "";
  return whole && path.isAbsolute(user.home) ? user : { unknown: name };
}

/** Creates the folder, handing every folder made here to the user. */
async function makeOwnedFolder(folder: string, user: SudoUser): Promise<void> {
  const first = await mkdir(folder, { recursive: true });
  for (let dir = folder; first !== undefined; dir = path.dirname(dir)) {
    await chown(dir, user.uid, user.gid);
    if (dir === first || path.dirname(dir) === dir) break;
  }
}

export async function setupLinuxVirtualPrinter(ownFolder: string, options: LinuxVirtualPrinterOptions): Promise<VirtualPrinterSetup> {
  const paths = options.paths ?? SYSTEM_CUPS_PDF_PATHS;
  let folder = ownFolder;
  const answer = (ok: boolean, message: string): VirtualPrinterSetup => ({ ok, message, folder });
  const lpadmin = findExecutable("lpadmin", { ...options.env, PATH: `${options.env.PATH ?? ""}:/usr/sbin:/sbin` });
  if (!lpadmin) return answer(false, LINUX_VIRTUAL_PRINTER_TEXTS.noCups);
  if (!existsSync(paths.backend) || !existsSync(paths.ppd)) return answer(false, LINUX_VIRTUAL_PRINTER_TEXTS.noCupsPdf);
  const user = await sudoUser(options);
  if (user && "unknown" in user) return answer(false, LINUX_VIRTUAL_PRINTER_TEXTS.noSudoUser(user.unknown));
  if (user) folder = printFolderPath({ platform: "linux", env: options.env, homeDir: user.home });
  const config = cupsPdfQueueConfig(folder);
  if (!config) return answer(false, LINUX_VIRTUAL_PRINTER_TEXTS.badFolder);
  try {
    if (user) await makeOwnedFolder(folder, user);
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
