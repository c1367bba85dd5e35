import { EventEmitter } from "node:events";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { Writable } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import type { InputEvent, ScreenBounds } from "../../shared/input.js";
import type { ChildHandle, SpawnChild } from "../system/childProcess.js";
import { POWERSHELL_UTF8_LINE } from "../system/powershell.js";
import type { CommandRunner, RunResult } from "../system/runner.js";
import { CODE_TO_VK } from "./keyMap.js";
import type { DesktopHandle, Win32Binding, Win32DesktopFunctions } from "./windowsBinding.js";
import { PS_FALLBACK_SCRIPT } from "./windowsFallback.js";
import {
  DESKTOP_SYNC_INTERVAL_MS,
  FALLBACK_EXITED_ERROR,
  VIRTUAL_SCREEN_CACHE_MS,
  WindowsInputController,
  decodeDesktopName,
  type WindowsInputControllerOptions,
} from "./windowsInputController.js";

interface Call {
  fn: string;
  args: unknown[];
}

interface FakeDesktop {
  name: string;
}

/**
 * A small model of one Windows session: an input desktop, the desktop this thread is attached to, and
 * SetCursorPos failing with access denied while the two differ. Every call is recorded.
 */
class FakeWindows {
  readonly calls: Call[] = [];
  /** Numbers that would not survive the trip into a Win32 integer parameter. */
  readonly badArguments: Call[] = [];
  inputDesktop = "Default";
  threadDesktop = "Default";
  /** Desktops this account may not even open for reading (the secure desktop without SYSTEM). */
  readonly unreadable = new Set<string>();
  lastError = 0;
  metrics: Record<number, number> = { 76: 0, 77: 0, 78: 1920, 79: 1080 };
  readonly openHandles = new Set<FakeDesktop>();
  failKeybd?: (vk: number) => boolean;
  failMouse = false;

  binding(parts: { desktop?: boolean; names?: boolean; sas?: boolean } = {}): Win32Binding {
    const { desktop = true, names = true, sas = false } = parts;
    const binding: Win32Binding = {
      setCursorPos: (x, y) => {
        this.record("setCursorPos", x, y);
        if (this.threadDesktop !== this.inputDesktop) return this.fail(5);
        this.lastError = 0;
        return true;
      },
      getSystemMetrics: (index) => {
        this.record("getSystemMetrics", index);
        return this.metrics[index] ?? 0;
      },
      mouseEvent: (...args) => {
        this.record("mouseEvent", ...args);
        if (this.failMouse) throw new Error("SendInput quebrou");
      },
      keybdEvent: (...args) => {
        this.record("keybdEvent", ...args);
        if (this.failKeybd?.(args[0])) throw new Error(`tecla ${args[0]} travada`);
      },
      mapVirtualKey: (code, mapType) => {
        this.record("mapVirtualKey", code, mapType);
        // High byte set like an extended scan code, so the low-byte mask shows.
        return 0xe000 | (code & 0x7f);
      },
      getLastError: () => {
        this.record("getLastError");
        return this.lastError;
      },
    };
    if (desktop) binding.desktop = this.desktopFunctions(names);
    if (sas) binding.sendSas = (asUser) => this.record("sendSas", asUser);
    return binding;
  }

  named(fn: string): Call[] {
    return this.calls.filter((call) => call.fn === fn);
  }

  clear(): void {
    this.calls.length = 0;
  }

  private desktopFunctions(names: boolean): Win32DesktopFunctions {
    const functions: Win32DesktopFunctions = {
      openInputDesktop: (flags, inherit, access) => {
        this.record("openInputDesktop", flags, inherit, access);
        if (this.unreadable.has(this.inputDesktop)) return this.fail(5) || null;
        const handle: FakeDesktop = { name: this.inputDesktop };
        this.openHandles.add(handle);
        return handle;
      },
      setThreadDesktop: (handle) => {
        this.record("setThreadDesktop", (handle as FakeDesktop).name);
        this.threadDesktop = (handle as FakeDesktop).name;
        return true;
      },
      closeDesktop: (handle) => {
        this.record("closeDesktop", (handle as FakeDesktop).name);
        return this.openHandles.delete(handle as FakeDesktop);
      },
    };
    if (names) {
      functions.getUserObjectInformation = (handle: DesktopHandle, index, buffer) => {
        this.record("getUserObjectInformation", index, buffer.byteLength);
        const bytes = Buffer.from(`${(handle as FakeDesktop).name}\0`, "utf16le");
        buffer.set(bytes.subarray(0, buffer.byteLength));
        return { ok: true, needed: bytes.length };
      };
    }
    return functions;
  }

