import fc from "fast-check";
import { EventEmitter } from "node:events";
import { Writable } from "node:stream";
import { describe, expect, it } from "vitest";
import { fakeSpawner } from "../../../test/fakeChild.js";
import type { InputEvent, ScreenBounds } from "../../shared/input.js";
import type { ChildHandle } from "../system/childProcess.js";
import type { CommandRunner, RunResult } from "../system/runner.js";
import { CODE_TO_EVDEV, XDOTOOL_CODE_NAMES, XDOTOOL_KEY_NAMES } from "./keyMap.js";
import { INSTALL_HINT_X11 } from "./linuxBackendChoice.js";
import {
  LINUX_INPUT_COMMAND_TIMEOUT_MS,
  LinuxInputController,
  MAX_RUNNING_MOVE_COMMANDS,
  XDOTOOL_PATH_LABELS,
  type LinuxInputOptions,
} from "./linuxInputController.js";
import { MAX_SCREEN_COORDINATE } from "./linuxCommands.js";
import { XDOTOOL_STREAM_MAX_BUFFERED_BYTES } from "./linuxXdotoolStream.js";
import { parseInjection } from "./messages.js";

const SCREEN: ScreenBounds = { x: 0, y: 0, width: 1600, height: 1000 };
const X11_ENV = { DISPLAY: ":5", PATH: "/usr/bin" };
const WAYLAND_ENV = { WAYLAND_DISPLAY: "wayland-0", PATH: "/usr/bin" };
const ok: RunResult = { code: 0, stdout: "", stderr: "", timedOut: false, truncated: false };
const PER_EVENT = XDOTOOL_PATH_LABELS["per-event"];
const STREAM = XDOTOOL_PATH_LABELS.stream;

interface Setup {
  tools?: string[];
  env?: NodeJS.ProcessEnv;
  path?: LinuxInputOptions["xdotoolPath"];
  run?: CommandRunner;
}

function setup({ tools = ["xdotool"], env = X11_ENV, path = "per-event", run }: Setup = {}) {
  const commands: string[] = [];
  const options: { env?: NodeJS.ProcessEnv; timeoutMs: number }[] = [];
  const logs: string[] = [];
  const spawner = fakeSpawner();
  const controller = new LinuxInputController({
    env,
    commandExists: (name) => tools.includes(name),
    run:
      run ??
      (async (command, args, opts) => {
        commands.push([command, ...args].join(" "));
        options.push(opts);
        return ok;
      }),
    spawn: spawner.spawn,
    log: (line) => void logs.push(line),
    xdotoolPath: path,
  });
  controller.start();
  const stream = () => spawner.children[0];
  return { controller, commands, options, logs, spawner, stream };
}

const move = (x: number, y: number): InputEvent => ({ type: "mousemove", x, y });
const key = (type: "keydown" | "keyup", code: string, k = ""): InputEvent => ({ type, code, key: k });

describe("LinuxInputController status", () => {
  it("with no tool reports the install hint, drops events and does not count them", () => {
    const { controller, commands, spawner } = setup({ tools: [] });
    controller.send(move(0.5, 0.5), SCREEN);
    controller.send(key("keydown", "KeyA"), SCREEN);
    controller.releaseAll();
    expect(controller.getStatus()).toEqual({
      ready: false,
      backend: "linux-none",
      eventsReceived: 0,
      lastWin32Error: 0,
      lastAction: "aguardando",
      activeDesktop: "X11",
      error: INSTALL_HINT_X11,
    });
    expect(commands).toEqual([]);
    expect(spawner.children).toEqual([]);
  });

  it("is ready with the chosen tool, waiting, and counts every accepted event, unmapped keys included", () => {
    const { controller } = setup({ tools: ["xdotool", "ydotool"], env: WAYLAND_ENV });
    expect(controller.getStatus()).toEqual({
      ready: true,
      backend: "linux-ydotool",
      eventsReceived: 0,
      lastWin32Error: 0,
      lastAction: "aguardando",
      activeDesktop: "Wayland",
    });
    controller.send(key("keydown", "Numpad5", "5"), SCREEN);
    controller.send({ type: "release_all" }, SCREEN);
    expect(controller.getStatus()).toMatchObject({ eventsReceived: 2, lastAction: "aguardando" });
  });

  it("chooses once: a second start changes nothing", () => {
    const { controller, spawner } = setup({ path: "auto" });
    controller.start();
    expect(spawner.children).toHaveLength(1);
  });
});

