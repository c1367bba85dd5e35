// Real injection through xdotool into a private Xvfb, on the long-lived path and on one process per event.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { InputEvent, ScreenBounds } from "../src/shared/input.js";
import { LinuxInputController, XDOTOOL_PATH_LABELS, type XdotoolPath } from "../src/agent/input/linuxInputController.js";
import { findExecutable } from "../src/agent/system/findExecutable.js";
import { runCommand, type CommandRunner } from "../src/agent/system/runner.js";
import { downKeys, openXev, pointerAt, type XevWindow } from "./support/xObserver.js";
import { hasXvfb, startXvfb, type XDisplay } from "./support/xvfb.js";

const canInject = process.platform === "linux" && hasXvfb() && findExecutable("xdotool") !== undefined && findExecutable("xev") !== undefined;
const hasXinput = findExecutable("xinput") !== undefined;
const WAIT = { timeout: 10_000, interval: 20 };
const SCREEN: ScreenBounds = { x: 0, y: 0, width: 1600, height: 1000 };
/** Where the observing window sits; keys reach it while the pointer is over it (no window manager). */
const WINDOW = { x: 400, y: 200, width: 800, height: 600 };

let display: XDisplay;
let env: NodeJS.ProcessEnv;
let xev: XevWindow;

const pointer = () => pointerAt(env);

beforeAll(async () => {
  if (!canInject) return;
  display = await startXvfb("1600x1000x24");
  env = { ...process.env, DISPLAY: display.display, WAYLAND_DISPLAY: "", XDG_SESSION_TYPE: "x11" };
  xev = await openXev(env, WINDOW);
});

afterAll(async () => {
  xev?.dispose();
  await display?.dispose();
});

/**
 * The controller on one path. Per event, the test waits for each command to end before the next event, as
 * separate processes may overtake each other; the long-lived path gets everything at once.
 */
function injector(path: XdotoolPath) {
  const pending = new Set<Promise<unknown>>();
  const run: CommandRunner = (command, args, options) => {
    const started = runCommand(command, args, options);
    pending.add(started);
    void started.finally(() => pending.delete(started));
    return started;
  };
  const controller = new LinuxInputController({ env, run, log: () => {}, xdotoolPath: path === "stream" ? "auto" : "per-event" });
  controller.start();
  const send = async (events: InputEvent[], bounds = SCREEN) => {
    for (const event of events) {
      controller.send(event, bounds);
      if (path === "per-event") await Promise.all(pending);
    }
  };
  return { controller, send };
}

const intoWindow: InputEvent = { type: "mousemove", x: 0.5, y: 0.5 };
const tap = (code: string, key: string): InputEvent[] => [
  { type: "keydown", code, key },
  { type: "keyup", code, key },
];

describe.skipIf(!canInject).each(["stream", "per-event"] as const)("xdotool under Xvfb, %s", (path) => {
  let inject: ReturnType<typeof injector>;
  beforeAll(() => {
    inject = injector(path);
    expect(inject.controller.xdotoolPath).toBe(path);
  });
  afterAll(() => inject.controller.dispose());

  it("puts the pointer on the exact target pixel, on the whole screen and on a part of it", async () => {
    const cases: [number, number, ScreenBounds, string][] = [
      [0, 0, SCREEN, "0,0"],
      [0.25, 0.75, SCREEN, "400,750"],
      [0.123456, 0.654321, SCREEN, "198,654"],
      [1, 1, SCREEN, "1599,999"],
      [0.5, 0.5, WINDOW, "800,500"],
      // 799.7 would round to 800, the first row below this screen: kept on its last row.
      [0.0005, 0.9995, WINDOW, "400,799"],
      [0.999, 0.001, WINDOW, "1199,201"],
    ];
    for (const [x, y, bounds, expected] of cases) {
      await inject.send([{ type: "mousemove", x, y }], bounds);
      await expect.poll(pointer, WAIT).toBe(expected);
    }
    expect(inject.controller.getStatus().lastAction).toBe(`move(1199,201) · ${XDOTOOL_PATH_LABELS[path]}`);
  });

  it("clicks each button where the pointer goes and turns the wheel one notch per axis", async () => {
    await inject.send([intoWindow], WINDOW);
    const since = xev.output().length;
    await inject.send(
      [
        { type: "mousedown", button: "left", x: 0.25, y: 0.25 },
        { type: "mouseup", button: "left", x: 0.25, y: 0.25 },
        { type: "mousedown", button: "middle", x: 0.3, y: 0.3 },
        { type: "mouseup", button: "middle", x: 0.3, y: 0.3 },
        { type: "mousedown", button: "right", x: 0.6, y: 0.4 },
        { type: "mouseup", button: "right", x: 0.6, y: 0.4 },
        { type: "wheel", deltaX: 0, deltaY: 120 },
        { type: "wheel", deltaX: 0, deltaY: -3 },
        { type: "wheel", deltaX: 40, deltaY: 0 },
        { type: "wheel", deltaX: -2000, deltaY: 0 },
      ],
      WINDOW,
    );
    await expect.poll(() => xev.pressedButtons(since), WAIT).toEqual([1, 2, 3, 5, 4, 7, 6]);
    expect(await pointer()).toBe("880,440");
  });

  it("types text into the window under the pointer, shifted characters included", async () => {
    await inject.send([intoWindow], WINDOW);
    const since = xev.output().length;
    await inject.send([
      ...tap("KeyO", "o"),
      ...tap("KeyL", "l"),
      ...tap("Digit4", "4"),
      { type: "keydown", code: "ShiftLeft", key: "Shift" },
      ...tap("Digit1", "!"),
      ...tap("KeyA", "A"),
      { type: "keyup", code: "ShiftLeft", key: "Shift" },
      ...tap("Space", " "),
      ...tap("Minus", "-"),
      ...tap("", "z"),
      ...tap("IntlRo", "/"),
      ...tap("Enter", "Enter"),
    ]);
    await expect.poll(() => xev.typedText(since), WAIT).toBe("ol4!A -z\r");
  });

  it.skipIf(!hasXinput)("leaves no key down after release_all", async () => {
    await inject.send([intoWindow], WINDOW);
    await inject.send([
      { type: "keydown", code: "ShiftLeft", key: "Shift" },
      { type: "keydown", code: "ControlRight", key: "Control" },
      { type: "keydown", code: "KeyQ", key: "Q" },
      { type: "keydown", code: "AltRight", key: "AltGraph" },
    ]);
    // xdotool also holds Control_L to give Control_R its modifier; its keyup lets both go.
    await expect.poll(async () => (await downKeys(env)).length, WAIT).toBeGreaterThanOrEqual(4);
    await inject.send([{ type: "release_all" }]);
    await expect.poll(() => downKeys(env), WAIT).toEqual([]);
  });
});
