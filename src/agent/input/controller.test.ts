import { describe, expect, it } from "vitest";
import { createInputController } from "./controller.js";
import { findExecutable } from "../system/findExecutable.js";
import { LinuxInputController, XDOTOOL_PATH_ENV } from "./linuxInputController.js";
import { MacOSInputController } from "./macosInputController.js";
import { WindowsInputController } from "./windowsInputController.js";

describe("createInputController", () => {
  it.each([
    ["win32", WindowsInputController],
    ["darwin", MacOSInputController],
    ["linux", LinuxInputController],
    ["freebsd", LinuxInputController],
  ] as const)("on %s gives the platform's controller", (platform, kind) => {
    expect(createInputController(platform)).toBeInstanceOf(kind);
  });

  it.skipIf(findExecutable("xdotool") === undefined)("keeps the long-lived xdotool off when the environment asks for one process per event", () => {
    const env = { PATH: process.env.PATH, DISPLAY: ":0", XDG_SESSION_TYPE: "x11", [XDOTOOL_PATH_ENV]: "per-event" };
    const controller = createInputController("linux", env) as LinuxInputController;
    controller.start();
    expect(controller.xdotoolPath).toBe("per-event");
    controller.dispose();
  });
});
