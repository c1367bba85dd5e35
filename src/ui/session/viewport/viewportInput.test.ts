import { describe, expect, it } from "vitest";
import type { InputEvent } from "../../../shared/input.js";
import { createManualTimers } from "../../../../test/support/manualTimers.js";
import { AFTER_COPY_DELAY_MS } from "./inputRules.js";
import { MOVE_INTERVAL_MS } from "./moveThrottle.js";
import type { ZoomMode } from "./pictureMapping.js";
import { ViewportInput, type PictureGeometry } from "./viewportInput.js";

// A 300×400 picture pillarboxed in a 900×400 element at the page's origin: the picture spans x 300 to 600.
const PILLARBOXED: PictureGeometry = { picture: { width: 300, height: 400 }, rect: { left: 0, top: 0, width: 900, height: 400 } };

function viewport(options: { control?: boolean; geometry?: PictureGeometry; zoom?: { mode: ZoomMode; level: number } } = {}) {
  const timers = createManualTimers();
  const sent: InputEvent[] = [];
  const hooks: string[] = [];
  let geometry: PictureGeometry | undefined = options.geometry ?? PILLARBOXED;
  const input = new ViewportInput(
    {
      sendInput: (event) => sent.push(event),
      beforePaste: (force) => hooks.push(`beforePaste(${force})`),
      afterCopy: () => hooks.push("afterCopy"),
      zoomChange: (mode, level) => hooks.push(`zoom(${mode}, ${level})`),
    },
    () => geometry,
    () => options.zoom ?? { mode: "fit", level: 1 },
    timers,
  );
  input.setControlEnabled(options.control ?? true);
  sent.length = 0;
  const defaults = { prevented: 0, stopped: 0 };
  const cancel = { preventDefault: () => void (defaults.prevented += 1), stopPropagation: () => void (defaults.stopped += 1) };
  const pointer = (clientX: number, clientY: number, button = 0) => ({ clientX, clientY, button, ...cancel });
  const key = (code: string, k: string, mods: { ctrl?: boolean; meta?: boolean; repeat?: boolean } = {}) => ({
    code,
    key: k,
    ctrlKey: mods.ctrl ?? false,
    metaKey: mods.meta ?? false,
    repeat: mods.repeat ?? false,
    ...cancel,
  });
  const wheel = (deltaX: number, deltaY: number, ctrlKey = false) => ({ deltaX, deltaY, ctrlKey, ...cancel });
  return { timers, sent, hooks, input, defaults, pointer, key, wheel, lose: () => void (geometry = undefined) };
}

