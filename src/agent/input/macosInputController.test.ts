import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { InputEvent, ScreenBounds } from "../../shared/input.js";
import type { CommandRunner, RunOptions } from "../system/runner.js";
import { MacOSInputController } from "./macosInputController.js";
import { buildJxaProgram } from "./macosPrograms.js";

const RETINA: ScreenBounds = { x: 0, y: 0, width: 2880, height: 1800 };

function recordingRunner() {
  const runs: { command: string; args: readonly string[]; options: RunOptions }[] = [];
  const run: CommandRunner = async (command, args, options) => {
    runs.push({ command, args, options });
    return { code: 1, stdout: "", stderr: "not allowed assistive access", timedOut: false, truncated: false };
  };
  return { runs, run };
}

const mouse = (type: string, px: number, py: number, button: number) =>
  `ObjC.import("CoreGraphics"); $.CGEventPost($.kCGHIDEventTap, $.CGEventCreateMouseEvent(null, $.${type}, $.CGPointMake(${px}, ${py}), ${button}));`;

describe("MacOSInputController programs", () => {
  it.each<[string, InputEvent, string | undefined]>([
    ["a move carries its position", { type: "mousemove", x: 0.5, y: 0.25 }, mouse("kCGEventMouseMoved", 1440, 450, 0)],
    ["a left press", { type: "mousedown", x: 0, y: 0, button: "left" }, mouse("kCGEventLeftMouseDown", 0, 0, 0)],
    ["a right release", { type: "mouseup", x: 1, y: 1, button: "right" }, mouse("kCGEventRightMouseUp", 2880, 1800, 1)],
    ["a middle press posts a left press", { type: "mousedown", x: 0.5, y: 0.5, button: "middle" }, mouse("kCGEventLeftMouseDown", 1440, 900, 0)],
    ["an unknown button posts left", { type: "mouseup", x: 0.5, y: 0.5, button: "back" }, mouse("kCGEventLeftMouseUp", 1440, 900, 0)],
    [
      "deltaY 100 scrolls -4 lines",
      { type: "wheel", deltaX: 0, deltaY: 100 },
      'ObjC.import("CoreGraphics"); $.CGEventPost($.kCGHIDEventTap, $.CGEventCreateScrollWheelEvent(null, $.kCGScrollEventUnitLine, 1, -4));',
    ],
    [
      "deltaY -40 scrolls 2 lines",
      { type: "wheel", deltaX: 0, deltaY: -40 },
      'ObjC.import("CoreGraphics"); $.CGEventPost($.kCGHIDEventTap, $.CGEventCreateScrollWheelEvent(null, $.kCGScrollEventUnitLine, 1, 2));',
    ],
    ["deltaY 10 posts nothing", { type: "wheel", deltaX: 0, deltaY: 10 }, undefined],
    ["a horizontal wheel posts nothing", { type: "wheel", deltaX: 500, deltaY: 0 }, undefined],
    ["a letter is typed", { type: "keydown", code: "KeyA", key: "a" }, 'Application("System Events").keystroke("a");'],
    ["ç is typed as ç", { type: "keydown", code: "Semicolon", key: "ç" }, 'Application("System Events").keystroke("ç");'],
    ["a double quote is escaped", { type: "keydown", code: "Quote", key: '"' }, 'Application("System Events").keystroke("\\"");'],
    ["a backslash is escaped", { type: "keydown", code: "Backslash", key: "\\" }, 'Application("System Events").keystroke("\\\\");'],
    ["one astral character is one character", { type: "keydown", code: "", key: "😀" }, 'Application("System Events").keystroke("😀");'],
    ["Enter posts nothing", { type: "keydown", code: "Enter", key: "Enter" }, undefined],
    ["Shift posts nothing", { type: "keydown", code: "ShiftLeft", key: "Shift" }, undefined],
    ["an arrow posts nothing", { type: "keydown", code: "ArrowUp", key: "ArrowUp" }, undefined],
    ["a line break cannot end the literal", { type: "keydown", code: "", key: "\n" }, undefined],
    ["a line separator cannot end the literal", { type: "keydown", code: "", key: "\u2028" }, undefined],
    ["a lone surrogate is not typed", { type: "keydown", code: "", key: "\ud83d" }, undefined],
    ["keyup posts nothing", { type: "keyup", code: "KeyA", key: "a" }, undefined],
    ["release_all posts nothing", { type: "release_all" }, undefined],
    ["a move without a position posts nothing", { type: "mousemove" }, undefined],
  ])("%s", (_name, event, program) => {
    expect(buildJxaProgram(event, RETINA)).toBe(program);
  });

  it("offsets by the screen's origin on a second display", () => {
    expect(buildJxaProgram({ type: "mousemove", x: 0.5, y: 0.5 }, { x: -1920, y: -1080, width: 1920, height: 1080 })).toBe(
      mouse("kCGEventMouseMoved", -960, -540, 0),
    );
  });
});