describe("xdotool, one process per event", () => {
  it("runs each event's commands with the worker's environment and a time-out", () => {
    const { controller, commands, options } = setup();
    controller.send(move(0.5, 0.25), SCREEN);
    controller.send(move(0.5, 0.25), SCREEN);
    controller.send({ type: "mousedown", button: "left", x: 0.25, y: 0.5 }, SCREEN);
    controller.send({ type: "mouseup", button: "middle", x: 0.25, y: 0.5 }, SCREEN);
    controller.send({ type: "mousedown", button: "other", x: 0.25, y: 0.5 }, SCREEN);
    controller.send({ type: "wheel", deltaX: -40, deltaY: 3 }, SCREEN);
    controller.send(key("keydown", "Numpad5", "5"), SCREEN);
    controller.send(key("keyup", "Numpad5", "5"), SCREEN);
    expect(commands).toEqual([
      "xdotool mousemove --sync 800 250",
      // The last target: a --sync move to the pointer's own pixel would never return.
      "xdotool mousemove 800 250",
      // Never --sync before a button: xdotool would wait forever if the pointer is already on that pixel.
      "xdotool mousemove 400 500 mousedown 1",
      "xdotool mousemove 400 500 mouseup 2",
      "xdotool mousemove 400 500 mousedown 3",
      "xdotool click 5",
      "xdotool click 6",
      "xdotool keydown KP_5",
      "xdotool keyup KP_5",
    ]);
    expect(options.every((o) => o.env === X11_ENV && o.timeoutMs === LINUX_INPUT_COMMAND_TIMEOUT_MS)).toBe(true);
  });

  it.each([
    [move(0.5, 0.25), `move(800,250) · ${PER_EVENT}`],
    [{ type: "mousedown", button: "right", x: 0, y: 0 }, `mousedown:3(0,0) · ${PER_EVENT}`],
    [{ type: "mouseup", button: "left", x: 1, y: 1 }, `mouseup:1(1599,999) · ${PER_EVENT}`],
    [{ type: "wheel", deltaX: -40.4, deltaY: 2.5 }, `wheel(-40,3) · ${PER_EVENT}`],
    [{ type: "wheel", deltaX: 0, deltaY: 0 }, `wheel(0,0) · ${PER_EVENT}`],
    [key("keydown", "AltRight", "AltGraph"), `keydown:ISO_Level3_Shift · ${PER_EVENT}`],
    [key("keyup", "", "Enter"), `keyup:Return · ${PER_EVENT}`],
  ] as [InputEvent, string][])("%j leaves the last action %j", (event, lastAction) => {
    const { controller } = setup();
    controller.send(event, SCREEN);
    expect(controller.getStatus().lastAction).toBe(lastAction);
  });

  it("releases every key still held, once", () => {
    const { controller, commands } = setup();
    controller.send(key("keydown", "ShiftLeft", "Shift"), SCREEN);
    controller.send(key("keydown", "KeyA", "A"), SCREEN);
    controller.send(key("keyup", "KeyA", "A"), SCREEN);
    commands.length = 0;
    controller.send({ type: "release_all" }, SCREEN);
    controller.releaseAll();
    expect(commands).toEqual(["xdotool keyup Shift_L"]);
  });

  it("drops unmapped keys and moves without a usable screen, but still releases a button", () => {
    const { controller, commands } = setup();
    controller.send(key("keydown", "IntlRo", "/"), SCREEN);
    controller.send(move(0.5, 0.5), { x: -1920, y: 0, width: 1920, height: 1080 });
    controller.send(move(0.5, 0.5), { x: 0, y: 0, width: 0, height: 1080 });
    controller.send(move(0.5, 0.5), { x: 40_000, y: 0, width: 1920, height: 1080 });
    controller.send({ type: "mouseup", button: "left" }, SCREEN);
    expect(commands).toEqual(["xdotool mouseup 1"]);
    expect(controller.getStatus().eventsReceived).toBe(5);
  });

  it("keeps the pointer on the shared screen, offset on the virtual desktop", () => {
    const { controller, commands } = setup();
    const second = { x: 1920, y: 0, width: 1280, height: 1024 };
    controller.send(move(0, 0), second);
    controller.send(move(1, 1), second);
    controller.send(move(7, -3), second);
    controller.send(move(0.5, 0.5), { x: 0, y: 0, width: 3, height: 3 });
    expect(commands).toEqual([
      "xdotool mousemove --sync 1920 0",
      "xdotool mousemove --sync 3199 1023",
      "xdotool mousemove --sync 3199 0",
      // 1.5 rounds up.
      "xdotool mousemove --sync 2 2",
    ]);
  });

  it("skips pointer moves while many commands are still running, never keys or buttons", () => {
    const pending: string[] = [];
    const { controller } = setup({
      run: (command, args) => {
        pending.push(args.join(" "));
        return new Promise(() => {});
      },
    });
    for (let i = 0; i < MAX_RUNNING_MOVE_COMMANDS + 10; i += 1) controller.send(move(i / 100, 0.5), SCREEN);
    controller.send(key("keydown", "KeyA", "a"), SCREEN);
    controller.send({ type: "mousedown", button: "left", x: 0.9, y: 0.9 }, SCREEN);
    expect(pending).toHaveLength(MAX_RUNNING_MOVE_COMMANDS + 2);
    expect(pending.slice(-2)).toEqual(["keydown a", "mousemove 1440 900 mousedown 1"]);
  });
});

