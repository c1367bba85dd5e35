/**
 * Test seam, never chosen in normal use: with CORVANE_INPUT_CONTROLLER=record the worker appends every
 * controller call as one JSON line to the file named by CORVANE_INPUT_RECORD_FILE, so integration suites
 * can see what the real worker process received without injecting anything. With
 * CORVANE_INPUT_RECORD_DESKTOP_FILE it reports that file's text as the input desktop, so a suite can move
 * "input" onto a secure desktop and back.
 */
import { appendFileSync, readFileSync } from "node:fs";
import type { InputStatus } from "../../shared/input.js";
import type { InputController, InputPlatform } from "./types.js";

export const RECORD_CONTROLLER_ENV = "CORVANE_INPUT_CONTROLLER";
export const RECORD_FILE_ENV = "CORVANE_INPUT_RECORD_FILE";
export const RECORD_DESKTOP_FILE_ENV = "CORVANE_INPUT_RECORD_DESKTOP_FILE";

/** Whether a worker started with this environment records instead of controlling the computer. */
export function usesRecordingController(env: NodeJS.ProcessEnv): boolean {
  return env[RECORD_CONTROLLER_ENV] === "record" && Boolean(env[RECORD_FILE_ENV]);
}

/** The recording controller when the environment asks for it, otherwise nothing. */
export function recordingControllerFromEnv(env: NodeJS.ProcessEnv, platform: InputPlatform): InputController | undefined {
  return usesRecordingController(env) ? createRecordingController(env[RECORD_FILE_ENV]!, platform, env[RECORD_DESKTOP_FILE_ENV]) : undefined;
}

/** The desktop file's text, or nothing while there is no such file. */
function readDesktop(desktopFile: string | undefined): { activeDesktop?: string } {
  if (!desktopFile) return {};
  try {
    return { activeDesktop: readFileSync(desktopFile, "utf8") };
  } catch {
    return {};
  }
}

function createRecordingController(file: string, platform: InputPlatform, desktopFile: string | undefined): InputController {
  const status: InputStatus = {
    ready: true,
    backend: platform === "win32" ? "win32-user32" : platform === "darwin" ? "macos-cgevent" : "linux-xdotool",
    eventsReceived: 0,
    lastWin32Error: 0,
    lastAction: "aguardando",
  };
  const record = (entry: object) => {
    try {
      appendFileSync(file, `${JSON.stringify(entry)}\n`);
    } catch {
      // A test that removed its file has stopped listening.
    }
  };
  return {
    start: () => record({ call: "start" }),
    send(event, bounds) {
      status.eventsReceived += 1;
      status.lastAction = event.type;
      record({ call: "send", event, bounds });
    },
    releaseAll: () => record({ call: "releaseAll" }),
    sendSas: () => record({ call: "sendSas" }),
    getStatus: () => ({ ...status, ...readDesktop(desktopFile) }),
    dispose: () => record({ call: "dispose" }),
  };
}
