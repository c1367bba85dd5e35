import { describe, expect, it } from "vitest";
import { createInputController, INPUT_NOT_AVAILABLE_ERROR } from "./controller.js";

describe("createInputController", () => {
  it.each([
    ["win32", "win32-user32"],
    ["darwin", "macos-cgevent"],
    ["linux", "linux-none"],
    ["freebsd", "linux-none"],
  ] as const)("on %s reports %s, not ready, and injects nothing", (platform, backend) => {
    const controller = createInputController(platform);
    controller.start();
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, { x: 0, y: 0, width: 100, height: 100 });
    controller.releaseAll();
    expect(controller.getStatus()).toEqual({
      ready: false,
      backend,
      eventsReceived: 0,
      lastWin32Error: 0,
      lastAction: "aguardando",
      error: INPUT_NOT_AVAILABLE_ERROR,
    });
    controller.dispose();
  });
});