describe("xdotool, one long-lived process", () => {
  it("feeds `xdotool -` one line per command, without --sync, and starts no other process", () => {
    const { controller, commands, stream } = setup({ path: "auto" });
    expect(stream()).toMatchObject({ command: "xdotool", args: ["-"], options: { env: X11_ENV } });
    expect(controller.xdotoolPath).toBe("stream");
    controller.send(move(0.5, 0.5), SCREEN);
    controller.send({ type: "mousedown", button: "left", x: 0.5, y: 0.5 }, SCREEN);
    controller.send({ type: "wheel", deltaX: 1, deltaY: -1 }, SCREEN);
    controller.send(key("keydown", "ControlLeft", "Control"), SCREEN);
    controller.send({ type: "release_all" }, SCREEN);
    expect(stream()?.inputLines).toEqual([
      "mousemove 800 500",
      "mousemove 800 500 mousedown 1",
      "click 4",
      "click 7",
      "keydown --delay 0 Control_L",
      "keyup --delay 0 Control_L",
    ]);
    expect(commands).toEqual([]);
    expect(controller.getStatus().lastAction).toBe(`keydown:Control_L · ${STREAM}`);
  });

  it("falls back to a process per event when xdotool ends, and says so", () => {
    const { controller, commands, logs, stream } = setup({ path: "auto" });
    controller.send(key("keydown", "ShiftLeft", "Shift"), SCREEN);
    stream()?.exit(1);
    expect(controller.xdotoolPath).toBe("per-event");
    controller.send(move(0.5, 0.5), SCREEN);
    controller.releaseAll();
    expect(commands).toEqual(["xdotool mousemove --sync 800 500", "xdotool keyup Shift_L"]);
    expect(controller.getStatus().lastAction).toBe(`move(800,500) · ${PER_EVENT}`);
    expect(logs.at(-1)).toBe(`xdotool contínuo terminou (1); seguindo com ${PER_EVENT}`);
  });

  it("gives up a process that stopped reading its input, kills it and carries on per event", () => {
    const commands: string[] = [];
    const signals: (NodeJS.Signals | undefined)[] = [];
    const stuck = Object.assign(new EventEmitter(), {
      pid: 99,
      stdin: new Writable({ highWaterMark: 16, write: () => {} }),
      stdout: null,
      kill: (signal?: NodeJS.Signals) => signals.push(signal) > 0,
    }) as unknown as ChildHandle;
    const controller = new LinuxInputController({
      env: X11_ENV,
      commandExists: () => true,
      run: async (command, args) => (commands.push([command, ...args].join(" ")), ok),
      spawn: () => stuck,
      log: () => {},
    });
    controller.start();
    let sent = 0;
    while (controller.xdotoolPath === "stream" && sent < 10_000) controller.send(move((sent++ % 1000) / 1000, 0.5), SCREEN);
    // Every line is at least "mousemove 0 500\n".
    expect(sent).toBeGreaterThan(XDOTOOL_STREAM_MAX_BUFFERED_BYTES / 20);
    expect(sent).toBeLessThan(XDOTOOL_STREAM_MAX_BUFFERED_BYTES / 10);
    expect(signals).toEqual(["SIGTERM"]);
    expect(commands).toHaveLength(1);
  });

  it("releases held keys on dispose with short commands, which outlive the worker, then ends the input", () => {
    const { controller, commands, stream } = setup({ path: "auto" });
    controller.send(key("keydown", "ShiftRight", "Shift"), SCREEN);
    controller.send(key("keydown", "KeyX", "X"), SCREEN);
    controller.dispose();
    expect(commands.sort()).toEqual(["xdotool keyup Shift_R", "xdotool keyup x"]);
    expect(stream()?.stdin.writableEnded).toBe(true);
    expect(stream()?.signals).toEqual([]);
  });

  it("is not used for ydotool", () => {
    const { spawner, controller } = setup({ tools: ["ydotool"], path: "auto" });
    expect(spawner.children).toEqual([]);
    expect(controller.xdotoolPath).toBeUndefined();
  });
});