  private fail(code: number): false {
    this.lastError = code;
    return false;
  }

  private record(fn: string, ...args: unknown[]): void {
    const call = { fn, args };
    this.calls.push(call);
    const bad = args.some((arg) => typeof arg === "number" && !(Number.isInteger(arg) && Math.abs(arg) <= 2 ** 31));
    if (bad) this.badArguments.push(call);
  }
}

class FakeClock {
  constructor(public time = 100_000) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

class FakePowerShell extends EventEmitter {
  readonly written: string[] = [];
  readonly stdoutEmitter = new EventEmitter();
  readonly stdin = new Writable({
    write: (chunk: Buffer, _encoding, callback) => {
      this.written.push(chunk.toString());
      callback();
    },
  });
  readonly stdout = this.stdoutEmitter as unknown as Readable;
  killed = false;
  kill(): boolean {
    this.killed = true;
    return true;
  }
  print(text: string): void {
    this.stdoutEmitter.emit("data", Buffer.from(text));
  }
  lines(): string[] {
    return this.written.join("").split("\n").filter(Boolean);
  }
}

const FULL_HD: ScreenBounds = { x: 0, y: 0, width: 1920, height: 1080 };

function setup(options: Partial<WindowsInputControllerOptions> & { parts?: Parameters<FakeWindows["binding"]>[0] } = {}) {
  const windows = new FakeWindows();
  const clock = new FakeClock();
  const logs: string[] = [];
  const { parts, ...rest } = options;
  const controller = new WindowsInputController({
    bind: () => windows.binding(parts),
    now: clock.now,
    log: (line) => logs.push(line),
    spawn: () => {
      throw new Error("o modo nativo não inicia processos");
    },
    resourcesPath: "",
    appRoot: "",
    ...rest,
  });
  controller.start();
  windows.clear();
  return { controller, windows, clock, logs };
}

function fallbackSetup(extra: Partial<WindowsInputControllerOptions> = {}) {
  const shells: FakePowerShell[] = [];
  const spawns: { command: string; args: readonly string[] }[] = [];
  const spawn: SpawnChild = (command, args) => {
    spawns.push({ command, args });
    const shell = new FakePowerShell();
    shells.push(shell);
    return shell as unknown as ChildHandle;
  };
  const clock = new FakeClock();
  const logs: string[] = [];
  const controller = new WindowsInputController({
    bind: () => {
      throw new Error("Cannot find function 'SetCursorPos' in shared library");
    },
    spawn,
    now: clock.now,
    log: (line) => logs.push(line),
    env: { SystemRoot: "C:\\Windows" },
    ...extra,
  });
  return { controller, shells, spawns, clock, logs };
}

describe("WindowsInputController pointer", () => {
  it("places the pointer twice: SetCursorPos on the pixel, then an absolute move on the virtual desktop", () => {
    const { controller, windows } = setup();
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, FULL_HD);
    expect(windows.calls.filter((c) => c.fn !== "openInputDesktop" && !c.fn.startsWith("get") && c.fn !== "closeDesktop")).toEqual([
      { fn: "setCursorPos", args: [960, 540] },
      { fn: "mouseEvent", args: [0xc001, Math.round((960 * 65535) / 1919), Math.round((540 * 65535) / 1079), 0, 0] },
    ]);
    expect(controller.getStatus()).toMatchObject({ ready: true, backend: "win32-user32", eventsReceived: 1, lastAction: "move(960,540)", lastWin32Error: 0 });
  });

  it.each([
    // name, virtual desktop (x, y, w, h), screen bounds, event position, pixel, absolute position
    ["screen left of the primary, top-left corner", [-1280, 0, 3200, 1080], { x: -1280, y: 0, width: 1280, height: 1024 }, [0, 0], [-1280, 0], [0, 0]],
    ["screen left of the primary, bottom-right corner", [-1280, 0, 3200, 1080], { x: -1280, y: 0, width: 1280, height: 1024 }, [1, 1], [0, 1024], [26222, 62194]],
    ["a virtual desktop 1 pixel wide", [0, 0, 1, 1], { x: 0, y: 0, width: 1, height: 1 }, [0, 0], [0, 0], [0, 0]],
    ["metrics of 0 count as 1 pixel", [0, 0, 0, 0], { x: 0, y: 0, width: 1, height: 1 }, [0, 0], [0, 0], [0, 0]],
    ["a pixel beyond the virtual desktop clamps", [0, 0, 1920, 1080], { x: 0, y: 0, width: 1920, height: 1080 }, [2, -1], [3840, -1080], [65535, 0]],
    ["halves round towards positive infinity", [-10, -10, 20, 20], { x: -3, y: 0, width: 3, height: 3 }, [0.5, 0.5], [-1, 2], [Math.round((9 * 65535) / 19), Math.round((12 * 65535) / 19)]],
  ] as const)("%s", (_name, [vx, vy, vw, vh], bounds, [x, y], pixel, absolute) => {
    const { controller, windows } = setup();
    windows.metrics = { 76: vx, 77: vy, 78: vw, 79: vh };
    controller.send({ type: "mousemove", x, y }, bounds);
    expect(windows.named("setCursorPos")).toEqual([{ fn: "setCursorPos", args: [...pixel] }]);
    expect(windows.named("mouseEvent")).toEqual([{ fn: "mouseEvent", args: [0xc001, ...absolute, 0, 0] }]);
  });

  it("reads the virtual-screen metrics again only after 5000 ms", () => {
    const { controller, windows, clock } = setup();
    const move = () => controller.send({ type: "mousemove", x: 0.1, y: 0.1 }, FULL_HD);
    move();
    expect(windows.named("getSystemMetrics").map((c) => c.args[0])).toEqual([76, 77, 78, 79]);
    windows.metrics = { 76: -1920, 77: 0, 78: 3840, 79: 1080 };
    clock.advance(VIRTUAL_SCREEN_CACHE_MS);
    move();
    expect(windows.named("getSystemMetrics")).toHaveLength(4);
    clock.advance(1);
    move();
    expect(windows.named("getSystemMetrics")).toHaveLength(8);
    expect(windows.named("mouseEvent").at(-1)?.args[1]).toBe(Math.round(((192 + 1920) * 65535) / 3839));
  });

  it.each([
    ["left", 0x0002, 0x0004],
    ["right", 0x0008, 0x0010],
    ["middle", 0x0020, 0x0040],
    ["back", 0x0020, 0x0040],
    [undefined, 0x0020, 0x0040],
  ])("button %s presses with %i and releases with %i after placing the pointer", (button, down, up) => {
    const { controller, windows } = setup();
    controller.send({ type: "mousedown", x: 0.25, y: 0.5, button }, FULL_HD);
    controller.send({ type: "mouseup", x: 0.25, y: 0.5, button }, FULL_HD);
    const sequence = windows.calls.filter((c) => c.fn === "setCursorPos" || c.fn === "mouseEvent").map((c) => [c.fn, ...c.args]);
    expect(sequence).toEqual([
      ["setCursorPos", 480, 540],
      ["mouseEvent", 0xc001, expect.any(Number), expect.any(Number), 0, 0],
      ["mouseEvent", down, 0, 0, 0, 0],
      ["setCursorPos", 480, 540],
      ["mouseEvent", 0xc001, expect.any(Number), expect.any(Number), 0, 0],
      ["mouseEvent", up, 0, 0, 0, 0],
    ]);
    expect(controller.getStatus().lastAction).toBe(`mouseup:${button}(480,540)`);
  });

  it("drops a pointer event without a position but counts it", () => {
    const { controller, windows } = setup();
    controller.send({ type: "mousedown", button: "left" }, FULL_HD);
    expect(windows.named("setCursorPos")).toEqual([]);
    expect(windows.named("mouseEvent")).toEqual([]);
    expect(controller.getStatus().eventsReceived).toBe(1);
  });
});

