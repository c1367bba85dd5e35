/**
 * Pictures of the Windows secure desktop (logon, lock, elevation prompts), which the page's own screen
 * capture cannot see: while a host session is active and input has moved off the normal desktop, the
 * capture program runs and each of its frames is pushed to the page.
 */
import type { WinlogonFrame } from "../../shared/control.js";
import type { InputStatus } from "../../shared/input.js";
import { spawnChild, type ChildHandle, type SpawnChild } from "../system/childProcess.js";
import { createCaptureLineReader, parseCaptureLine } from "./captureLines.js";

export const NORMAL_DESKTOP = "Default";
export const QUIT_LINE = "QUIT\n";

/** How to start the capture program: the command and its arguments. */
export interface CaptureProgram {
  command: string;
  args: readonly string[];
}

export interface WinlogonCaptureOptions {
  /** The program to start, or undefined where there is none (off Windows, or not shipped). */
  locateProgram(): CaptureProgram | undefined;
  isHostSessionActive(): boolean;
  getInputStatus(): InputStatus;
  /** Reaches the page; the shell drops it while there is no window. */
  push(frame: WinlogonFrame): void;
  spawn?: SpawnChild;
  log?(line: string): void;
}

export interface WinlogonCapture {
  /** After every input status report and every change of the host-session flag. */
  evaluateWinlogonCapture(): void;
  startWinlogonCapture(): void;
  /** Also when the agent quits. */
  stopWinlogonCapture(): void;
  isCapturing(): boolean;
}

/** A non-empty desktop name other than the normal one (in any case) is a secure desktop. */
export function isSecureDesktop(status: Pick<InputStatus, "activeDesktop">): boolean {
  const name = (status.activeDesktop ?? NORMAL_DESKTOP).trim();
  return name !== "" && name.toLowerCase() !== NORMAL_DESKTOP.toLowerCase();
}

export function createWinlogonCapture(options: WinlogonCaptureOptions): WinlogonCapture {
  const spawn = options.spawn ?? spawnChild;
  const log = options.log ?? ((line: string) => console.error(line));
  let current: ChildHandle | undefined;
  let activeSent = false;

  const pushInactive = () => {
    if (!activeSent) return;
    activeSent = false;
    options.push({ active: false });
  };

  const onLine = (child: ChildHandle, raw: string) => {
    if (child !== current) return;
    const line = parseCaptureLine(raw);
    if (line?.kind === "frame") {
      if (!options.isHostSessionActive()) return;
      activeSent = true;
      options.push({ active: true, desktop: line.desktop, jpegBase64: line.jpegBase64 });
    } else if (line?.kind === "default-desktop") {
      pushInactive();
    }
  };

  const start = () => {
    if (current) return;
    const program = options.locateProgram();
    if (!program) return;
    let child: ChildHandle;
    try {
      child = spawn(program.command, program.args, { readStdout: true });
    } catch (error) {
      log(`[secure-desktop] não foi possível iniciar o programa de captura: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    current = child;
    const forget = () => {
      if (current === child) current = undefined;
    };
    child.once("exit", forget);
    child.once("error", (error) => {
      log(`[secure-desktop] erro no programa de captura: ${error.message}`);
      forget();
    });
    const reader = createCaptureLineReader((line) => onLine(child, line));
    child.stdout?.on("data", (chunk: Buffer) => reader.write(chunk));
  };

  const stop = () => {
    const child = current;
    current = undefined;
    if (child) {
      try {
        if (child.stdin?.writable) child.stdin.write(QUIT_LINE);
        child.stdin?.end();
        child.kill();
      } catch {
        // A program already gone needs nothing more.
      }
    }
    pushInactive();
  };

  return {
    evaluateWinlogonCapture() {
      if (options.isHostSessionActive() && isSecureDesktop(options.getInputStatus())) start();
      else stop();
    },
    startWinlogonCapture: start,
    stopWinlogonCapture: stop,
    isCapturing: () => current !== undefined,
  };
}
