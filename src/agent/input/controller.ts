/** Picks the worker's one controller by platform. */
import type { InputBackend, InputStatus } from "../../shared/input.js";
import type { InputController, InputPlatform } from "./types.js";

export const INPUT_NOT_AVAILABLE_ERROR = "Injeção de entrada ainda não disponível nesta versão.";

export function backendForPlatform(platform: InputPlatform): InputBackend {
  if (platform === "win32") return "win32-user32";
  if (platform === "darwin") return "macos-cgevent";
  return "linux-none";
}

export function createInputController(platform: InputPlatform): InputController {
  return createUnavailableController(backendForPlatform(platform));
}

/** Reports why nothing is injected; accepts every call and does nothing with it. */
function createUnavailableController(backend: InputBackend): InputController {
  const status: InputStatus = {
    ready: false,
    backend,
    eventsReceived: 0,
    lastWin32Error: 0,
    lastAction: "aguardando",
    error: INPUT_NOT_AVAILABLE_ERROR,
  };
  return {
    start() {},
    send() {},
    releaseAll() {},
    getStatus: () => ({ ...status }),
    dispose() {},
  };
}
