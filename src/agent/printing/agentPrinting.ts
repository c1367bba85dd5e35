/** Remote printing as the running agent builds it: real commands, the program's Chromium, pushes to its window. */
import { spawn } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { PrintFileOffer } from "../../shared/printing.js";
import type { PlatformLocation } from "../system/platformPaths.js";
import { powerShellArgs, powerShellPath } from "../system/powershell.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { createPdfRenderer } from "./pdfRenderer.js";
import { createPrinting, type Printing } from "./printingBridge.js";
import type { PrintingPrivileges } from "./privileges.js";

export const PDF_PREVIEW_WIDTH = 980;
export const PDF_PREVIEW_HEIGHT = 760;
export const IS_ADMIN_TIMEOUT_MS = 10_000;

export const IS_ADMIN_SCRIPT =
  "([Security.Principal.WindowsPrincipal][Security.Principal.WindowsIdentity]::GetCurrent()).IsInRole([Security.Principal.WindowsBuiltInRole]::Administrator)";

/**
 * Until the privilege layer is connected: the administrator test and plain scripts run here, and
 * elevation is declined, so a user without rights gets the fixed failure text.
 */
export function plainPowerShellPrivileges(run: CommandRunner, env: NodeJS.ProcessEnv): PrintingPrivileges {
  const runPs = async (script: string, timeoutMs: number) => {
    const result = await run(powerShellPath(env), powerShellArgs(script), { timeoutMs, env });
    return { ok: result.code === 0, stdout: result.stdout, stderr: result.stderr };
  };
  return {
    isAdmin: async () => (await runPs(IS_ADMIN_SCRIPT, IS_ADMIN_TIMEOUT_MS)).stdout.trim().toLowerCase() === "true",
    runPs,
    runElevated: async () => ({ ok: false, stdout: "", stderr: "" }),
  };
}

export interface AgentPrintingOptions {
  location: PlatformLocation;
  chromiumPath: string;
  userDataDir: string;
  pushPrintFile(offer: PrintFileOffer): boolean;
  privileges?: PrintingPrivileges;
}

export function createAgentPrinting(options: AgentPrintingOptions): Printing {
  const { location, chromiumPath } = options;
  const env = location.env;
  return createPrinting({
    location,
    run: runCommand,
    privileges: options.privileges ?? plainPowerShellPrivileges(runCommand, env),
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
