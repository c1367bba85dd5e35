/** The remote-print dialog's choices: which printers it offers and which it starts on. */
import type { PrinterRecord } from "../../shared/printing.js";

export const REMOTE_PRINT_TEXTS = {
  eyebrow: "Impressão Remota → Impressora Local",
  title: "Imprimir Documento Recebido",
  filePrefix: "Arquivo: ",
  printerLabel: "Impressora instalada neste computador",
  defaultMark: " (Padrão)",
  systemDefault: "Impressora padrão do Windows",
  copiesLabel: "Cópias",
  orientationLabel: "Orientação",
  portrait: "Retrato (Vertical)",
  landscape: "Paisagem (Horizontal)",
  openFolder: "Abrir Pasta",
  close: "Fechar",
  print: "🖨️ Imprimir Agora",
  printing: "Imprimindo...",
  failed: "Falha ao enviar para impressora local.",
} as const;

export interface PrinterChoice {
  value: string;
  label: string;
}

/** With no printers, the one choice is the system's default printer (an empty name). */
export function printerChoices(printers: readonly PrinterRecord[]): PrinterChoice[] {
  if (printers.length === 0) return [{ value: "", label: REMOTE_PRINT_TEXTS.systemDefault }];
  return printers.map((printer) => ({
    value: printer.name,
    label: (printer.displayName || printer.name) + (printer.isDefault ? REMOTE_PRINT_TEXTS.defaultMark : ""),
  }));
}

/** The default printer, or the first one, or the system default. */
export function preselectedPrinter(printers: readonly PrinterRecord[]): string {
  return (printers.find((printer) => printer.isDefault) ?? printers[0])?.name ?? "";
}
