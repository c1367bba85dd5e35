/** Printing any other file on Windows through the shell's print verbs, with a preview window or the default application when that fails. */
import { powerShellString, stopAtFirstError } from "../system/powershell.js";

export const SHELL_PRINT_TIMEOUT_MS = 25_000;
export const DEFAULT_PRINTER_LABEL = "padrão";

export const SHELL_PRINT_TEXTS = {
  sent: (printer: string, copies: number) =>
    `Documento enviado para a impressora "${printer || DEFAULT_PRINTER_LABEL}" (${copies} cópia${copies > 1 ? "s" : ""})`,
  pdfPreview:
    "O Windows não possui leitor PDF com PrintTo registrado. Abrimos o PDF na janela de visualização — clique no ícone da impressora (ou Ctrl+P) para imprimir.",
  openedDefault: (reason: string) => `Arquivo aberto no aplicativo padrão do Windows para impressão (${reason})`,
  noPrintTo: "PrintTo indisponível",
} as const;

/** Start-Process has no -LiteralPath and reads "[", "]", "*" and "?" in -FilePath as wildcards. */
const literalFilePath = (expression: string) => `-FilePath ([WildcardPattern]::Escape(${expression}))`;

/** Starts the file once per copy, hidden; PrintTo takes the printer's name in double quotes. */
export function shellPrintScript(filePath: string, printerName: string, copies: number): string {
  const start = printerName
    ? `  Start-Process ${literalFilePath("$file")} -Verb PrintTo -ArgumentList ('"' + $printer + '"') -WindowStyle Hidden`
    : `  Start-Process ${literalFilePath("$file")} -Verb Print -WindowStyle Hidden`;
  return stopAtFirstError([
    `$file = ${powerShellString(filePath)}`,
    ...(printerName ? [`$printer = ${powerShellString(printerName)}`] : []),
    `for ($i = 0; $i -lt ${copies}; $i++) {`,
    start,
    "}",
  ]);
}

/** Opens the file with its default application; never waits for it to close. */
export function openDefaultScript(filePath: string): string {
  return `Start-Process ${literalFilePath(powerShellString(filePath))}`;
}

export function previewTitle(fileName: string): string {
  return `Imprimir — ${fileName} (Use Ctrl+P)`;
}