describe("WindowsInputController wheel", () => {
  it.each([
    ["one notch down", 0, 100, [[0x0800, -120]], "wheel(0,-120)"],
    ["one notch up", 0, -100, [[0x0800, 120]], "wheel(0,120)"],
    ["right", 100, 0, [[0x1000, 120]], "wheel(120,0)"],
    ["both axes, vertical first", -50, 50, [[0x0800, -60], [0x1000, -60]], "wheel(-60,-60)"],
    ["too small to move", 0.4, -0.4, [], "wheel(0,0)"],
    ["halves towards positive infinity", 1.25, 1.25, [[0x0800, -1], [0x1000, 2]], "wheel(2,-1)"],
    ["no deltas", undefined, undefined, [], "wheel(0,0)"],
  ] as const)("%s", (_name, deltaX, deltaY, expected, action) => {
    const { controller, windows } = setup();
    controller.send({ type: "wheel", deltaX, deltaY }, FULL_HD);
    expect(windows.named("mouseEvent").map((c) => c.args)).toEqual(expected.map(([flags, data]) => [flags, 0, 0, data, 0]));
    expect(windows.named("setCursorPos")).toEqual([]);
    expect(controller.getStatus().lastAction).toBe(action);
  });
});

describe("WindowsInputController keys", () => {
  it("sends the virtual key with the low byte of its scan code and the extended flag", () => {
    const { controller, windows } = setup();
    controller.send({ type: "keydown", code: "ShiftRight", key: "Shift" }, FULL_HD);
    expect(controller.getStatus().lastAction).toBe("kd:ShiftRight");
    controller.send({ type: "keyup", code: "ShiftRight", key: "Shift" }, FULL_HD);
    controller.send({ type: "keydown", code: "KeyA", key: "a" }, FULL_HD);
    expect(windows.named("mapVirtualKey")).toEqual([161, 161, 65].map((vk) => ({ fn: "mapVirtualKey", args: [vk, 0] })));
    expect(windows.named("keybdEvent").map((c) => c.args)).toEqual([
      [161, 161 & 0x7f, 1, 0],
      [161, 161 & 0x7f, 3, 0],
      [65, 65, 0, 0],
    ]);
    expect(controller.getStatus()).toMatchObject({ eventsReceived: 3, lastAction: "kd:KeyA" });
  });

  it("drops unmapped codes but counts them", () => {
    const { controller, windows } = setup();
    for (const code of ["F13", "NumpadEqual", "", undefined]) controller.send({ type: "keydown", code, key: "x" }, FULL_HD);
    expect(windows.named("keybdEvent")).toEqual([]);
    expect(controller.getStatus()).toMatchObject({ eventsReceived: 4, lastAction: "aguardando" });
  });

  it("keydown ShiftRight then release-all sends one key-up of 161 with the extended flag", () => {
    const { controller, windows } = setup();
    controller.send({ type: "keydown", code: "ShiftRight", key: "Shift" }, FULL_HD);
    windows.clear();
    controller.releaseAll();
    expect(windows.named("keybdEvent").map((c) => c.args)).toEqual([[161, 161 & 0x7f, 3, 0]]);
    windows.clear();
    controller.releaseAll();
    expect(windows.named("keybdEvent")).toEqual([]);
  });

  it("releases only keys still down, and a release_all event does the same and is counted", () => {
    const { controller, windows } = setup();
    for (const [type, code] of [
      ["keydown", "ControlLeft"],
      ["keydown", "KeyV"],
      ["keyup", "KeyV"],
      ["keydown", "ArrowUp"],
    ] as const) {
      controller.send({ type, code, key: "" }, FULL_HD);
    }
    windows.clear();
    controller.send({ type: "release_all" }, FULL_HD);
    expect(windows.named("keybdEvent").map((c) => c.args)).toEqual([
      [162, 162 & 0x7f, 2, 0],
      [38, 38, 3, 0],
    ]);
    expect(controller.getStatus().eventsReceived).toBe(5);
  });

  it("a key that fails to release does not keep the others down", () => {
    const { controller, windows } = setup();
    for (const code of ["AltLeft", "ShiftLeft", "KeyQ"]) controller.send({ type: "keydown", code, key: "" }, FULL_HD);
    windows.failKeybd = (vk) => vk === 160;
    windows.clear();
    controller.releaseAll();
    expect(windows.named("keybdEvent").map((c) => c.args[0])).toEqual([164, 160, 81]);
    windows.failKeybd = undefined;
    windows.clear();
    controller.releaseAll();
    expect(windows.named("keybdEvent")).toEqual([]);
  });
});

