/** How every PowerShell script is handed to powershell.exe: UTF-8 output, UTF-16LE Base64, hidden window. */

export const POWERSHELL_UTF8_LINE = "[Console]::OutputEncoding = [System.Text.Encoding]::UTF8";

export function encodePowerShellScript(script: string): string {
  return Buffer.from(`${POWERSHELL_UTF8_LINE}\n${script}`, "utf16le").toString("base64");
}

export function powerShellArgs(script: string): string[] {
  return [
    "-NoProfile",
    "-NonInteractive",
    "-ExecutionPolicy",
    "Bypass",
    "-WindowStyle",
    "Hidden",
    "-EncodedCommand",
    encodePowerShellScript(script),
  ];
}

/** The system's own powershell.exe, so a program of that name in the working folder is never picked up. */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir;
  return root ? `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` : "powershell.exe";
}

/**
 * A value spliced into a script as a single-quoted literal. PowerShell also ends such a literal at the
 * typographic single quotes, so every one of them is doubled as well.
 */
export function powerShellString(value: string): string {
  return `'${value.replace(/['\u2018\u2019\u201a\u201b]/g, "$&$&")}'`;
}

/** Stops at the first error and leaves it as one clean line on stderr with exit code 1, not PowerShell's error record. */
export function stopAtFirstError(lines: readonly string[]): string {
  return ["$ErrorActionPreference = 'Stop'", "try {", ...lines.map((line) => `  ${line}`), "} catch {", "  [Console]::Error.WriteLine($_.Exception.Message)", "  exit 1", "}"].join("\n");
}
