import type { LibraryHandle } from "koffi";
import { describe, expect, it } from "vitest";
import { loadKoffi, type LoadLibrary } from "../input/windowsUser32.js";
import { identifyApplication } from "./appIdentity.js";
import {
  CHROMIUM_WINDOW_CLASS,
  FLASHW_TIMERNOFG,
  FLASHW_TRAY,
  HWND_NOTOPMOST,
  HWND_TOPMOST,
  KERNEL32_WINDOW_PROTOTYPES,
  SHELL32_WINDOW_PROTOTYPES,
  SWP_NOACTIVATE,
  SWP_NOMOVE,
  SWP_NOSIZE,
  SW_HIDE,
  SW_RESTORE,
  SW_SHOW,
  USER32_WINDOW_PROTOTYPES,
  bindWin32Window,
  createWindowsWindowOps,
  declareWindowTypes,
  findBrowserWindow,
  guidFields,
  lendForegroundToRunningAgent,
  type Hwnd,
  type Win32WindowFunctions,
} from "./windowsWindow.js";

const koffi = loadKoffi();
const types = declareWindowTypes(koffi);
const BROWSER = 4242;
const TITLE = "Corvane — Acesso Remoto & Suporte";

interface FakeWindow {
  hwnd: Hwnd;
  pid: number;
  thread?: number;
  className?: string;
  title?: string;
  owner?: Hwnd;
  minimized?: boolean;
}

/** A desktop of top-level windows whose calls are recorded in order. */
function fakeDesktop(windows: FakeWindow[], foreground = { hwnd: 900 as Hwnd, thread: 77 }) {
  const calls: unknown[][] = [];
  const alive = new Map(windows.map((w) => [w.hwnd, w]));
  const find = (hwnd: Hwnd) => alive.get(hwnd);
  const log =
    <A extends unknown[], R>(name: string, answer: (...args: A) => R) =>
    (...args: A): R => {
      calls.push([name, ...args]);
      return answer(...args);
    };
  const win: Win32WindowFunctions = {
    topLevelWindows: () => [...alive.keys()],
    processIdOf: (hwnd) => find(hwnd)?.pid ?? 0,
    threadIdOf: (hwnd) => (hwnd === foreground.hwnd ? foreground.thread : (find(hwnd)?.thread ?? 0)),
    className: (hwnd) => find(hwnd)?.className ?? CHROMIUM_WINDOW_CLASS,
    titleOf: (hwnd) => find(hwnd)?.title ?? "",
    ownerOf: (hwnd) => find(hwnd)?.owner ?? 0,
    isWindow: (hwnd) => alive.has(hwnd),
    isMinimized: (hwnd) => find(hwnd)?.minimized === true,
    showWindow: log("ShowWindow", () => undefined),
    setWindowPos: log("SetWindowPos", () => true),
    flashWindow: log("FlashWindowEx", () => undefined),
    foregroundWindow: () => foreground.hwnd,
    currentThreadId: () => 11,
    attachThreadInput: log("AttachThreadInput", () => true),
    bringWindowToTop: log("BringWindowToTop", () => true),
    setForegroundWindow: log("SetForegroundWindow", () => true),
    allowSetForegroundWindow: log("AllowSetForegroundWindow", () => true),
    setProcessAppUserModelId: log("SetCurrentProcessExplicitAppUserModelID", () => true),
    setWindowAppUserModelId: log("SetWindowAppUserModelId", () => true),
  };
  return { win, calls, alive };
}

const OUR_WINDOW: FakeWindow = { hwnd: 0x30, pid: BROWSER, title: TITLE };

