/**
 * Prints a local file. Images, texts and pages go through the hidden window to PDF first; Linux and
 * macOS hand PDFs to CUPS with `lp`, Windows to the shell's print verbs; the rest opens in its own program.
 * Only documents are taken: the file may come from the other side of a session, and opening a program or a
 * shortcut would run it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { clampPrintCopies, type PrintRequest, type PrintResult } from "../../shared/printing.js";
import { isRecord } from "../../shared/wire.js";
import { powerShellArgs, powerShellPath } from "../system/powershell.js";
import type { CommandRunner } from "../system/runner.js";
import type { PdfRenderer, PrintSource } from "./pdfRenderer.js";
import { WATCHED_PRINT_EXTENSIONS } from "./printFolder.js";
import { imagePageHtml, textPageHtml, webViewPrintKind } from "./printPages.js";
import { DEFAULT_PRINTER_LABEL, openDefaultScript, previewTitle, SHELL_PRINT_TEXTS, SHELL_PRINT_TIMEOUT_MS, shellPrintScript } from "./windowsShellPrint.js";

export const LP_TIMEOUT_MS = 60_000;
export const OPEN_DEFAULT_TIMEOUT_MS = 15_000;
/** A Windows reader started by a print verb reads the PDF after the verb returns: the copy waits this long. */
export const WINDOWS_PRINT_COPY_KEEP_MS = 300_000;
/** What CUPS prints as it stands, without a window to draw it first. */
export const CUPS_NATIVE_EXTENSIONS: ReadonlySet<string> = new Set([".pdf"]);

/** What the print folder sends, and what the hidden window draws; compared lower-cased. */
export function isPrintableExtension(extension: string): boolean {
  const ext = extension.toLowerCase();
  return WATCHED_PRINT_EXTENSIONS.has(ext) || webViewPrintKind(ext) !== undefined;
}

export const PRINT_LOCAL_TEXTS = {
  notFound: "Arquivo não encontrado no disco local.",
  sent: (printer: string) => `Enviado para a impressora ${printer || DEFAULT_PRINTER_LABEL}.`,
  failed: "Impressão cancelada ou falhou.",
  opened: "Arquivo aberto para impressão.",
  notPrintable: (extension: string) =>
    `Arquivos ${extension ? `"${extension}"` : "sem extensão"} não são impressos: apenas PDF, imagens, textos, páginas HTML e documentos do Office (.docx, .xlsx, .rtf).`,
} as const;

export interface PrintLocalFileOptions {
  platform: NodeJS.Platform;
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
  renderPdf: PdfRenderer;
  /** Shows a PDF in a visible window of the program's Chromium, where the user prints it. */
  openPdfPreview(filePath: string, title: string): Promise<void>;
}

/** The request as the page sent it, made whole; copies are clamped here. */
export function normalisePrintRequest(value: unknown): PrintRequest {
  const request = isRecord(value) ? value : {};
  return {
    filePath: typeof request.filePath === "string" ? request.filePath : "",
    printerName: typeof request.printerName === "string" ? request.printerName : "",
    copies: clampPrintCopies(request.copies),
    landscape: request.landscape === true,
  };
}

/** `--` ends the options, so neither a file nor a printer name is read as one. */
export function lpArgs(filePath: string, printerName: string, copies: number, landscape: boolean): string[] {
  return [...(printerName ? ["-d", printerName] : []), "-n", String(copies), ...(landscape ? ["-o", "landscape"] : []), "--", filePath];
}

const reasonOf = (error: unknown) => (error instanceof Error && error.message ? error.message : PRINT_LOCAL_TEXTS.failed);

