// Local printing on Linux for real: a throw-away CUPS scheduler whose printers keep what CUPS hands them,
// the program's Chromium printing pictures and texts to PDF, and lpstat for the printer list.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { getLocalPrinters } from "../src/agent/printing/localPrinters.js";
import { createPdfRenderer } from "../src/agent/printing/pdfRenderer.js";
import { createLocalFilePrinter } from "../src/agent/printing/printLocalFile.js";
import { findChromium } from "../src/agent/shell/findChromium.js";
import { runCommand } from "../src/agent/system/runner.js";
import { cupsSkipReason, startCupsServer, type CupsServer } from "./support/cupsServer.mjs";
import { solidPng } from "./support/png.js";

const chromium = findChromium();
const skip = cupsSkipReason() ?? (chromium ? undefined : "no Chromium");
const JOB_WAIT = { timeout: 20_000, interval: 50 };

describe.skipIf(skip !== undefined)("printing on this computer through CUPS", () => {
  let cups: CupsServer;
  let dir: string;
  let env: NodeJS.ProcessEnv;
  let print: ReturnType<typeof createLocalFilePrinter>;
  const files = { pdf: "", png: "", txt: "" };

  /** The printer's jobs once it has `count` of them. */
  const jobsOf = async (printer: string, count: number) => {
    await vi.waitFor(() => expect(cups.jobs(printer)).toHaveLength(count), JOB_WAIT);
    return cups.jobs(printer);
  };

  beforeAll(async () => {
    cups = await startCupsServer();
    cups.addRecorder("Mesa", { isDefault: true });
    cups.addRecorder("Sala");
    cups.addRecorder("Parada");
    cups.run("cupsdisable", ["Parada"]);
    env = { ...process.env, ...cups.env };
    const renderPdf = createPdfRenderer(chromium!, env);
    print = createLocalFilePrinter({ platform: "linux", run: runCommand, env, renderPdf, openPdfPreview: async () => undefined });
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-linuxprint-"));
    files.pdf = path.join(dir, "-relatório $(x).pdf");
    await writeFile(files.pdf, await renderPdf({ html: "<p>relatório</p>" }, { landscape: false }));
    files.png = path.join(dir, "foto.png");
    await writeFile(files.png, solidPng(40, 20, [200, 30, 30]));
    files.txt = path.join(dir, "notas.txt");
    await writeFile(files.txt, "linha 1 <b>&\nlinha 2");
  }, 60_000);

  afterAll(async () => {
    await cups?.stop();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("sends a PDF to the named printer with 2 copies in landscape", async () => {
    const answer = await print({ filePath: files.pdf, printerName: "Sala", copies: 2, landscape: true });
    expect(answer).toEqual({ ok: true, message: 'Documento enviado para a impressora "Sala" (2 cópias)' });
    const [job] = await jobsOf("Sala", 1);
    expect(job!.copies).toBe(2);
    expect(job!.options).toContain("landscape");
    expect(job!.title).toBe(path.basename(files.pdf));
    expect(job!.data.subarray(0, 5).toString()).toBe("%PDF-");
  });

  it("prints pictures and texts to PDF first, in the chosen orientation, on the default printer when none is named", async () => {
    expect(await print({ filePath: files.png, printerName: "", copies: "três", landscape: true })).toEqual({ ok: true, message: "Enviado para a impressora padrão." });
    expect(await print({ filePath: files.txt, printerName: "", copies: 250, landscape: false })).toEqual({ ok: true, message: "Enviado para a impressora padrão." });
    const [picture, text] = await jobsOf("Mesa", 2);
    const box = (data: Buffer) => /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(data.toString("latin1"))!.slice(1).map(Number);
    expect(picture!.data.subarray(0, 5).toString()).toBe("%PDF-");
    expect(picture!.copies).toBe(1);
    const [width, height] = box(picture!.data);
    expect(width).toBeGreaterThan(height!);
    expect(text!.copies).toBe(99);
    const [textWidth, textHeight] = box(text!.data);
    expect(textWidth).toBeLessThan(textHeight!);
    expect(text!.options).not.toContain("landscape");
  }, 60_000);

  it("answers CUPS's own reason when a printer refuses the job", async () => {
    const answer = await print({ filePath: files.pdf, printerName: "Nenhuma", copies: 1, landscape: false });
    expect(answer.ok).toBe(false);
    expect(answer.message).toMatch(/lp: .*(not exist|não existe)/i);
  });

  it("lists the scheduler's printers with their descriptions, the default one and their state", async () => {
    const printers = await getLocalPrinters({ platform: "linux", run: runCommand, env });
    expect(printers).toEqual([
      { name: "Mesa", displayName: "Mesa (recorder)", isDefault: true, status: 3 },
      { name: "Parada", displayName: "Parada (recorder)", isDefault: false, status: 5 },
      { name: "Sala", displayName: "Sala (recorder)", isDefault: false, status: 3 },
    ]);
  });

  it("answers no printers when no scheduler runs", async () => {
    const gone = { ...process.env, CUPS_SERVER: path.join(dir, "no-such.sock") };
    expect(await getLocalPrinters({ platform: "linux", run: runCommand, env: gone })).toEqual([]);
  });
});
