// A file received for printing may come from the other side of a session: only documents are printed,
// and nothing else is ever opened.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { recordingRunner } from "../../../test/support/recordingRunner.js";
import { createLocalFilePrinter } from "./printLocalFile.js";

describe("which received files are printed", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-printable-"));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const printerOn = (platform: NodeJS.Platform) => {
    const { run, runs } = recordingRunner(() => ({ code: 1, stderr: "sem verbo Print" }));
    const opened: string[] = [];
    const rendered: unknown[] = [];
    const print = createLocalFilePrinter({
      platform,
      run,
      env: { SystemRoot: "C:\\Windows" },
      renderPdf: async (source) => (rendered.push(source), Buffer.from("%PDF")),
      openPdfPreview: async (filePath) => void opened.push(filePath),
    });
    return { print, runs, opened, rendered };
  };

  it.each([
    ["win32", "Impressao.exe", '"\\.exe"'],
    ["win32", "Impressao.lnk", '"\\.lnk"'],
    ["win32", "Relatorio.pdf.bat", '"\\.bat"'],
    ["win32", "Fatura.PDF.scr", '"\\.scr"'],
    ["linux", "Impressao.desktop", '"\\.desktop"'],
    ["linux", "imprimir.sh", '"\\.sh"'],
    ["linux", "LEIAME", "sem extensão"],
    ["darwin", "Impressao.command", '"\\.command"'],
  ] as const)("on %s refuses %s and runs nothing", async (platform, name, told) => {
    const file = path.join(dir, name);
    await writeFile(file, "#!/bin/sh\necho pwned\n");
    const { print, runs, opened, rendered } = printerOn(platform);
    const answer = await print({ filePath: file, printerName: "", copies: 1, landscape: false });
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(new RegExp(`^Arquivos ${told} não são impressos`));
    expect(runs).toEqual([]);
    expect(opened).toEqual([]);
    expect(rendered).toEqual([]);
  });

  it.each([
    ["win32", "carta.DOCX", 1],
    ["linux", "planilha.xlsx", 1],
    ["linux", "texto.rtf", 1],
    ["linux", "diagrama.webp", 1],
    ["win32", "pagina.htm", 1],
  ] as const)("on %s takes %s", async (platform, name, count) => {
    const file = path.join(dir, name);
    await writeFile(file, "x");
    const { print, runs } = printerOn(platform);
    await print({ filePath: file, printerName: "", copies: 1, landscape: false });
    expect(runs.length).toBeGreaterThanOrEqual(count);
  });
});