describe("finding the browser's window", () => {
  it("takes our process's unowned Chromium window with a title, preferring the program's title", () => {
    const { win } = fakeDesktop([
      { hwnd: 0x10, pid: 1, title: TITLE },
      { hwnd: 0x11, pid: BROWSER, className: "Chrome_WidgetWin_0", title: TITLE },
      { hwnd: 0x12, pid: BROWSER, title: "" },
      { hwnd: 0x13, pid: BROWSER, title: TITLE, owner: 0x30 },
      { hwnd: 0x14, pid: BROWSER, title: "Outra janela" },
      OUR_WINDOW,
    ]);
    expect(findBrowserWindow(win, BROWSER)).toBe(0x30);
  });

  it("falls back to any titled window of the browser, and to none", () => {
    expect(findBrowserWindow(fakeDesktop([{ hwnd: 0x14, pid: BROWSER, title: "Nova guia" }]).win, BROWSER)).toBe(0x14);
    expect(findBrowserWindow(fakeDesktop([{ hwnd: 0x12, pid: BROWSER }, { hwnd: 0x10, pid: 1, title: TITLE }]).win, BROWSER)).toBeUndefined();
  });
});

describe("the window operations on Windows", () => {
  it("hides and shows the same window, restoring it when minimised", async () => {
    const { win, calls, alive } = fakeDesktop([OUR_WINDOW]);
    const ops = createWindowsWindowOps(() => BROWSER, win);
    expect(await ops.hide()).toBe(true);
    await ops.show();
    alive.get(0x30)!.minimized = true;
    await ops.show();
    expect(calls).toEqual([
      ["ShowWindow", 0x30, SW_HIDE],
      ["ShowWindow", 0x30, SW_SHOW],
      ["ShowWindow", 0x30, SW_RESTORE],
    ]);
  });

  it("sets and clears topmost without moving or activating, and flashes the taskbar until focused", async () => {
    const { win, calls } = fakeDesktop([OUR_WINDOW]);
    const ops = createWindowsWindowOps(() => BROWSER, win);
    await ops.setTopmost(true);
    await ops.setTopmost(false);
    await ops.demandAttention();
    const flags = SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE;
    expect(calls).toEqual([
      ["SetWindowPos", 0x30, HWND_TOPMOST, flags],
      ["SetWindowPos", 0x30, HWND_NOTOPMOST, flags],
      ["FlashWindowEx", 0x30, FLASHW_TRAY | FLASHW_TIMERNOFG],
    ]);
  });

  it("raises the window while attached to the foreground thread, and detaches after", async () => {
    const { win, calls } = fakeDesktop([OUR_WINDOW]);
    await createWindowsWindowOps(() => BROWSER, win).bringToFront();
    expect(calls).toEqual([
      ["AllowSetForegroundWindow", BROWSER],
      ["AttachThreadInput", 11, 77, true],
      ["BringWindowToTop", 0x30],
      ["SetForegroundWindow", 0x30],
      ["AttachThreadInput", 11, 77, false],
    ]);
  });

  it.each([
    ["no window has the foreground", { hwnd: 0, thread: 0 }],
    ["our own thread has it", { hwnd: 900, thread: 11 }],
  ])("does not attach when %s", async (_name, foreground) => {
    const { win, calls } = fakeDesktop([OUR_WINDOW], foreground);
    await createWindowsWindowOps(() => BROWSER, win).bringToFront();
    expect(calls.map((call) => call[0])).toEqual(["AllowSetForegroundWindow", "BringWindowToTop", "SetForegroundWindow"]);
  });

  it("finds the window again once it is gone or the browser was started anew, and does nothing without one", async () => {
    let pid: number | undefined = BROWSER;
    const { win, calls, alive } = fakeDesktop([OUR_WINDOW]);
    const ops = createWindowsWindowOps(() => pid, win);
    await ops.hide();
    alive.delete(0x30);
    alive.set(0x31, { hwnd: 0x31, pid: BROWSER, title: TITLE });
    await ops.hide();
    alive.set(0x40, { hwnd: 0x40, pid: 5000, title: TITLE });
    pid = 5000;
    await ops.hide();
    expect(calls).toEqual([
      ["ShowWindow", 0x30, SW_HIDE],
      ["ShowWindow", 0x31, SW_HIDE],
      ["ShowWindow", 0x40, SW_HIDE],
    ]);
    pid = undefined;
    expect(await ops.hide()).toBe(false);
    pid = 6000;
    expect(await ops.hide()).toBe(false);
    await ops.bringToFront();
    expect(calls).toHaveLength(3);
  });

  it("degrades to nothing without the Win32 binding", async () => {
    const ops = createWindowsWindowOps(() => BROWSER, null);
    expect(await ops.hide()).toBe(false);
    await expect(Promise.all([ops.show(), ops.setTopmost(true), ops.bringToFront(), ops.demandAttention(), ops.nameWindows()])).resolves.toBeDefined();
  });

  it("gives the window and the agent the program's user model ID, and the agent its name", async () => {
    const { win, calls } = fakeDesktop([OUR_WINDOW]);
    await createWindowsWindowOps(() => BROWSER, win).nameWindows();
    const agent = { title: "node" };
    identifyApplication("win32", () => win, agent);
    expect(agent.title).toBe("Corvane");
    expect(calls).toEqual([
      ["SetWindowAppUserModelId", 0x30, "com.corvane.app"],
      ["SetCurrentProcessExplicitAppUserModelID", "com.corvane.app"],
    ]);
    const elsewhere = { title: "node" };
    identifyApplication("linux", () => win, elsewhere);
    identifyApplication("darwin", () => win, elsewhere);
    expect(elsewhere.title).toBe("node");
    expect(calls).toHaveLength(2);
  });

  it("lends the foreground to any process when a start gives way, on Windows only", () => {
    const { win, calls } = fakeDesktop([]);
    lendForegroundToRunningAgent("linux", () => win);
    lendForegroundToRunningAgent("darwin", () => win);
    lendForegroundToRunningAgent("win32", () => win);
    lendForegroundToRunningAgent("win32", () => null);
    expect(calls).toEqual([["AllowSetForegroundWindow", 0xffffffff]]);
  });
});

