// Windows printing through a fake runner: the scripts' text, their encoding, the quoting of what is spliced
// into them, and what the answers make of the recorded outputs.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingRunner, type RecordedRun } from "../../../test/support/recordingRunner.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";
import type { RunResult } from "../system/runner.js";
import { getLocalPrinters, parseWindowsPrinters, WINDOWS_PRINTERS_SCRIPT } from "./localPrinters.js";
import { createLocalFilePrinter } from "./printLocalFile.js";
import { setupWindowsVirtualPrinter, VIRTUAL_PRINTER_TEXTS, VIRTUAL_PRINTER_TIMEOUT_MS, virtualPrinterScript } from "./windowsVirtualPrinter.js";

const ENV = { SystemRoot: "C:\\Windows" };
const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/** The script a recorded PowerShell run carried, decoded from its -EncodedCommand. */
function scriptOf(run: RecordedRun): string {
  expect(run.command).toBe(POWERSHELL);
  expect(run.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
  const text = Buffer.from(run.args.at(-1)!, "base64").toString("utf16le");
  expect(text.startsWith(`${POWERSHELL_UTF8_LINE}\n`)).toBe(true);
  return text.slice(POWERSHELL_UTF8_LINE.length + 1);
}

// Spaces, both quote kinds, typographic quotes, $, backticks and non-ASCII letters.
const HOSTILE_FOLDER = "C:\\Users\\João d'Ávila\\Documents\\Tessaly Print $(calc) `whoami` ‘x’";

describe("the Windows virtual printer", () => {
  it("checks the cmdlet and driver, then makes the port and printer only when missing, with the folder as a literal", () => {
    const script = virtualPrinterScript(HOSTILE_FOLDER);
    expect(script).toContain("$ErrorActionPreference = 'Stop'");
    expect(script).toContain(
      "$port = 'C:\\Users\\João d''Ávila\\Documents\\Tessaly Print $(calc) `whoami` ‘‘x’’\\tessaly-print-job.pdf'",
    );
    expect(script).toContain("if (-not (Get-Command Add-Printer -ErrorAction SilentlyContinue))");
    expect(script).toContain("Get-PrinterDriver -Name 'Microsoft Print to PDF'");
    expect(script).toContain("if (-not (Get-PrinterPort -Name $port -ErrorAction SilentlyContinue)) { Add-PrinterPort -Name $port }");
    expect(script).toContain("Add-Printer -Name $printer -DriverName 'Microsoft Print to PDF' -PortName $port");
    expect(script).toContain("$printer = 'Corvane Impressao Remota'");
    // Checks before changes, in the order the failures are told.
    const order = ["Get-Command Add-Printer", "Get-PrinterDriver", "Add-PrinterPort", "Add-Printer -Name"].map((part) => script.indexOf(part));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    // The fixed failure texts reach stderr unchanged.
    expect(script).toContain(`throw 'Driver "Microsoft Print to PDF" não encontrado. Imprima usando sua impressora PDF salvando em Documentos\\Tessaly Print.'`);
    expect(script).toContain("[Console]::Error.WriteLine($_.Exception.Message)");
  });

  const answers: [string, boolean, Partial<RunResult>, boolean, string][] = [
    ["admin, success", true, {}, true, VIRTUAL_PRINTER_TEXTS.installedAsAdmin],
    ["admin, script failure", true, { code: 1, stderr: `${VIRTUAL_PRINTER_TEXTS.noAddPrinter}\r\n` }, false, VIRTUAL_PRINTER_TEXTS.noAddPrinter],
    ["admin, silent failure", true, { code: 1 }, false, VIRTUAL_PRINTER_TEXTS.failedAsAdmin],
    ["elevated, success", false, {}, true, VIRTUAL_PRINTER_TEXTS.installedElevated],
    ["elevated, silent failure", false, { code: 1 }, false, VIRTUAL_PRINTER_TEXTS.failedElevated],
    ["elevated, script failure", false, { code: 1, stderr: VIRTUAL_PRINTER_TEXTS.noDriver }, false, VIRTUAL_PRINTER_TEXTS.noDriver],
  ];
  it.each(answers)("%s", async (_case, admin, outcome, ok, message) => {
    const runs: { how: string; script: string; extra: unknown }[] = [];
    const toRun = (result: Partial<RunResult>) => ({ ok: (result.code ?? 0) === 0, stdout: result.stdout ?? "", stderr: result.stderr ?? "" });
    const answer = await setupWindowsVirtualPrinter("C:\\Users\\ana\\Documents\\Tessaly Print", {
      isAdmin: async () => admin,
      runPs: async (script, timeoutMs) => (runs.push({ how: "plain", script, extra: timeoutMs }), toRun(outcome)),
      runElevated: async (script, prefix) => (runs.push({ how: "elevated", script, extra: prefix }), toRun(outcome)),
    });
    expect(answer).toEqual({ ok, message, folder: "C:\\Users\\ana\\Documents\\Tessaly Print" });
    expect(runs).toEqual([
      { how: admin ? "plain" : "elevated", script: virtualPrinterScript("C:\\Users\\ana\\Documents\\Tessaly Print"), extra: admin ? VIRTUAL_PRINTER_TIMEOUT_MS : "tessaly-printer-" },
    ]);
  });
});

describe("the Windows printer list", () => {
  it("reads Win32_Printer through CIM, or WMI where CIM is missing", async () => {
    const { run, runs } = recordingRunner(() => ({
      stdout: "Microsoft Print to PDF|False\r\n  HP LaserJet | Sala 2 |True\r\nFax|false\r\n\r\n|True\r\nnot a printer line\r\n",
    }));
    expect(await getLocalPrinters({ platform: "win32", run, env: ENV })).toEqual([
      { name: "Microsoft Print to PDF", displayName: "Microsoft Print to PDF", isDefault: false, status: 0 },
      { name: "HP LaserJet | Sala 2", displayName: "HP LaserJet | Sala 2", isDefault: true, status: 0 },
      { name: "Fax", displayName: "Fax", isDefault: false, status: 0 },
    ]);
    expect(scriptOf(runs[0]!)).toBe(WINDOWS_PRINTERS_SCRIPT);
    expect(WINDOWS_PRINTERS_SCRIPT).toMatch(/Get-Command Get-CimInstance[\s\S]*Get-CimInstance -ClassName Win32_Printer[\s\S]*Get-WmiObject -Class Win32_Printer/);
    expect(runs[0]!.options.timeoutMs).toBe(10_000);
  });

  it("answers no printers when the script fails", async () => {
    const { run } = recordingRunner(() => ({ code: 1, stdout: "Fax|True" }));
    expect(await getLocalPrinters({ platform: "win32", run, env: ENV })).toEqual([]);
    expect(parseWindowsPrinters("")).toEqual([]);
  });
});

describe("printing a local file on Windows", () => {
  let dir: string;
  let pdf: string;
  let docx: string;
  let picture: string;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-winprint-"));
    pdf = path.join(dir, "Relatório [2025] $x `y` 'z' *.pdf");
    docx = path.join(dir, "carta[1].docx");
    picture = path.join(dir, "foto.bmp");
    await writeFile(pdf, "%PDF-1.4");
    await writeFile(docx, "PK");
    await writeFile(picture, "BM");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const printer = (answer: (run: RecordedRun) => Partial<RunResult>) => {
    const recorded = recordingRunner(answer);
    const previews: [string, string][] = [];
    const rendered: unknown[] = [];
    const print = createLocalFilePrinter({
      platform: "win32",
      run: recorded.run,
      env: ENV,
      renderPdf: async (source, options) => (rendered.push({ source, options }), Buffer.from("%PDF-rendered")),
      openPdfPreview: async (filePath, title) => void previews.push([filePath, title]),
    });
    return { print, runs: recorded.runs, previews, rendered };
  };

  it("starts the file once per copy with PrintTo and the quoted printer name, the path kept literal", async () => {
    const { print, runs } = printer(() => ({}));
    const answer = await print({ filePath: pdf, printerName: "HP 'Sala' $env:x", copies: 3.7, landscape: false });
    expect(answer).toEqual({ ok: true, message: `Documento enviado para a impressora "HP 'Sala' $env:x" (3 cópias)` });
    const script = scriptOf(runs[0]!);
    expect(script).toContain(`$file = '${pdf.replace(/'/g, "''")}'`);
    expect(script).toContain("$printer = 'HP ''Sala'' $env:x'");
    expect(script).toContain("for ($i = 0; $i -lt 3; $i++)");
    // Start-Process has no -LiteralPath: the brackets and the star are escaped, not read as wildcards.
    expect(script).toContain(`Start-Process -FilePath ([WildcardPattern]::Escape($file)) -Verb PrintTo -ArgumentList ('"' + $printer + '"') -WindowStyle Hidden`);
    expect(runs[0]!.options.timeoutMs).toBe(25_000);
  });

  it.each([
    ["not a number", "muitas", 1],
    ["too many", 250, 99],
    ["none", undefined, 1],
    ["zero", 0, 1],
  ])("copies %s print %s", async (_case, copies, expected) => {
    const { print, runs } = printer(() => ({}));
    const answer = await print({ filePath: docx, printerName: "", copies, landscape: false });
    expect(answer.message).toBe(`Documento enviado para a impressora "padrão" (${expected} cópia${expected > 1 ? "s" : ""})`);
    const script = scriptOf(runs[0]!);
    expect(script).toContain(`for ($i = 0; $i -lt ${expected}; $i++)`);
    expect(script).toContain("Start-Process -FilePath ([WildcardPattern]::Escape($file)) -Verb Print -WindowStyle Hidden");
    expect(script).not.toContain("$printer");
  });

  it("opens a PDF that no reader prints in the preview window", async () => {
    const { print, runs, previews } = printer(() => ({ code: 1, stderr: "No application is associated" }));
    const answer = await print({ filePath: pdf, printerName: "HP", copies: 1, landscape: false });
    expect(answer).toEqual({
      ok: true,
      message: "O Windows não possui leitor PDF com PrintTo registrado. Abrimos o PDF na janela de visualização — clique no ícone da impressora (ou Ctrl+P) para imprimir.",
    });
    expect(previews).toEqual([[pdf, `Imprimir — ${path.basename(pdf)} (Use Ctrl+P)`]]);
    expect(runs).toHaveLength(1);
  });

  it.each([
    ["with the error output", "Nenhum aplicativo associado", "Nenhum aplicativo associado"],
    ["without it", "", "PrintTo indisponível"],
  ])("opens another file in its default application when the verbs fail, %s", async (_case, stderr, reason) => {
    const { print, runs } = printer(() => (runs.length === 1 ? { code: 1, stderr } : {}));
    const answer = await print({ filePath: docx, printerName: "", copies: 1, landscape: false });
    expect(answer).toEqual({ ok: true, message: `Arquivo aberto no aplicativo padrão do Windows para impressão (${reason})` });
    expect(scriptOf(runs[1]!)).toBe(`Start-Process -FilePath ([WildcardPattern]::Escape('${docx}'))`);
  });

  it("prints a picture to PDF in the hidden window first, a bitmap labelled JPEG, then through the verbs", async () => {
    const { print, runs, rendered } = printer(() => ({}));
    const answer = await print({ filePath: picture, printerName: "HP", copies: 2, landscape: true });
    expect(answer).toEqual({ ok: true, message: 'Documento enviado para a impressora "HP" (2 cópias)' });
    expect(rendered).toEqual([{ source: { html: expect.stringContaining('src="data:image/jpeg;base64,Qk0="') }, options: { landscape: true } }]);
    expect(scriptOf(runs[0]!)).toMatch(/\$file = '.*corvane-print-.*foto\.pdf'/);
  });

  it("answers a missing file without running anything", async () => {
    const { print, runs } = printer(() => ({}));
    expect(await print({ filePath: path.join(dir, "sumiu.pdf"), printerName: "", copies: 1, landscape: false })).toEqual({
      ok: false,
      message: "Arquivo não encontrado no disco local.",
    });
    expect(await print("not a request")).toEqual({ ok: false, message: "Arquivo não encontrado no disco local." });
    expect(runs).toEqual([]);
  });
});
