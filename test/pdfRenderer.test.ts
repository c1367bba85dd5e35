// Pages printed to PDF in the program's Chromium: a received page loads its own files, never the network.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPdfRenderer } from "../src/agent/printing/pdfRenderer.js";
import { findChromium } from "../src/agent/shell/findChromium.js";
import { startLoopbackHttp, type LoopbackHttpServer } from "./support/loopbackHttp.js";
import { solidPng } from "./support/png.js";

const chromium = findChromium();

describe.runIf(chromium !== undefined)("printing a received page", () => {
  let dir: string;
  let server: LoopbackHttpServer;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "corvane-pdfpage-"));
    server = await startLoopbackHttp((_request, response) => response.end("x"));
  });
  afterAll(async () => {
    await server?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("draws the page's own pictures and fetches nothing from the network", async () => {
    await writeFile(path.join(dir, "local.png"), solidPng(30, 30, [0, 120, 0]));
    const remote = (name: string) => `${server.origin}/${name}`;
    const page = path.join(dir, "pagina.html");
    await writeFile(
      page,
      [
        "<!doctype html><html><head>",
        `<link rel="stylesheet" href="${remote("estilo.css")}">`,
        `<style>body{background:url("${remote("fundo.png")}")}@font-face{font-family:x;src:url("${remote("fonte.woff")}")}p{font-family:x}</style>`,
        "</head><body><p>relatório</p>",
        `<img src="local.png"><img src="${remote("rastreio.png")}">`,
        `<iframe src="${remote("quadro.html")}"></iframe><object data="${remote("objeto.pdf")}"></object>`,
        "</body></html>",
      ].join(""),
    );
    const renderPdf = createPdfRenderer(chromium!, process.env);
    const fromFile = await renderPdf({ filePath: page }, { landscape: false });
    const fromHtml = await renderPdf({ html: `<img src="${remote("html.png")}"><p>texto</p>` }, { landscape: false });
    expect(fromFile.subarray(0, 5).toString()).toBe("%PDF-");
    expect(fromHtml.subarray(0, 5).toString()).toBe("%PDF-");
    expect(server.requests.map(({ path: requested }) => requested)).toEqual([]);
    // The local picture made it onto the page.
    expect(fromFile.toString("latin1")).toMatch(/\/Subtype\s*\/Image/);
  }, 60_000);
});
