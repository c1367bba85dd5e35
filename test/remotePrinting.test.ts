// Remote printing end to end: the host's "Corvane" queue (cups-pdf, set up from the host's settings) writes a
// job into the host's print folder; during a screen session it reaches the supporter, whose print dialog
// prints it on a printer of the supporter's CUPS scheduler with the copies and orientation chosen there.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CUPS_PDF_CONFIG_DIR, CUPS_QUEUE_NAME } from "../src/agent/printing/linuxVirtualPrinter.js";
import { PRINT_FOLDER_NAME } from "../src/agent/printing/printFolder.js";
import { RECEIVED_FILES_FOLDER_NAME } from "../src/agent/receivedFiles.js";
import { RECEIVED_FILE_SLICE_BYTES } from "../src/shared/bridge.js";
import { requestAndAccept, SESSION_WAIT, startAgentPair, waitOnline, type AgentPair } from "./support/agentPair.js";
import { cupsSkipReason, startCupsServer, type CupsServer } from "./support/cupsServer.mjs";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const skip = cupsSkipReason() ?? (hasXvfb() ? undefined : "no Xvfb");
const QUEUE_CONFIG = join(CUPS_PDF_CONFIG_DIR, `cups-pdf-${CUPS_QUEUE_NAME}.conf`);
/** A one-page PDF as a printing program would send it. */
const PDF = "%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj 3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 595 842]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n";

describe.skipIf(skip !== undefined)("a document printed on the host comes out of the supporter's printer", () => {
  let cups: CupsServer;
  let displays: XDisplay[] = [];
  let pair: AgentPair;
  let dir: string;
  let hostFolder: string;
  let earlierQueueConfig: string | undefined;

  beforeAll(async () => {
    earlierQueueConfig = existsSync(QUEUE_CONFIG) ? readFileSync(QUEUE_CONFIG, "utf8") : undefined;
    cups = await startCupsServer();
    cups.addRecorder("Mesa", { isDefault: true });
    cups.addRecorder("Sala");
    dir = mkdtempSync(join(tmpdir(), "corvane-remoteprint-"));
    hostFolder = join(dir, "host", "Documents", PRINT_FOLDER_NAME);
    displays = [await startXvfb(), await startXvfb()];
    const side = (name: string, display: XDisplay) => ({ ...cups.env, HOME: join(dir, name), DISPLAY: display.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" });
    pair = await startAgentPair({ supporter: side("supporter", displays[0]!), host: side("host", displays[1]!) });
  }, 120_000);

  afterAll(async () => {
    await pair?.dispose();
    await Promise.all(displays.map((display) => display.dispose()));
    await cups?.stop();
    if (earlierQueueConfig === undefined) rmSync(QUEUE_CONFIG, { force: true });
    else writeFileSync(QUEUE_CONFIG, earlierQueueConfig);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("sets up the Corvane queue from the host's settings", async () => {
    const { host } = pair;
    await host.getByRole("button", { name: "Configurações", exact: true }).click();
    await host.getByTestId("virtual-printer-setup").click();
    await expect
      .poll(() => host.getByTestId("virtual-printer-result").textContent(), SESSION_WAIT)
      .toBe('Impressora "Corvane" instalada! Qualquer programa que imprimir nela enviará o documento para o PC remoto.');
    await host.getByRole("button", { name: "Cancelar" }).click();
    expect(readFileSync(QUEUE_CONFIG, "utf8")).toContain(`\nOut ${hostFolder}\n`);
    expect(cups.run("lpstat", ["-v", CUPS_QUEUE_NAME])).toContain(`cups-pdf:/${CUPS_QUEUE_NAME}`);
  }, 60_000);

  it("prints the host's job on the supporter's chosen printer with 2 copies in landscape", async () => {
    const { supporter, host } = pair;
    await requestAndAccept(pair, await waitOnline(pair));
    await host.getByTestId("host-banner").waitFor(SESSION_WAIT);
    const document = join(dir, "relatorio.pdf");
    writeFileSync(document, PDF);
    cups.run("lp", ["-d", CUPS_QUEUE_NAME, "-t", "Relatorio", document]);

    const dialog = supporter.getByTestId("remote-print-dialog");
    await dialog.waitFor(SESSION_WAIT);
    expect(await supporter.getByTestId("remote-print-file").textContent()).toMatch(/^Arquivo: .+\.pdf$/);
    // Taken from the host's folder once sent.
    expect(readdirSync(hostFolder)).toEqual([]);
    const printer = supporter.getByTestId("remote-print-printer");
    await expect.poll(() => printer.isEnabled(), SESSION_WAIT).toBe(true);
    expect(await printer.inputValue()).toBe("Mesa");
    await printer.selectOption("Sala");
    await supporter.getByTestId("remote-print-copies").fill("2");
    await supporter.getByTestId("remote-print-orientation").selectOption("landscape");
    if (process.env.CORVANE_PRINT_SCREENSHOT) await dialog.screenshot({ path: process.env.CORVANE_PRINT_SCREENSHOT });
    await supporter.getByTestId("remote-print-submit").click();
    await expect
      .poll(() => supporter.getByTestId("remote-print-result").textContent(), SESSION_WAIT)
      .toBe('Documento enviado para a impressora "Sala" (2 cópias)');
    await vi.waitFor(() => expect(cups.jobs("Sala")).toHaveLength(1), SESSION_WAIT);
    const [job] = cups.jobs("Sala");
    expect(job!.copies).toBe(2);
    expect(job!.options).toContain("landscape");
    expect(job!.data.subarray(0, 5).toString()).toBe("%PDF-");
    // A click outside closes the dialog.
    await supporter.mouse.click(5, 5);
    await dialog.waitFor({ state: "detached", timeout: 5_000 });
  }, 120_000);

  it("hands a file dropped into the host's folder over whole, in many bridge slices", async () => {
    const { supporter } = pair;
    const bytes = Buffer.alloc(6 * RECEIVED_FILE_SLICE_BYTES + 12_345);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 7919) % 251;
    writeFileSync(join(hostFolder, "planilha grande.txt"), bytes);
    writeFileSync(join(hostFolder, "pacote.zip"), "PK");
    await supporter.getByTestId("remote-print-dialog").waitFor(SESSION_WAIT);
    expect(await supporter.getByTestId("remote-print-file").textContent()).toBe("Arquivo: planilha grande.txt");
    const saved = join(dir, "supporter", "Downloads", RECEIVED_FILES_FOLDER_NAME, "planilha grande.txt");
    expect(readFileSync(saved).equals(bytes)).toBe(true);
    expect(readdirSync(hostFolder)).toEqual(["pacote.zip"]);
    await supporter.getByRole("button", { name: "Fechar" }).click();
  }, 60_000);
});