describe("WindowsInputController desktop following", () => {
  const lockScreen = (windows: FakeWindows) => {
    windows.inputDesktop = "Winlogon";
  };

  it("re-attaches before an event once the input desktop has changed", () => {
    const { controller, windows, clock } = setup();
    lockScreen(windows);
    clock.advance(DESKTOP_SYNC_INTERVAL_MS);
    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    expect(windows.calls.map((c) => c.fn).slice(0, 6)).toEqual([
      "openInputDesktop",
      "getUserObjectInformation",
      "closeDesktop",
      "openInputDesktop",
      "setThreadDesktop",
      "closeDesktop",
    ]);
    expect(windows.named("openInputDesktop").map((c) => c.args)).toEqual([
      [0, false, 1],
      [0, false, 511],
    ]);
    expect(windows.named("setCursorPos")).toHaveLength(1);
    expect(controller.getStatus()).toMatchObject({ activeDesktop: "Winlogon", lastWin32Error: 0 });
    expect(windows.openHandles.size).toBe(0);
  });

  it("a move denied with error 5 right after the switch forces a re-attach and retries once", () => {
    const { controller, windows } = setup();
    // The switch lands inside the 500 ms window, so only the failed move notices it.
    lockScreen(windows);
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, FULL_HD);
    expect(windows.calls.map((c) => c.fn).slice(0, 9)).toEqual([
      "setCursorPos",
      "getLastError",
      "openInputDesktop",
      "getUserObjectInformation",
      "closeDesktop",
      "openInputDesktop",
      "setThreadDesktop",
      "closeDesktop",
      "setCursorPos",
    ]);
    expect(windows.threadDesktop).toBe("Winlogon");
    expect(controller.getStatus()).toMatchObject({ activeDesktop: "Winlogon", lastWin32Error: 0, lastAction: "move(960,540)" });
  });

  it("reports the error left after the retry when the secure desktop cannot be opened", () => {
    const { controller, windows } = setup();
    lockScreen(windows);
    windows.unreadable.add("Winlogon");
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, FULL_HD);
    expect(windows.named("setCursorPos")).toHaveLength(2);
    expect(windows.named("setThreadDesktop")).toEqual([]);
    // The absolute move is still sent: it is what reaches the desktop when SetCursorPos is refused.
    expect(windows.named("mouseEvent")).toHaveLength(1);
    expect(controller.getStatus()).toMatchObject({ activeDesktop: "Winlogon", lastWin32Error: 5, ready: true });
    expect(controller.getStatus()).not.toHaveProperty("error");
  });

  it("comes back to Default after unlock", () => {
    const { controller, windows, clock } = setup();
    lockScreen(windows);
    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    windows.inputDesktop = "Default";
    clock.advance(DESKTOP_SYNC_INTERVAL_MS);
    controller.refreshDesktop();
    expect(windows.threadDesktop).toBe("Default");
    expect(controller.getStatus().activeDesktop).toBe("Default");
  });

  it("detects at most every 500 ms unless forced", () => {
    const { controller, windows, clock } = setup();
    controller.refreshDesktop();
    expect(windows.named("openInputDesktop")).toEqual([]);
    clock.advance(DESKTOP_SYNC_INTERVAL_MS - 1);
    controller.refreshDesktop();
    expect(windows.named("openInputDesktop")).toEqual([]);
    clock.advance(1);
    controller.refreshDesktop();
    controller.send({ type: "keydown", code: "KeyA", key: "a" }, FULL_HD);
    expect(windows.named("openInputDesktop")).toHaveLength(1);
  });

  it("a forced detection of Default with no pending error does not re-attach; with one it does", () => {
    const { controller, windows } = setup();
    // A denial with the thread already on Default: the first retry leaves error 5 behind.
    windows.threadDesktop = "Elsewhere";
    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    expect(windows.named("setThreadDesktop")).toEqual([]);
    expect(controller.getStatus().lastWin32Error).toBe(5);
    windows.clear();
    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    expect(windows.named("setThreadDesktop")).toEqual([{ fn: "setThreadDesktop", args: ["Default"] }]);
    expect(controller.getStatus().lastWin32Error).toBe(0);
  });

  it("without the name function the probe still spots the secure desktop and is closed", () => {
    const { controller, windows, clock } = setup({ parts: { names: false } });
    windows.unreadable.add("Winlogon");
    lockScreen(windows);
    clock.advance(DESKTOP_SYNC_INTERVAL_MS);
    controller.refreshDesktop();
    expect(controller.getStatus().activeDesktop).toBe("Winlogon");
    windows.unreadable.clear();
    clock.advance(DESKTOP_SYNC_INTERVAL_MS);
    controller.refreshDesktop();
    expect(windows.openHandles.size).toBe(0);
  });

  it("without the desktop functions input still works and nothing is detected", () => {
    const { controller, windows, clock } = setup({ parts: { desktop: false } });
    clock.advance(DESKTOP_SYNC_INTERVAL_MS);
    controller.refreshDesktop();
    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    expect(windows.named("setCursorPos")).toHaveLength(1);
    expect(controller.getStatus().activeDesktop).toBe("Default");
  });

  it.each([
    ["Winlogon\0 padding", 18, "Winlogon"],
    ["  Default  \0\0", 28, "Default"],
    ["Default", 200, "Default"],
    ["", 2, ""],
  ])("decodes the UOI_NAME bytes of %j", (text, needed, expected) => {
    const buffer = new Uint8Array(256);
    buffer.set(Buffer.from(text, "utf16le"));
    expect(decodeDesktopName(buffer, needed)).toBe(expected);
  });
});

