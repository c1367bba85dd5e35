// The capture program's stand-in as a test drives it: what it is told to print, and what it recorded.
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ROOT } from "./agentProcess.js";

export const STAND_IN_SCRIPT = join(ROOT, "test", "support", "winlogonCaptureStandIn.js");
export const STAND_IN_DIR_ENV = "CORVANE_STAND_IN_DIR";

export interface StandInEntry {
  pid: number;
  event: "start" | "stdin" | "quit" | "stdin-end" | "signal";
  line?: string;
}

export interface StandIn {
  dir: string;
  /** Text the running stand-in prints next, exactly as given. */
  print(text: string | Buffer): void;
  log(): StandInEntry[];
  starts(): number;
  dispose(): void;
}

export function createStandIn(): StandIn {
  const dir = mkdtempSync(join(tmpdir(), "corvane-capture-"));
  writeFileSync(join(dir, "feed"), "");
  writeFileSync(join(dir, "log"), "");
  const log = () =>
    readFileSync(join(dir, "log"), "utf8")
      .split("\n")
      .filter(Boolean)
      .map((line) => JSON.parse(line) as StandInEntry);
  return {
    dir,
    print: (text) => appendFileSync(join(dir, "feed"), text),
    log,
    starts: () => log().filter((entry) => entry.event === "start").length,
    dispose: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** A frame line as the capture program writes it. */
export const frameLine = (desktop: string, jpegBase64: string, width = 64, height = 48) => `FRAME|${desktop}|${width}|${height}|${jpegBase64}\n`;
