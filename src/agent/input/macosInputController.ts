/**
 * Injects remote input on macOS through osascript, one program per event, started without waiting.
 * Posting needs the accessibility permission, which is neither checked nor observed.
 */
import type { InputEvent, InputStatus, ScreenBounds } from "../../shared/input.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { buildJxaProgram } from "./macosPrograms.js";
import type { InputController } from "./types.js";

export const OSASCRIPT_PATH = "/usr/bin/osascript";
export const JXA_TIMEOUT_MS = 5000;
const JXA_MAX_OUTPUT_BYTES = 16 * 1024;

export interface MacOSInputControllerOptions {
  run?: CommandRunner;
}

export class MacOSInputController implements InputController {
  private readonly run: CommandRunner;

  constructor(options: MacOSInputControllerOptions = {}) {
    this.run = options.run ?? runCommand;
  }

  start(): void {}

  send(event: InputEvent, bounds: ScreenBounds): void {
    const program = buildJxaProgram(event, bounds);
    if (program) this.runJxa(program);
  }

  releaseAll(): void {}

  getStatus(): InputStatus {
    return { ready: true, backend: "macos-cgevent", eventsReceived: 0, lastWin32Error: 0, lastAction: "ok" };
  }

  dispose(): void {}

  /** Programs may overtake each other; their results are not looked at. */
  private runJxa(program: string): void {
    void this.run(OSASCRIPT_PATH, ["-l", "JavaScript", "-e", program], {
      timeoutMs: JXA_TIMEOUT_MS,
      maxOutputBytes: JXA_MAX_OUTPUT_BYTES,
    }).catch(() => undefined);
  }
}
