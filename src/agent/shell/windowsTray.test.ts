import { describe, expect, it } from "vitest";
import { parseTrayChoice, trayCommandLine, type TrayCommand } from "./trayProtocol.js";
import { WINDOWS_TRAY_SCRIPT, windowsTrayCommand, windowsTrayTooltip } from "./windowsTray.js";

/**
 * Brackets left open or closed twice in a PowerShell script, outside its strings: no PowerShell runs
 * here, so this is the check that the script at least holds together.
 */
function unbalancedBrackets(script: string): string[] {
  const stack: string[] = [];
  const problems: string[] = [];
  const pairs: Record<string, string> = { ")": "(", "}": "{", "]": "[" };
  for (let i = 0; i < script.length; i += 1) {
    const c = script[i]!;
    if (c === "'") {
      // '' inside a single-quoted string is a quote.
      for (i += 1; i < script.length && !(script[i] === "'" && script[i + 1] !== "'"); i += script[i] === "'" ? 2 : 1);
    } else if (c === '"') {
      for (i += 1; i < script.length && script[i] !== '"'; i += script[i] === "`" ? 2 : 1);
    } else if (c === "#") {
      while (i < script.length && script[i] !== "\n") i += 1;
    } else if ("({[".includes(c)) {
      stack.push(c);
    } else if (c in pairs && stack.pop() !== pairs[c]) {
      problems.push(`${c} at ${i}`);
    }
  }
  return [...problems, ...stack.map((open) => `${open} left open`)];
}

describe("the Windows tray helper script", () => {
  it("holds together", () => {
    expect(unbalancedBrackets(WINDOWS_TRAY_SCRIPT)).toEqual([]);
    expect(unbalancedBrackets("if ($a) { 'x}' }")).toEqual([]);
    expect(unbalancedBrackets("if ($a) { \"x`\"\" ")).toEqual(["{ left open"]);
  });

  it("handles exactly the commands the agent sends and answers only choices the agent takes", () => {
    const commands: TrayCommand[] = [{ kind: "tooltip", text: "x" }, { kind: "icon", path: "x" }, { kind: "quit" }];
    const handled = [...WINDOWS_TRAY_SCRIPT.matchAll(/^ {6}'(\w+)' \{/gm)].map((match) => match[1]);
    expect(handled).toEqual(commands.map((command) => trayCommandLine(command).split(" ")[0]));
    const answered = [...WINDOWS_TRAY_SCRIPT.matchAll(/Send-Choice '(\w+)'/g)].map((match) => match[1]!);
    expect(answered).toEqual(["open", "quit", "open"]);
    expect(answered.every((word) => parseTrayChoice(word) === word)).toBe(true);
  });

  it("builds its menu from the program's texts, in order, with a separator between", () => {
    const menu = WINDOWS_TRAY_SCRIPT.split("\n").filter((line) => line.includes("$menu.Items.Add("));
    expect(menu).toEqual([
      "$open = $menu.Items.Add('Abrir Corvane')",
      "[void]$menu.Items.Add((New-Object System.Windows.Forms.ToolStripSeparator))",
      "$quit = $menu.Items.Add('Sair do Corvane')",
    ]);
  });

  it("runs the system's PowerShell in a single-threaded apartment", () => {
    expect(windowsTrayCommand({ SystemRoot: "D:\\Win dows" })).toMatchObject({
      command: "D:\\Win dows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      args: expect.arrayContaining(["-Sta", "-EncodedCommand"]),
    });
    expect(windowsTrayCommand({}).command).toBe("powershell.exe");
  });
});

describe("the Windows tooltip cut", () => {
  it.each([
    ["a short text", "Corvane — Acesso Remoto", "Corvane — Acesso Remoto"],
    ["exactly the limit", "a".repeat(63), "a".repeat(63)],
    ["one past it", "a".repeat(64), "a".repeat(63)],
    ["a pair across the limit", `${"a".repeat(62)}😀`, "a".repeat(62)],
    ["a pair just inside", `${"a".repeat(61)}😀b`, `${"a".repeat(61)}😀`],
  ])("keeps %s whole where it can", (_name, text, shown) => {
    expect(windowsTrayTooltip(text)).toBe(shown);
  });
});