describe("the Win32 window binding", () => {
  it.each(Object.entries({ ...USER32_WINDOW_PROTOTYPES, ...KERNEL32_WINDOW_PROTOTYPES, ...SHELL32_WINDOW_PROTOTYPES }))("%s parses", (name, prototype) => {
    expect(koffi.proto(prototype).name).toBe(name);
  });

  it("spells the property key's GUID as Windows lays it out", () => {
    expect(guidFields("9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3")).toEqual({
      Data1: 0x9f4c2855,
      Data2: 0x9f79,
      Data3: 0x4b39,
      Data4: [0xa8, 0xd0, 0xe1, 0xd4, 0x2d, 0xe1, 0xd5, 0xf3],
    });
    expect(() => guidFields("not-a-guid")).toThrow();
  });

  describe.runIf(process.arch === "x64")("structure layouts for x64 Windows", () => {
    it("has the sizes and offsets of the Windows headers", () => {
      expect(koffi.sizeof(types.FLASHWINFO)).toBe(32);
      expect(["cbSize", "hwnd", "dwFlags", "uCount", "dwTimeout"].map((f) => koffi.offsetof(types.FLASHWINFO, f))).toEqual([0, 8, 16, 20, 24]);
      expect(koffi.sizeof(types.GUID)).toBe(16);
      expect(koffi.sizeof(types.PROPERTYKEY)).toBe(20);
      expect(koffi.sizeof(types.PROPVARIANT)).toBe(24);
      expect(koffi.offsetof(types.PROPVARIANT, "value")).toBe(8);
    });
  });

  /** Libraries whose functions answer from `answers` and record their calls. */
  function fakeLibraries(answers: Record<string, (...args: unknown[]) => unknown>) {
    const calls: { name: string; args: unknown[] }[] = [];
    const loadLibrary: LoadLibrary = () =>
      ({
        func(prototype: string) {
          const name = /(\w+)\(/.exec(prototype)?.[1] ?? "";
          return (...args: unknown[]) => {
            calls.push({ name, args });
            return answers[name]?.(...args) ?? 1;
          };
        },
      }) as unknown as LibraryHandle;
    return { calls, loadLibrary };
  }

  it("reads windows, class names, titles and process IDs through the out parameters", () => {
    const utf16 = (buffer: Buffer, text: string) => buffer.write(text, "utf16le") / 2;
    const { loadLibrary } = fakeLibraries({
      EnumWindows: (callback) => {
        for (const hwnd of [0x10, 0x20]) if (!(callback as (h: number, l: number) => number)(hwnd, 0)) break;
        return 1;
      },
      GetWindowThreadProcessId: (_hwnd, pid) => {
        if (pid) (pid as number[])[0] = BROWSER;
        return 77;
      },
      GetClassNameW: (_hwnd, buffer) => utf16(buffer as Buffer, CHROMIUM_WINDOW_CLASS),
      GetWindowTextLengthW: (hwnd) => (hwnd === 0x10 ? TITLE.length : 0),
      GetWindowTextW: (_hwnd, buffer) => utf16(buffer as Buffer, TITLE),
      GetWindow: () => 0,
    });
    const win = bindWin32Window(koffi, loadLibrary);
    expect(win.topLevelWindows()).toEqual([0x10, 0x20]);
    expect(win.processIdOf(0x10)).toBe(BROWSER);
    expect(win.threadIdOf(0x10)).toBe(77);
    expect(win.className(0x10)).toBe(CHROMIUM_WINDOW_CLASS);
    expect(win.titleOf(0x10)).toBe(TITLE);
    expect(win.titleOf(0x20)).toBe("");
    expect(findBrowserWindow(win, BROWSER)).toBe(0x10);
  });

  it("passes FlashWindowEx its structure with its own size", () => {
    const { calls, loadLibrary } = fakeLibraries({});
    bindWin32Window(koffi, loadLibrary).flashWindow(0x30, FLASHW_TRAY | FLASHW_TIMERNOFG);
    expect(calls.at(-1)).toEqual({
      name: "FlashWindowEx",
      args: [{ cbSize: koffi.sizeof(types.FLASHWINFO), hwnd: 0x30, dwFlags: 14, uCount: 0, dwTimeout: 0 }],
    });
  });

  it("sets the window's user model ID through its property store, committing and releasing it", () => {
    // A property store in native memory whose methods are callbacks into this test.
    const seen: string[] = [];
    const setValue = koffi.register((_self: unknown, key: unknown, value: unknown) => {
      const k = koffi.decode(key, types.PROPERTYKEY) as { fmtid: { Data1: number }; pid: number };
      const v = koffi.decode(value, types.PROPVARIANT) as { vt: number; value: { pwszVal: string } };
      seen.push(`set ${k.fmtid.Data1.toString(16)}/${k.pid} vt=${v.vt} ${v.value.pwszVal}`);
      return 0;
    }, koffi.pointer(types.setValue));
    const commit = koffi.register(() => (seen.push("commit"), 0), koffi.pointer(types.commit));
    const release = koffi.register(() => (seen.push("release"), 0), koffi.pointer(types.release));
    const pointer = koffi.sizeof("void *");
    const vtable = koffi.alloc("void *", 8);
    const slots: Record<number, unknown> = { 2: release, 6: setValue, 7: commit };
    for (let index = 0; index < 8; index += 1) koffi.encode(vtable, index * pointer, "void *", slots[index] ?? null);
    const store = koffi.alloc("void *", 1);
    koffi.encode(store, 0, "void *", vtable);
    try {
      const { calls, loadLibrary } = fakeLibraries({
        SHGetPropertyStoreForWindow: (_hwnd, _iid, out) => {
          (out as unknown[])[0] = store;
          return 0;
        },
      });
      const win = bindWin32Window(koffi, loadLibrary);
      expect(win.setWindowAppUserModelId(0x30, "com.corvane.app")).toBe(true);
      expect(seen).toEqual(["set 9f4c2855/5 vt=31 com.corvane.app", "commit", "release"]);
      const request = calls.find((call) => call.name === "SHGetPropertyStoreForWindow")!;
      expect(request.args.slice(0, 2)).toEqual([0x30, guidFields("886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99")]);
    } finally {
      for (const callback of [setValue, commit, release]) koffi.unregister(callback);
      koffi.free(vtable);
      koffi.free(store);
    }
  });

  it("answers false when the window has no property store", () => {
    const { loadLibrary } = fakeLibraries({ SHGetPropertyStoreForWindow: () => -2147467259 });
    expect(bindWin32Window(koffi, loadLibrary).setWindowAppUserModelId(0x30, "com.corvane.app")).toBe(false);
  });
});