describe("MacOSInputController", () => {
  it("runs each program through osascript with an argument array and a time-out", () => {
    const { runs, run } = recordingRunner();
    const controller = new MacOSInputController({ run });
    controller.start();
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, RETINA);
    controller.send({ type: "keyup", code: "KeyA", key: "a" }, RETINA);
    controller.send({ type: "keydown", code: "Quote", key: '"' }, RETINA);
    controller.releaseAll();
    controller.dispose();
    expect(runs.map((r) => [r.command, ...r.args])).toEqual([
      ["/usr/bin/osascript", "-l", "JavaScript", "-e", mouse("kCGEventMouseMoved", 1440, 900, 0)],
      ["/usr/bin/osascript", "-l", "JavaScript", "-e", 'Application("System Events").keystroke("\\"");'],
    ]);
    expect(runs.every((r) => r.options.timeoutMs > 0)).toBe(true);
  });

  it("always reports ready, keeping no state", () => {
    const { run } = recordingRunner();
    const controller = new MacOSInputController({ run });
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, RETINA);
    expect(controller.getStatus()).toEqual({ ready: true, backend: "macos-cgevent", eventsReceived: 0, lastWin32Error: 0, lastAction: "ok" });
  });

  it("a runner that fails does not reach the worker", async () => {
    const controller = new MacOSInputController({ run: () => Promise.reject(new Error("spawn osascript ENOENT")) });
    expect(() => controller.send({ type: "keydown", code: "KeyA", key: "a" }, RETINA)).not.toThrow();
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("under random events builds only programs of the known shapes", () => {
    const shapes = [
      /^ObjC\.import\("CoreGraphics"\); \$\.CGEventPost\(\$\.kCGHIDEventTap, \$\.CGEventCreateMouseEvent\(null, \$\.kCGEvent(MouseMoved|LeftMouseDown|LeftMouseUp|RightMouseDown|RightMouseUp), \$\.CGPointMake\(-?\d+, -?\d+\), [01]\)\);$/,
      /^ObjC\.import\("CoreGraphics"\); \$\.CGEventPost\(\$\.kCGHIDEventTap, \$\.CGEventCreateScrollWheelEvent\(null, \$\.kCGScrollEventUnitLine, 1, -?[1-9]\d*\)\);$/,
      /^Application\("System Events"\)\.keystroke\("(\\\\|\\"|[^"\\\n\r\u2028\u2029])"\);$/u,
    ];
    const event = fc.record(
      {
        type: fc.oneof(fc.constantFrom("mousemove", "mousedown", "mouseup", "wheel", "keydown", "keyup", "release_all"), fc.string()),
        x: fc.double(),
        y: fc.double(),
        button: fc.string(),
        deltaX: fc.double(),
        deltaY: fc.oneof(fc.double(), fc.integer({ min: -2000, max: 2000 })),
        key: fc.oneof(fc.string({ maxLength: 3 }), fc.string({ unit: "binary", maxLength: 2 })),
      },
      { requiredKeys: ["type"] },
    ) as fc.Arbitrary<InputEvent>;
    const bounds = fc.record({ x: fc.double({ noNaN: true }), y: fc.double({ noNaN: true }), width: fc.double({ noNaN: true }), height: fc.double({ noNaN: true }) });
    fc.assert(
      fc.property(event, bounds, (e, b) => {
        const program = buildJxaProgram(e, b);
        if (program !== undefined) expect(shapes.some((shape) => shape.test(program))).toBe(true);
      }),
      { numRuns: 2000 },
    );
  });
});
