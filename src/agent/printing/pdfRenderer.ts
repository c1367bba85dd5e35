/**
 * Pages printed to PDF in a hidden window of the program's own Chromium: a headless browser of its own
 * with a throw-away profile and scripts off, so a printed page reaches neither the bridge nor the system.
 * A received page may name anything on the network: only its own files and data: addresses are loaded,
 * so printing it tells no one it was opened.
 */
import { pathToFileURL } from "node:url";

export const PRINT_WINDOW_WIDTH = 900;
export const PRINT_WINDOW_HEIGHT = 1100;
/** Lets pictures and fonts settle after the load event before the page is printed. */
export const PRINT_SETTLE_MS = 250;
export const PRINT_RENDER_TIMEOUT_MS = 60_000;

export type PrintSource = { html: string } | { filePath: string };

export type PdfRenderer = (source: PrintSource, options: { landscape: boolean }) => Promise<Buffer>;

export function createPdfRenderer(chromiumPath: string, env: NodeJS.ProcessEnv): PdfRenderer {
  return async (source, { landscape }) => {
    const { chromium } = await import("playwright-core");
    const browser = await chromium.launch({
      executablePath: chromiumPath,
      headless: true,
      env,
      timeout: PRINT_RENDER_TIMEOUT_MS,
      // Chromium refuses to start as root with its sandbox.
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    try {
      const context = await browser.newContext({
        javaScriptEnabled: false,
        viewport: { width: PRINT_WINDOW_WIDTH, height: PRINT_WINDOW_HEIGHT },
      });
      await context.route(
        (url) => url.protocol !== "file:" && url.protocol !== "data:",
        (route) => route.abort("blockedbyclient"),
      );
      const page = await context.newPage();
      page.setDefaultTimeout(PRINT_RENDER_TIMEOUT_MS);
      if ("html" in source) await page.setContent(source.html, { waitUntil: "load" });
      else await page.goto(pathToFileURL(source.filePath).href, { waitUntil: "load" });
      await page.waitForTimeout(PRINT_SETTLE_MS);
      return await page.pdf({ landscape, printBackground: true, preferCSSPageSize: false });
    } finally {
      await browser.close().catch(() => undefined);
    }
  };
}