export function createLocalFilePrinter(options: PrintLocalFileOptions): (request: unknown) => Promise<PrintResult> {
  const { platform, run, env } = options;

  const powerShell = (script: string, timeoutMs: number) => run(powerShellPath(env), powerShellArgs(script), { timeoutMs, env });

  const openDefault = async (filePath: string): Promise<{ ok: boolean; reason: string }> => {
    const result =
      platform === "win32"
        ? await powerShell(openDefaultScript(filePath), OPEN_DEFAULT_TIMEOUT_MS)
        : await run(platform === "darwin" ? "open" : "xdg-open", [filePath], { timeoutMs: OPEN_DEFAULT_TIMEOUT_MS, env });
    return { ok: result.code === 0, reason: result.stderr.trim() || result.spawnError || "" };
  };

  const lp = async (filePath: string, request: PrintRequest): Promise<{ ok: boolean; reason: string }> => {
    const result = await run("lp", lpArgs(filePath, request.printerName, request.copies, request.landscape), { timeoutMs: LP_TIMEOUT_MS, env });
    return { ok: result.code === 0, reason: result.stderr.trim() || result.spawnError || "" };
  };

  const shellVerbs = async (filePath: string, request: PrintRequest): Promise<PrintResult> => {
    const result = await powerShell(shellPrintScript(filePath, request.printerName, request.copies), SHELL_PRINT_TIMEOUT_MS);
    if (result.code === 0) return { ok: true, message: SHELL_PRINT_TEXTS.sent(request.printerName, request.copies) };
    if (path.extname(filePath).toLowerCase() === ".pdf") {
      await options.openPdfPreview(filePath, previewTitle(path.basename(filePath)));
      return { ok: true, message: SHELL_PRINT_TEXTS.pdfPreview };
    }
    await openDefault(filePath);
    return { ok: true, message: SHELL_PRINT_TEXTS.openedDefault(result.stderr.trim() || SHELL_PRINT_TEXTS.noPrintTo) };
  };

  const throughWindow = async (filePath: string, source: PrintSource, request: PrintRequest): Promise<PrintResult> => {
    const folder = await mkdtemp(path.join(os.tmpdir(), "corvane-print-"));
    const pdf = path.join(folder, `${path.parse(filePath).name || "documento"}.pdf`);
    const cleanUp = () => void rm(folder, { recursive: true, force: true }).catch(() => undefined);
    try {
      await writeFile(pdf, await options.renderPdf(source, { landscape: request.landscape }));
      if (platform === "win32") {
        setTimeout(cleanUp, WINDOWS_PRINT_COPY_KEEP_MS).unref();
        return await shellVerbs(pdf, request);
      }
      const sent = await lp(pdf, request);
      cleanUp();
      return sent.ok ? { ok: true, message: PRINT_LOCAL_TEXTS.sent(request.printerName) } : { ok: false, message: sent.reason || PRINT_LOCAL_TEXTS.failed };
    } catch (error) {
      cleanUp();
      return { ok: false, message: reasonOf(error) };
    }
  };

  return async (value) => {
    const request = normalisePrintRequest(value);
    const filePath = request.filePath ? path.resolve(request.filePath) : "";
    const isFile = filePath ? await stat(filePath).then((info) => info.isFile(), () => false) : false;
    if (!isFile) return { ok: false, message: PRINT_LOCAL_TEXTS.notFound };
    const extension = path.extname(filePath);
    if (!isPrintableExtension(extension)) return { ok: false, message: PRINT_LOCAL_TEXTS.notPrintable(extension) };
    const kind = webViewPrintKind(extension);
    if (kind === "page") return throughWindow(filePath, { filePath }, request);
    if (kind === "image") return throughWindow(filePath, { html: imagePageHtml(await readFile(filePath), extension) }, request);
    if (kind === "text") return throughWindow(filePath, { html: textPageHtml(await readFile(filePath, "utf8")) }, request);
    if (platform === "win32") return shellVerbs(filePath, request);
    if (CUPS_NATIVE_EXTENSIONS.has(extension.toLowerCase())) {
      const sent = await lp(filePath, request);
      return sent.ok ? { ok: true, message: SHELL_PRINT_TEXTS.sent(request.printerName, request.copies) } : { ok: false, message: sent.reason || PRINT_LOCAL_TEXTS.failed };
    }
    const opened = await openDefault(filePath);
    return opened.ok ? { ok: true, message: PRINT_LOCAL_TEXTS.opened } : { ok: false, message: opened.reason || PRINT_LOCAL_TEXTS.failed };
  };
}
