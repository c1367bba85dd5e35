/** Picks the worker's one controller by platform. */
import { LinuxInputController } from "./linuxInputController.js";
import { MacOSInputController } from "./macosInputController.js";
import type { InputController, InputPlatform } from "./types.js";
import { WindowsInputController } from "./windowsInputController.js";

export function createInputController(platform: InputPlatform): InputController {
  switch (platform) {
    case "win32":
      return new WindowsInputController();
    case "darwin":
      return new MacOSInputController();
    default:
      return new LinuxInputController();
  }
}