describe("WindowsInputController failures and Ctrl+Alt+Del", () => {
  it("an injection failure is kept and logged, and the worker goes on", () => {
    const { controller, windows, logs } = setup();
    windows.failMouse = true;
    controller.send({ type: "wheel", deltaX: 0, deltaY: 100 }, FULL_HD);
    expect(logs).toEqual(["falha ao injetar wheel: SendInput quebrou"]);
    windows.failMouse = false;
    controller.send({ type: "keydown", code: "KeyA", key: "a" }, FULL_HD);
    // Bound functions keep it ready, so the error is not reported.
    expect(controller.getStatus()).toEqual({
      ready: true,
      backend: "win32-user32",
      eventsReceived: 2,
      lastWin32Error: 0,
      lastAction: "kd:KeyA",
      activeDesktop: "Default",
    });
  });

  it("sends SendSAS(0) when sas.dll is bound", () => {
    const { controller, windows } = setup({ parts: { sas: true } });
    expect(controller.sendSas()).toBe(true);
    expect(windows.named("sendSas")).toEqual([{ fn: "sendSas", args: [false] }]);
    expect(controller.getStatus().lastAction).toBe("SendSAS(Ctrl+Alt+Del)");
  });

  /** A throw-away resources folder and application folder, with the capture program in the ones named. */
  function capturePrograms(where: ("resources" | "build")[]) {
    const root = mkdtempSync(join(tmpdir(), "corvane-sas-"));
    const resourcesPath = join(root, "res");
    const appRoot = join(root, "app");
    const files = { resources: join(resourcesPath, "service", "WinlogonCapture.exe"), build: join(appRoot, "build-native", "service", "WinlogonCapture.exe") };
    for (const place of where) {
      mkdirSync(dirname(files[place]), { recursive: true });
      writeFileSync(files[place], "");
    }
    return { resourcesPath, appRoot, files, dispose: () => rmSync(root, { recursive: true, force: true }) };
  }

  const answered = (code: number | null, extra: Partial<RunResult> = {}): RunResult => ({ code, stdout: "", stderr: "", timedOut: false, truncated: false, ...extra });

  it.each([
    ["the resources copy first", ["resources", "build"], "resources"],
    ["the development build next", ["build"], "build"],
  ] as const)("without SendSAS starts the capture program: %s", async (_name, present, expected) => {
    const programs = capturePrograms([...present]);
    try {
      const runs: { command: string; args: readonly string[]; hidden: boolean | undefined }[] = [];
      const run: CommandRunner = async (command, args, options) => {
        runs.push({ command, args, hidden: options.windowsHide });
        return answered(0);
      };
      const { controller } = setup({ run, resourcesPath: programs.resourcesPath, appRoot: programs.appRoot });
      expect(controller.sendSas()).toBe(true);
      expect(runs).toEqual([{ command: programs.files[expected], args: ["--send-sas"], hidden: true }]);
      expect(controller.getStatus().lastAction).toBe("SendSAS(helper)");
    } finally {
      programs.dispose();
    }
  });

  it("falls back to the capture program when SendSAS throws, and reports false without one", () => {
    const programs = capturePrograms(["build"]);
    try {
      const runs: string[] = [];
      const run: CommandRunner = async (command) => {
        runs.push(command);
        return answered(0);
      };
      const windows = new FakeWindows();
      const binding = windows.binding();
      binding.sendSas = () => {
        throw new Error("SoftwareSASGeneration desligado");
      };
      const controller = new WindowsInputController({ bind: () => binding, run, resourcesPath: "", appRoot: programs.appRoot, log: () => undefined });
      controller.start();
      expect(controller.sendSas()).toBe(true);
      expect(runs).toEqual([programs.files.build]);
      rmSync(programs.files.build);
      expect(controller.sendSas()).toBe(false);
      expect(runs).toHaveLength(1);
    } finally {
      programs.dispose();
    }
  });

  it.each([
    ["a failure status", answered(2, { stderr: "sas.dll não encontrado.\r\n" }), "falhou (código 2): sas.dll não encontrado."],
    ["a program that hangs", answered(null, { timedOut: true }), "não terminou em 15000 ms"],
    ["a program that cannot start", answered(null, { spawnError: "EACCES" }), "não foi possível iniciar"],
  ])("logs %s of the capture program", async (_name, result, logged) => {
    const programs = capturePrograms(["resources"]);
    try {
      const { controller, logs } = setup({ run: async () => result, resourcesPath: programs.resourcesPath });
      expect(controller.sendSas()).toBe(true);
      await expect.poll(() => logs.join("\n")).toContain(logged);
    } finally {
      programs.dispose();
    }
  });
});

