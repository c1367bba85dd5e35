/**
 * The line protocol of the tray helpers on Windows and macOS. The agent writes one command a line; every
 * value travels as UTF-8 Base64, so a tooltip or a path is data to the helper and never script text, and
 * no value can break a line. The helper answers with one menu choice a line, the words yad prints too.
 */

export const TRAY_MENU_OPEN = "Abrir Corvane";
export const TRAY_MENU_QUIT = "Sair do Corvane";
export const TRAY_ICON_SIZE = 16;

export type TrayCommand = { kind: "tooltip"; text: string } | { kind: "icon"; path: string } | { kind: "quit" };
export type TrayChoice = "open" | "quit";

export const TRAY_CHOICE_OPEN: TrayChoice = "open";
export const TRAY_CHOICE_QUIT: TrayChoice = "quit";

const base64 = (value: string) => Buffer.from(value, "utf8").toString("base64");

export function trayCommandLine(command: TrayCommand): string {
  if (command.kind === "tooltip") return `tooltip ${base64(command.text)}`;
  if (command.kind === "icon") return `icon ${base64(command.path)}`;
  return "quit";
}

/** A helper's output line as a menu choice; anything else (noise, a partial line) is dropped. */
export function parseTrayChoice(line: string): TrayChoice | undefined {
  const word = line.trim();
  return word === TRAY_CHOICE_OPEN || word === TRAY_CHOICE_QUIT ? word : undefined;
}
