/** Picks the worker's one controller by platform. */
import { LinuxInputController, XDOTOOL_PATH_ENV } from "./linuxInputController.js";
import { MacOSInputController } from "./macosInputController.js";
import type { InputController, InputPlatform } from "./types.js";
import { WindowsInputController } from "./windowsInputController.js";

export function createInputController(platform: InputPlatform, env: NodeJS.ProcessEnv = process.env): InputController {
  switch (platform) {
    case "win32":
      return new WindowsInputController();
    case "darwin":
      return new MacOSInputController();
    default:
      return new LinuxInputController({ env, xdotoolPath: env[XDOTOOL_PATH_ENV] === "per-event" ? "per-event" : "auto" });
  }
}