describe("WindowsInputController PowerShell fallback", () => {
  it("starts one hidden powershell.exe with the encoded program when user32 cannot be bound", () => {
    const { controller, spawns, logs } = fallbackSetup();
    controller.start();
    controller.start();
    expect(spawns).toHaveLength(1);
    const [spawned] = spawns;
    expect(spawned?.command).toBe("C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
    expect(spawned?.args.slice(0, -1)).toEqual(["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-WindowStyle", "Hidden", "-EncodedCommand"]);
    const decoded = Buffer.from(spawned?.args.at(-1) ?? "", "base64").toString("utf16le");
    expect(decoded).toBe(`${POWERSHELL_UTF8_LINE}\n${PS_FALLBACK_SCRIPT}`);
    expect(logs).toEqual([
      "user32 indisponível para a entrada remota (Cannot find function 'SetCursorPos' in shared library); usando o PowerShell de reserva (caso do Windows 7).",
    ]);
    expect(controller.getStatus()).toEqual({
      ready: false,
      backend: "win32-ps-fallback",
      eventsReceived: 0,
      lastWin32Error: 0,
      lastAction: "aguardando",
      activeDesktop: "Default",
      error: "Cannot find function 'SetCursorPos' in shared library",
    });
  });

  it("drops events until READY, then writes one line per action", () => {
    const { controller, shells } = fallbackSetup();
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, FULL_HD);
    const shell = shells[0]!;
    expect(shell.written).toEqual([]);
    expect(controller.getStatus().eventsReceived).toBe(0);

    // The marker split across two chunks still counts.
    shell.print("REA");
    shell.print("DY\r\n");
    expect(controller.getStatus()).toMatchObject({ ready: true, backend: "win32-ps-fallback" });
    expect(controller.getStatus()).not.toHaveProperty("error");

    const bounds: ScreenBounds = { x: -1920, y: 0, width: 1920, height: 1080 };
    const events: InputEvent[] = [
      { type: "mousemove", x: 0.5, y: 0.5 },
      { type: "mousedown", x: 0.5, y: 0.5, button: "left" },
      { type: "mouseup", x: 0.5, y: 0.5, button: "right" },
      { type: "mousedown", x: 0, y: 0, button: "middle" },
      { type: "wheel", deltaX: 0, deltaY: 100 },
      { type: "wheel", deltaX: 50, deltaY: -50 },
      { type: "wheel", deltaX: 0.1, deltaY: 0.1 },
      { type: "keydown", code: "ShiftRight", key: "Shift" },
      { type: "keyup", code: "ShiftRight", key: "Shift" },
      { type: "keydown", code: "KeyA", key: "a" },
      { type: "keyup", code: "KeyA", key: "a" },
      { type: "keydown", code: "F13", key: "F13" },
    ];
    for (const event of events) controller.send(event, bounds);
    expect(shell.lines()).toEqual([
      "M|-960|540",
      "B|-960|540|2",
      "B|-960|540|16",
      "B|-1920|0|32",
      "W|2048|-120",
      "W|2048|60",
      "W|4096|60",
      "K|161|1",
      "K|161|3",
      "K|65|0",
      "K|65|2",
    ]);
    expect(controller.getStatus()).toMatchObject({ eventsReceived: events.length, lastAction: "ku:KeyA" });
  });

  it("sends no key-ups on release-all, since keys are not tracked there", () => {
    const { controller, shells } = fallbackSetup();
    controller.start();
    shells[0]!.print("READY\n");
    controller.send({ type: "keydown", code: "ControlLeft", key: "Control" }, FULL_HD);
    controller.send({ type: "release_all" }, FULL_HD);
    controller.releaseAll();
    expect(shells[0]!.lines()).toEqual(["K|162|0"]);
  });

  it("after an exit starts a new process on the very next event, and writes once it is ready", () => {
    const { controller, shells } = fallbackSetup();
    controller.start();
    shells[0]!.print("READY\n");
    shells[0]!.emit("exit", 1, null);
    expect(controller.getStatus()).toMatchObject({ ready: false, error: FALLBACK_EXITED_ERROR });

    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    expect(shells).toHaveLength(2);
    // One process at a time: events while it starts neither start another nor reach it.
    controller.send({ type: "mousemove", x: 0.5, y: 0.5 }, FULL_HD);
    expect(shells).toHaveLength(2);
    shells[1]!.print("READY\n");
    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    expect(shells[1]!.lines()).toEqual(["M|0|0"]);
    // The old process's late writes and exit do not touch the new one.
    shells[0]!.emit("exit", 1, null);
    expect(controller.getStatus()).toMatchObject({ ready: true, eventsReceived: 1 });
  });

  it("a process that cannot be started counts as gone", () => {
    const { controller, shells } = fallbackSetup();
    controller.start();
    shells[0]!.emit("error", new Error("spawn powershell.exe ENOENT"));
    expect(controller.getStatus()).toMatchObject({ ready: false, error: FALLBACK_EXITED_ERROR });
  });

  it("dispose says QUIT, closes the input and kills the process", () => {
    const { controller, shells } = fallbackSetup();
    controller.start();
    const shell = shells[0]!;
    shell.print("READY\n");
    controller.dispose();
    expect(shell.lines()).toEqual(["QUIT"]);
    expect(shell.stdin.writableEnded).toBe(true);
    expect(shell.killed).toBe(true);
    controller.send({ type: "mousemove", x: 0, y: 0 }, FULL_HD);
    expect(shell.lines()).toEqual(["QUIT"]);
  });
});