describe("ydotool", () => {
  it("runs the absolute move and a separate click, wheel moves and key codes", () => {
    const { controller, commands } = setup({ tools: ["ydotool"], env: WAYLAND_ENV });
    controller.send({ type: "mousedown", button: "right", x: 0.5, y: 0.5 }, SCREEN);
    controller.send({ type: "mouseup", button: "right", x: 0.5, y: 0.5 }, SCREEN);
    controller.send({ type: "mousedown", button: "left", x: 0, y: 0 }, SCREEN);
    controller.send({ type: "mouseup", button: "middle", x: 0, y: 0 }, SCREEN);
    controller.send({ type: "wheel", deltaX: 0, deltaY: 3 }, SCREEN);
    controller.send({ type: "wheel", deltaX: 50, deltaY: -3 }, SCREEN);
    controller.send({ type: "wheel", deltaX: 50, deltaY: 0 }, SCREEN);
    controller.send(key("keydown", "KeyQ", "q"), SCREEN);
    controller.send(key("keydown", "Numpad5", "5"), SCREEN);
    controller.send(key("keydown", "AltRight", "AltGraph"), SCREEN);
    controller.send(key("keyup", "KeyQ", "q"), SCREEN);
    controller.releaseAll();
    expect(commands).toEqual([
      "ydotool mousemove --absolute -x 800 -y 500",
      "ydotool click 0x41",
      "ydotool mousemove --absolute -x 800 -y 500",
      "ydotool click 0x81",
      "ydotool mousemove --absolute -x 0 -y 0",
      "ydotool click 0x40",
      "ydotool mousemove --absolute -x 0 -y 0",
      "ydotool click 0x82",
      "ydotool mousemove -w -x 0 -y -1",
      "ydotool mousemove -w -x 0 -y 1",
      "ydotool key 16:1",
      "ydotool key 100:1",
      "ydotool key 16:0",
      "ydotool key 100:0",
    ]);
  });

  it.each([
    [move(0.5, 0.5), "ydo-move(800,500)"],
    [{ type: "mousedown", button: "right", x: 0.5, y: 0.5 }, "ydo-mousedown:right"],
    [{ type: "mouseup", button: "back", x: 0.5, y: 0.5 }, "ydo-mouseup:middle"],
    [{ type: "wheel", deltaX: 0, deltaY: 5 }, "aguardando"],
    [key("keyup", "Enter", "Enter"), "ydo-keyup:28"],
  ] as [InputEvent, string][])("%j leaves the last action %j", (event, lastAction) => {
    const { controller } = setup({ tools: ["ydotool"] });
    controller.send(event, SCREEN);
    expect(controller.getStatus().lastAction).toBe(lastAction);
  });
});

// What may ever reach a tool: literals of the commands, integers on the screen, names and codes of the maps.
const KEYSYMS = new Set<string>([
  ...XDOTOOL_CODE_NAMES.values(),
  ...XDOTOOL_KEY_NAMES.values(),
  ..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789",
  ...Array.from({ length: 10 }, (_, i) => `KP_${i}`),
  ...Array.from({ length: 100 }, (_, i) => `F${i}`),
  ...Array.from({ length: 10 }, (_, i) => `F0${i}`),
]);
const EVDEV = new Set(CODE_TO_EVDEV.values());
const pixel = (arg: string | undefined) =>
  arg !== undefined && /^\d+$/.test(arg) && Number(arg) <= MAX_SCREEN_COORDINATE && String(Number(arg)) === arg;

