/** The printers of this computer: Win32_Printer on Windows, the CUPS scheduler through lpstat elsewhere. */
import type { PrinterRecord } from "../../shared/printing.js";
import { powerShellArgs, powerShellPath } from "../system/powershell.js";
import type { CommandRunner } from "../system/runner.js";

export const PRINTER_LIST_TIMEOUT_MS = 10_000;

/** IPP printer-state values, the status CUPS gives its queues. */
export const CUPS_PRINTER_STATE = { idle: 3, processing: 4, stopped: 5 } as const;

/** One line per printer: the name, "|", True or False. Older systems have only the WMI command. */
export const WINDOWS_PRINTERS_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  "if (Get-Command Get-CimInstance -ErrorAction SilentlyContinue) {",
  "  $printers = Get-CimInstance -ClassName Win32_Printer",
  "} else {",
  "  $printers = Get-WmiObject -Class Win32_Printer",
  "}",
  "foreach ($p in $printers) { Write-Output ([string]$p.Name + '|' + [string]$p.Default) }",
].join("\n");

export function parseWindowsPrinters(stdout: string): PrinterRecord[] {
  const printers: PrinterRecord[] = [];
  for (const line of stdout.split(/\r?\n/)) {
    const bar = line.lastIndexOf("|");
    if (bar < 0) continue;
    const name = line.slice(0, bar).trim();
    if (!name) continue;
    printers.push({ name, displayName: name, isDefault: line.slice(bar + 1).trim().toLowerCase() === "true", status: 0 });
  }
  return printers;
}

/** `lpstat -l -p` and `lpstat -d` in the C locale: a "printer" line per queue, then its indented details. */
export function parseLpstatPrinters(listing: string, defaultLine: string): PrinterRecord[] {
  const defaultName = /^system default destination: (\S+)/m.exec(defaultLine)?.[1];
  const printers: PrinterRecord[] = [];
  for (const line of listing.split(/\r?\n/)) {
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      const [, name, rest] = head as unknown as [string, string, string];
      const status = rest.startsWith("disabled")
        ? CUPS_PRINTER_STATE.stopped
        : rest.startsWith("now printing")
          ? CUPS_PRINTER_STATE.processing
          : CUPS_PRINTER_STATE.idle;
      printers.push({ name, displayName: name, isDefault: name === defaultName, status });
      continue;
    }
    const description = /^\s+Description: (.*)$/.exec(line)?.[1]?.trim();
    const last = printers.at(-1);
    if (description && last) last.displayName = description;
  }
  return printers;
}

export interface LocalPrintersOptions {
  platform: NodeJS.Platform;
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
}

/** An empty list when the system has none or cannot be asked. */
export async function getLocalPrinters(options: LocalPrintersOptions): Promise<PrinterRecord[]> {
  const { run, env } = options;
  if (options.platform === "win32") {
    const result = await run(powerShellPath(env), powerShellArgs(WINDOWS_PRINTERS_SCRIPT), { timeoutMs: PRINTER_LIST_TIMEOUT_MS, env });
    return result.code === 0 ? parseWindowsPrinters(result.stdout) : [];
  }
  const cEnv = { ...env, LANG: "C", LC_ALL: "C" };
  const [listing, defaults] = await Promise.all([
    run("lpstat", ["-l", "-p"], { timeoutMs: PRINTER_LIST_TIMEOUT_MS, env: cEnv }),
    run("lpstat", ["-d"], { timeoutMs: PRINTER_LIST_TIMEOUT_MS, env: cEnv }),
  ]);
  if (listing.code !== 0) return [];
  return parseLpstatPrinters(listing.stdout, defaults.stdout);
}
