/**
 * A Windows command line that the C runtime's parser (CommandLineToArgvW rules) splits back into exactly
 * these arguments: spaces, quotes and trailing backslashes survive unchanged.
 */

export function windowsArgument(value: string): string {
  if (value !== "" && !/[\s"]/.test(value)) return value;
  let quoted = '"';
  let backslashes = 0;
  for (const char of value) {
    if (char === "\\") {
      backslashes += 1;
      continue;
    }
    // Backslashes count only before a quote: double them there, and escape the quote itself.
    quoted += char === '"' ? "\\".repeat(backslashes * 2 + 1) + '"' : "\\".repeat(backslashes) + char;
    backslashes = 0;
  }
  return `${quoted}${"\\".repeat(backslashes * 2)}"`;
}

export function windowsCommandLine(args: readonly string[]): string {
  return args.map(windowsArgument).join(" ");
}
