/** Remote printing as the running agent builds it: real commands, the program's Chromium, pushes to its window. */
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { PrintFileOffer } from "../../shared/printing.js";
import type { PlatformLocation } from "../system/platformPaths.js";
import { runCommand } from "../system/runner.js";
import { createPdfRenderer } from "./pdfRenderer.js";
import { createPrinting, type Printing } from "./printingBridge.js";
import type { PrintingPrivileges } from "./privileges.js";

export const PDF_PREVIEW_WIDTH = 980;
export const PDF_PREVIEW_HEIGHT = 760;
export interface AgentPrintingOptions {
  location: PlatformLocation;
  chromiumPath: string;
  userDataDir: string;
  pushPrintFile(offer: PrintFileOffer): boolean;
  privileges: PrintingPrivileges;
}

export function createAgentPrinting(options: AgentPrintingOptions): Printing {
  const { location, chromiumPath } = options;
  const env = location.env;
  return createPrinting({
    location,
    run: runCommand,
    privileges: options.privileges,
    renderPdf: createPdfRenderer(chromiumPath, env),
    // A window of its own profile: the PDF viewer and its print button, beside the program's window.
    async openPdfPreview(filePath) {
      const child = spawn(
        chromiumPath,
        [
          `--user-data-dir=${path.join(options.userDataDir, "print-preview")}`,
          `--window-size=${PDF_PREVIEW_WIDTH},${PDF_PREVIEW_HEIGHT}`,
          "--no-first-run",
          "--no-default-browser-check",
          `--app=${pathToFileURL(filePath).href}`,
        ],
        { detached: true, stdio: "ignore", env },
      );
      child.on("error", () => undefined);
      child.unref();
    },
    pushPrintFile: options.pushPrintFile,
  });
}