const anyEvent: fc.Arbitrary<InputEvent> = fc.record(
  {
    type: fc.oneof(fc.constantFrom("mousemove", "mousedown", "mouseup", "wheel", "keydown", "keyup", "release_all"), fc.string()),
    x: fc.oneof(fc.double(), fc.double({ min: -0.5, max: 1.5, noNaN: true })),
    y: fc.oneof(fc.double(), fc.double({ min: -0.5, max: 1.5, noNaN: true })),
    button: fc.oneof(fc.constantFrom("left", "right", "middle"), fc.string()),
    deltaX: fc.oneof(fc.double(), fc.integer({ min: -2000, max: 2000 })),
    deltaY: fc.oneof(fc.double(), fc.integer({ min: -2000, max: 2000 })),
    code: fc.oneof(fc.constantFrom(...CODE_TO_VK.keys()), fc.string({ maxLength: 50 })),
    key: fc.string({ maxLength: 40 }),
  },
  { requiredKeys: ["type"] },
) as fc.Arbitrary<InputEvent>;

const anyBounds: fc.Arbitrary<ScreenBounds> = fc.record({
  x: fc.oneof(fc.integer({ min: -8000, max: 8000 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
  y: fc.oneof(fc.integer({ min: -8000, max: 8000 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
  width: fc.oneof(fc.integer({ min: 0, max: 8000 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
  height: fc.oneof(fc.integer({ min: 0, max: 8000 }), fc.double({ noNaN: true, noDefaultInfinity: true })),
});

describe("WindowsInputController under random input", () => {
  const knownVks = new Set([...CODE_TO_VK.values()].map((entry) => entry.vk));

  it("never throws and hands the binding only 32-bit integers and mapped keys", () => {
    fc.assert(
      fc.property(fc.array(fc.tuple(anyEvent, anyBounds), { maxLength: 30 }), fc.boolean(), (steps, locked) => {
        const { controller, windows, clock } = setup();
        if (locked) windows.inputDesktop = "Winlogon";
        for (const [event, bounds] of steps) {
          controller.send(event, bounds);
          clock.advance(137);
        }
        controller.releaseAll();
        controller.getStatus();
        expect(windows.badArguments).toEqual([]);
        for (const call of windows.named("keybdEvent")) expect(knownVks.has(call.args[0] as number)).toBe(true);
        for (const call of windows.named("mouseEvent")) {
          const [flags, dx, dy] = call.args as number[];
          if (flags === 0xc001) {
            expect(dx).toBeGreaterThanOrEqual(0);
            expect(dx).toBeLessThanOrEqual(65535);
            expect(dy).toBeGreaterThanOrEqual(0);
            expect(dy).toBeLessThanOrEqual(65535);
          }
        }
        // Nothing stays down after a release.
        windows.clear();
        controller.releaseAll();
        expect(windows.named("keybdEvent")).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it("writes only well-formed protocol lines to the fallback", () => {
    const line = /^(M\|-?\d+\|-?\d+|B\|-?\d+\|-?\d+\|(2|4|8|16|32|64)|W\|(2048|4096)\|-?\d+|K\|\d+\|[0-3])$/;
    fc.assert(
      fc.property(fc.array(fc.tuple(anyEvent, anyBounds), { maxLength: 30 }), (steps) => {
        const { controller, shells } = fallbackSetup();
        controller.start();
        shells[0]!.print("READY\n");
        for (const [event, bounds] of steps) controller.send(event, bounds);
        for (const written of shells[0]!.lines()) expect(written).toMatch(line);
      }),
      { numRuns: 300 },
    );
  });
});
