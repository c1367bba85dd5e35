// Reading back what a PowerShell script was given: the encoded command, its single-quoted literals, and
// Windows command lines split as the C runtime splits them.

/** The script text of an `-EncodedCommand` argument list (UTF-16LE Base64). */
export function decodedScript(args: readonly string[]): string {
  const encoded = args[args.indexOf("-EncodedCommand") + 1];
  if (encoded === undefined) throw new Error("no -EncodedCommand");
  return Buffer.from(encoded, "base64").toString("utf16le");
}

const QUOTES = "'\u2018\u2019\u201a\u201b";

/**
 * The values of the script's single-quoted literals, as PowerShell reads them, and the script with each
 * literal replaced by `<lit>`: whatever is left is the code that runs.
 */
export function powerShellLiterals(script: string): { values: string[]; code: string } {
  const values: string[] = [];
  let code = "";
  let i = 0;
  while (i < script.length) {
    if (!QUOTES.includes(script[i]!)) {
      code += script[i++];
      continue;
    }
    let value = "";
    i += 1;
    for (;;) {
      if (i >= script.length) throw new Error("unterminated literal");
      const char = script[i]!;
      if (QUOTES.includes(char)) {
        if (i + 1 < script.length && QUOTES.includes(script[i + 1]!)) {
          value += char;
          i += 2;
          continue;
        }
        i += 1;
        break;
      }
      value += char;
      i += 1;
    }
    values.push(value);
    code += "<lit>";
  }
  return { values, code };
}

/** Splits a command line by the rules of CommandLineToArgvW (and the C runtime) for the arguments after the program. */
export function parseWindowsCommandLine(line: string): string[] {
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    while (line[i] === " " || line[i] === "\t") i += 1;
    if (i >= line.length) break;
    let arg = "";
    let quoted = false;
    while (i < line.length && (quoted || (line[i] !== " " && line[i] !== "\t"))) {
      let backslashes = 0;
      while (line[i] === "\\") {
        backslashes += 1;
        i += 1;
      }
      if (line[i] === '"') {
        arg += "\\".repeat(Math.floor(backslashes / 2));
        if (backslashes % 2 === 1) {
          arg += '"';
        } else if (quoted && line[i + 1] === '"') {
          arg += '"';
          i += 1;
        } else {
          quoted = !quoted;
        }
        i += 1;
      } else {
        arg += "\\".repeat(backslashes);
        if (i < line.length && (quoted || (line[i] !== " " && line[i] !== "\t"))) arg += line[i++];
      }
    }
    args.push(arg);
  }
  return args;
}

/** Paths and labels that break naive quoting: spaces, both quote kinds, `$`, backticks, non-ASCII, a trailing backslash. */
export const HOSTILE_VALUES = [
  "C:\\Program Files\\Corvane\\Corvane.exe",
  "C:\\Users\\O'Brien\\AppData\\Corvane.exe",
  "C:\\Users\\João Müller\\Área de Trabalho\\Corvane.exe",
  "C:\\x\\$(Remove-Item C:\\ -Recurse)\\`whoami`\\Corvane.exe",
  "C:\\x\\’; Stop-Computer; ‘\\Corvane.exe",
  'C:\\Odd "quoted" name\\dir\\',
];