function xdotoolArgsSound(args: string[]): boolean {
  let i = 0;
  while (i < args.length) {
    const word = args[i++];
    if (word === "mousemove") {
      if (args[i] === "--sync") i += 1;
      if (!pixel(args[i]) || !pixel(args[i + 1])) return false;
      i += 2;
    } else if (word === "mousedown" || word === "mouseup") {
      if (!["1", "2", "3"].includes(args[i++] ?? "")) return false;
    } else if (word === "click") {
      if (!["4", "5", "6", "7"].includes(args[i++] ?? "")) return false;
    } else if (word === "keydown" || word === "keyup") {
      if (args[i] === "--delay" && args[i + 1] === "0") i += 2;
      if (!KEYSYMS.has(args[i++] ?? "")) return false;
    } else return false;
  }
  return true;
}

function ydotoolArgsSound(args: string[]): boolean {
  const [word, ...rest] = args;
  if (word === "click") return rest.length === 1 && ["0x40", "0x41", "0x42", "0x80", "0x81", "0x82"].includes(rest[0]!);
  if (word === "key") {
    const m = /^(\d+):([01])$/.exec(rest[0] ?? "");
    return rest.length === 1 && m !== null && EVDEV.has(Number(m[1]));
  }
  if (word === "mousemove" && rest[0] === "-w") return rest.join(" ") === "-w -x 0 -y -1" || rest.join(" ") === "-w -x 0 -y 1";
  return word === "mousemove" && rest[0] === "--absolute" && rest[1] === "-x" && pixel(rest[2]) && rest[3] === "-y" && pixel(rest[4]);
}

const anyNumber = fc.oneof(fc.double(), fc.integer(), fc.constantFrom(0, 0.5, 1, -0, 1e308, -1e308, Number.MAX_SAFE_INTEGER));
const anyText = fc.oneof(
  fc.string(),
  fc.constantFrom("KeyA", "ShiftLeft", "AltRight", "Numpad5", "F12", "F99", "Enter", " ", "a", "Z", "left", "right", "middle"),
  fc.constantFrom("a b", "a\nkeydown Super_L", "$HOME", "--window", "-5", "ç", "🙂", "x".repeat(5000)),
);
const anyEvent = fc.record(
  {
    type: fc.constantFrom("mousemove", "mousedown", "mouseup", "wheel", "keydown", "keyup", "release_all", "paste", 7),
    x: fc.oneof(anyNumber, anyText),
    y: fc.oneof(anyNumber, anyText),
    button: fc.oneof(anyText, anyNumber),
    deltaX: fc.oneof(anyNumber, anyText),
    deltaY: anyNumber,
    code: fc.oneof(anyText, anyNumber),
    key: anyText,
  },
  { requiredKeys: ["type"] },
);
const anyBounds = fc.oneof(
  fc.record({ x: anyNumber, y: anyNumber, width: anyNumber, height: anyNumber }),
  fc.constant(SCREEN),
  fc.record({ x: fc.integer({ min: -4000, max: 40_000 }), y: fc.integer({ min: -4000, max: 40_000 }), width: fc.integer({ min: -10, max: 8000 }), height: fc.integer({ min: -10, max: 8000 }) }),
);

describe("fuzzed input", () => {
  it.each([
    ["xdotool per event", { path: "per-event" }],
    ["xdotool stream", { path: "auto" }],
    ["ydotool", { tools: ["ydotool"], env: WAYLAND_ENV }],
  ] as [string, Setup][])("%s: never throws and hands the tool only checked numbers and mapped keys", (_name, options) => {
    fc.assert(
      fc.property(fc.array(fc.record({ event: anyEvent, bounds: anyBounds }), { maxLength: 30 }), (messages) => {
        const { controller, commands, stream } = setup(options);
        for (const message of messages) {
          const injection = parseInjection({ type: "inject", ...message });
          if (injection) controller.send(injection.event, injection.bounds);
        }
        controller.releaseAll();
        const status = controller.getStatus();
        expect(status.eventsReceived).toBeLessThanOrEqual(messages.length);
        const invocations = [...commands.map((line) => line.split(" ")), ...(stream()?.inputLines ?? []).map((line) => ["xdotool", ...line.split(" ")])];
        for (const [tool, ...args] of invocations) {
          const sound = tool === "xdotool" ? xdotoolArgsSound(args) : tool === "ydotool" && ydotoolArgsSound(args);
          expect(sound, [tool, ...args].join(" ")).toBe(true);
        }
      }),
      { numRuns: 300 },
    );
  });
});
