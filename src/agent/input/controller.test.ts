import { describe, expect, it } from "vitest";
import { createInputController } from "./controller.js";
import { LinuxInputController } from "./linuxInputController.js";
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
});