describe("ViewportInput pointer", () => {
  it("sends presses and releases at the mapped position, right press pasting first", () => {
    const v = viewport();
    v.input.pointerButton(v.pointer(450, 200, 2), true);
    v.input.pointerButton(v.pointer(450, 200, 2), false);
    v.input.pointerButton(v.pointer(300, 0, 1), true);
    expect(v.sent).toEqual([
      { type: "mousedown", button: "right", x: 0.5, y: 0.5 },
      { type: "mouseup", button: "right", x: 0.5, y: 0.5 },
      { type: "mousedown", button: "middle", x: 0, y: 0 },
    ]);
    expect(v.hooks).toEqual(["beforePaste(true)"]);
    expect(v.defaults.prevented).toBe(3);
  });

  it.each([
    ["in the left bar", 100, 200, 0],
    ["in the right bar", 700, 200, 0],
    ["with the back button", 450, 200, 3],
  ])("ignores a click %s", (_name, px, py, button) => {
    const v = viewport();
    v.input.pointerButton(v.pointer(px, py, button), true);
    v.input.pointerButton(v.pointer(px, py, button), false);
    expect([v.sent, v.hooks, v.defaults.prevented]).toEqual([[], [], 0]);
  });

  it("releases a button dragged into the bars at the nearest edge", () => {
    const v = viewport();
    v.input.pointerButton(v.pointer(450, 200), true);
    v.input.pointerButton(v.pointer(100, 200), false);
    expect(v.sent.at(-1)).toEqual({ type: "mouseup", button: "left", x: 0, y: 0.5 });
  });

  it("lets go of a held button released away from the viewport, and of nothing else", () => {
    const v = viewport();
    v.input.pointerReleasedOutside(v.pointer(450, 900));
    v.input.pointerButton(v.pointer(450, 200, 2), true);
    v.input.pointerReleasedOutside(v.pointer(450, 900));
    v.input.pointerReleasedOutside(v.pointer(450, 900, 2));
    v.input.pointerReleasedOutside(v.pointer(450, 900, 2));
    expect(v.sent).toEqual([
      { type: "mousedown", button: "right", x: 0.5, y: 0.5 },
      { type: "mouseup", button: "right", x: 0.5, y: 1 },
    ]);
  });

  it("drops a pending move when a button goes down right after it", async () => {
    const v = viewport();
    v.input.pointerMove(v.pointer(330, 40));
    v.input.pointerMove(v.pointer(360, 80));
    v.input.pointerButton(v.pointer(390, 120), true);
    await v.timers.advance(MOVE_INTERVAL_MS * 3);
    expect(v.sent).toEqual([
      { type: "mousemove", x: 0.1, y: 0.1 },
      { type: "mousedown", button: "left", x: 0.3, y: 0.3 },
    ]);
  });

  it("sends nothing without a sized picture, and nothing while control is disabled", () => {
    const v = viewport();
    v.lose();
    v.input.pointerMove(v.pointer(450, 200));
    v.input.pointerButton(v.pointer(450, 200), true);
    const off = viewport({ control: false });
    off.input.pointerMove(off.pointer(450, 200));
    off.input.pointerButton(off.pointer(450, 200), true);
    off.input.wheel(off.wheel(0, 100));
    off.input.key(off.key("KeyA", "a"), true);
    off.input.attention();
    off.input.focusLost();
    expect([v.sent, off.sent, off.hooks, off.defaults.prevented]).toEqual([[], [], [], 0]);
  });
});

describe("ViewportInput wheel", () => {
  it("sends the local deltas unchanged and suppresses the local scroll", () => {
    const v = viewport();
    v.input.wheel(v.wheel(-3, 5000));
    expect(v.sent).toEqual([{ type: "wheel", deltaX: -3, deltaY: 5000 }]);
    expect(v.defaults.prevented).toBe(1);
  });

  it.each([
    ["up in fit mode", { mode: "fit", level: 1.6 }, -120, "zoom(custom, 1.1)"],
    ["down in custom mode", { mode: "custom", level: 1.6 }, 120, "zoom(custom, 1.5)"],
    ["up at the top", { mode: "custom", level: 2 }, -120, "zoom(custom, 2)"],
    ["down at the bottom", { mode: "custom", level: 0.5 }, 120, "zoom(custom, 0.5)"],
  ] as const)("Ctrl+wheel %s zooms instead, control or not", (_name, zoom, deltaY, expected) => {
    for (const control of [true, false]) {
      const v = viewport({ control, zoom });
      v.input.wheel(v.wheel(0, deltaY, true));
      expect([v.sent, v.hooks, v.defaults.prevented]).toEqual([[], [expected], 1]);
    }
  });
});

describe("ViewportInput keys", () => {
  it("sends every key, shortcuts included, and keeps none for local use", () => {
    const v = viewport();
    v.input.key(v.key("AltLeft", "Alt"), true);
    v.input.key(v.key("F4", "F4"), true);
    v.input.key(v.key("F4", "F4"), false);
    v.input.key(v.key("AltLeft", "Alt"), false);
    expect(v.sent).toEqual([
      { type: "keydown", code: "AltLeft", key: "Alt" },
      { type: "keydown", code: "F4", key: "F4" },
      { type: "keyup", code: "F4", key: "F4" },
      { type: "keyup", code: "AltLeft", key: "Alt" },
    ]);
    expect(v.defaults).toEqual({ prevented: 4, stopped: 4 });
  });

  it("Ctrl+V pastes before the keys go out, once for a held Ctrl", () => {
    const v = viewport();
    const order: string[] = [];
    v.input.key(v.key("ControlLeft", "Control", { ctrl: true }), true);
    order.push(...v.hooks.splice(0), ...v.sent.splice(0).map((e) => `${e.type} ${e.code}`));
    v.input.key(v.key("ControlLeft", "Control", { ctrl: true, repeat: true }), true);
    v.input.key(v.key("ControlLeft", "Control", { ctrl: true, repeat: true }), true);
    v.input.key(v.key("KeyV", "v", { ctrl: true }), true);
    order.push(...v.hooks.splice(0), ...v.sent.splice(0).map((e) => `${e.type} ${e.code}`));
    expect(order).toEqual([
      "beforePaste(false)",
      "keydown ControlLeft",
      "beforePaste(false)",
      "keydown ControlLeft",
      "keydown ControlLeft",
      "keydown KeyV",
    ]);
  });

  it("asks for the remote clipboard a while after Ctrl+C or Cmd+X comes up", async () => {
    const v = viewport();
    v.input.key(v.key("KeyC", "c", { ctrl: true }), false);
    await v.timers.advance(AFTER_COPY_DELAY_MS - 1);
    expect(v.hooks).toEqual([]);
    await v.timers.advance(1);
    expect(v.hooks).toEqual(["afterCopy"]);
    v.input.key(v.key("KeyX", "x", { meta: true }), false);
    v.input.key(v.key("KeyC", "c"), false);
    await v.timers.advance(AFTER_COPY_DELAY_MS);
    expect(v.hooks).toEqual(["afterCopy", "afterCopy"]);
  });

  it("dispose cancels the move and copy timers", async () => {
    const v = viewport();
    v.input.pointerMove(v.pointer(330, 40));
    v.input.pointerMove(v.pointer(360, 80));
    v.input.key(v.key("KeyC", "c", { ctrl: true }), false);
    v.input.dispose();
    expect(v.timers.pendingDelays()).toEqual([]);
  });
});

describe("ViewportInput release and attention", () => {
  it("losing focus releases what the host holds", () => {
    const v = viewport();
    v.input.key(v.key("ShiftLeft", "Shift"), true);
    v.input.focusLost();
    expect(v.sent.at(-1)).toEqual({ type: "release_all" });
  });

  it("starting without control, and control going off, each release once", () => {
    const timers = createManualTimers();
    const sent: InputEvent[] = [];
    const input = new ViewportInput(
      { sendInput: (e) => sent.push(e), beforePaste: () => {}, afterCopy: () => {}, zoomChange: () => {} },
      () => PILLARBOXED,
      () => ({ mode: "fit", level: 1 }),
      timers,
    );
    input.setControlEnabled(false);
    input.setControlEnabled(false);
    input.setControlEnabled(true);
    input.setControlEnabled(true);
    input.setControlEnabled(false);
    expect(sent).toEqual([{ type: "release_all" }, { type: "release_all" }]);
  });

  it("control going off drops a pending move", async () => {
    const v = viewport();
    v.input.pointerMove(v.pointer(330, 40));
    v.input.pointerMove(v.pointer(360, 80));
    v.input.setControlEnabled(false);
    await v.timers.advance(MOVE_INTERVAL_MS * 2);
    expect(v.sent.map((e) => e.type)).toEqual(["mousemove", "release_all"]);
  });

  it("pointer entering or focus arriving pastes without force, with control only", () => {
    const v = viewport();
    v.input.attention();
    expect(v.hooks).toEqual(["beforePaste(false)"]);
  });
});
