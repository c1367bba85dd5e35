/**
 * The Chromium window on Windows through user32 and shell32 (koffi): hidden outright, kept topmost,
 * flashed, raised past the foreground lock, and given the program's taskbar identity. These are calls
 * the agent makes on a window it found, each one returning at once, so they run in this process; only
 * the tray icon, which needs a message loop, lives in a helper (windowsTray.ts).
 */
import type * as Koffi from "koffi";
import { loadKoffi, type KoffiModule, type LoadLibrary } from "../input/windowsUser32.js";
import { APP_USER_MODEL_ID, WINDOW_TITLE } from "./chromiumArgs.js";
import type { WindowOps } from "./windowOps.js";

/** Chromium's class for every top-level window it draws. */
export const CHROMIUM_WINDOW_CLASS = "Chrome_WidgetWin_1";

export const SW_HIDE = 0;
export const SW_SHOW = 5;
export const SW_RESTORE = 9;
export const HWND_TOPMOST = -1;
export const HWND_NOTOPMOST = -2;
export const SWP_NOSIZE = 0x0001;
export const SWP_NOMOVE = 0x0002;
export const SWP_NOACTIVATE = 0x0010;
export const FLASHW_TRAY = 0x0002;
/** Flash until the window comes to the foreground. */
export const FLASHW_TIMERNOFG = 0x000c;
/** Lets any process take the foreground next, as the one holding that right. */
export const ASFW_ANY = 0xffffffff;
export const GW_OWNER = 4;
/** System.AppUserModel.ID: {9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3}, 5. */
export const PKEY_APP_USER_MODEL_ID = { fmtid: "9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3", pid: 5 } as const;
export const IID_IPROPERTY_STORE = "886D8EEB-8CF2-4446-8D02-CDBA1DBDCF99";
const VT_LPWSTR = 31;
/** IPropertyStore's methods after IUnknown's three. */
const VTABLE = { release: 2, setValue: 6, commit: 7 } as const;
const CLASS_NAME_CHARS = 256;

/** Window handles are numbers: koffi hands back `intptr_t` as one, so handles compare by value. */
export type Hwnd = number;

/** The handful of Win32 calls the window needs; a fake stands in for it in tests. */
export interface Win32WindowFunctions {
  topLevelWindows(): Hwnd[];
  processIdOf(hwnd: Hwnd): number;
  threadIdOf(hwnd: Hwnd): number;
  className(hwnd: Hwnd): string;
  titleOf(hwnd: Hwnd): string;
  ownerOf(hwnd: Hwnd): Hwnd;
  isWindow(hwnd: Hwnd): boolean;
  isMinimized(hwnd: Hwnd): boolean;
  showWindow(hwnd: Hwnd, command: number): void;
  setWindowPos(hwnd: Hwnd, insertAfter: Hwnd, flags: number): boolean;
  flashWindow(hwnd: Hwnd, flags: number): void;
  foregroundWindow(): Hwnd;
  currentThreadId(): number;
  attachThreadInput(from: number, to: number, attach: boolean): boolean;
  bringWindowToTop(hwnd: Hwnd): boolean;
  setForegroundWindow(hwnd: Hwnd): boolean;
  allowSetForegroundWindow(processId: number): boolean;
  setProcessAppUserModelId(id: string): boolean;
  setWindowAppUserModelId(hwnd: Hwnd, id: string): boolean;
}

export const USER32_WINDOW_PROTOTYPES = {
  EnumWindows: "int __stdcall EnumWindows(CorvaneEnumWindowsProc *lpEnumFunc, intptr_t lParam)",
  GetWindowThreadProcessId: "uint32_t __stdcall GetWindowThreadProcessId(intptr_t hWnd, _Out_ uint32_t *lpdwProcessId)",
  GetClassNameW: "int __stdcall GetClassNameW(intptr_t hWnd, _Out_ uint8_t *lpClassName, int nMaxCount)",
  GetWindowTextW: "int __stdcall GetWindowTextW(intptr_t hWnd, _Out_ uint8_t *lpString, int nMaxCount)",
  GetWindowTextLengthW: "int __stdcall GetWindowTextLengthW(intptr_t hWnd)",
  GetWindow: "intptr_t __stdcall GetWindow(intptr_t hWnd, uint32_t uCmd)",
  IsWindow: "int __stdcall IsWindow(intptr_t hWnd)",
  IsIconic: "int __stdcall IsIconic(intptr_t hWnd)",
  ShowWindow: "int __stdcall ShowWindow(intptr_t hWnd, int nCmdShow)",
  SetWindowPos: "int __stdcall SetWindowPos(intptr_t hWnd, intptr_t hWndInsertAfter, int X, int Y, int cx, int cy, uint32_t uFlags)",
  FlashWindowEx: "int __stdcall FlashWindowEx(CORVANE_FLASHWINFO *pfwi)",
  GetForegroundWindow: "intptr_t __stdcall GetForegroundWindow()",
  AttachThreadInput: "int __stdcall AttachThreadInput(uint32_t idAttach, uint32_t idAttachTo, int fAttach)",
  BringWindowToTop: "int __stdcall BringWindowToTop(intptr_t hWnd)",
  SetForegroundWindow: "int __stdcall SetForegroundWindow(intptr_t hWnd)",
  AllowSetForegroundWindow: "int __stdcall AllowSetForegroundWindow(uint32_t dwProcessId)",
} as const;
export const KERNEL32_WINDOW_PROTOTYPES = { GetCurrentThreadId: "uint32_t __stdcall GetCurrentThreadId()" } as const;
export const SHELL32_WINDOW_PROTOTYPES = {
  SetCurrentProcessExplicitAppUserModelID: "int32_t __stdcall SetCurrentProcessExplicitAppUserModelID(const char16_t *AppID)",
  SHGetPropertyStoreForWindow: "int32_t __stdcall SHGetPropertyStoreForWindow(intptr_t hwnd, const CORVANE_GUID *riid, _Out_ void **ppv)",
} as const;
export const PROPERTY_STORE_PROTOTYPES = {
  release: "uint32_t __stdcall CorvanePropertyStoreRelease(void *self)",
  setValue: "int32_t __stdcall CorvanePropertyStoreSetValue(void *self, const CORVANE_PROPERTYKEY *key, const CORVANE_PROPVARIANT *value)",
  commit: "int32_t __stdcall CorvanePropertyStoreCommit(void *self)",
} as const;

export interface Win32WindowTypes {
  FLASHWINFO: Koffi.TypeObject;
  GUID: Koffi.TypeObject;
  PROPERTYKEY: Koffi.TypeObject;
  PROPVARIANT: Koffi.TypeObject;
  release: Koffi.TypeObject;
  setValue: Koffi.TypeObject;
  commit: Koffi.TypeObject;
}

const declaredTypes = new WeakMap<KoffiModule, Win32WindowTypes>();

/** koffi keeps type names process-wide, so they are declared once per koffi instance. */
export function declareWindowTypes(koffi: KoffiModule): Win32WindowTypes {
  const known = declaredTypes.get(koffi);
  if (known) return known;
  koffi.proto("int __stdcall CorvaneEnumWindowsProc(intptr_t hwnd, intptr_t lParam)");
  const FLASHWINFO = koffi.struct("CORVANE_FLASHWINFO", {
    cbSize: "uint32_t",
    hwnd: "intptr_t",
    dwFlags: "uint32_t",
    uCount: "uint32_t",
    dwTimeout: "uint32_t",
  });
  const GUID = koffi.struct("CORVANE_GUID", { Data1: "uint32_t", Data2: "uint16_t", Data3: "uint16_t", Data4: koffi.array("uint8_t", 8) });
  const PROPERTYKEY = koffi.struct("CORVANE_PROPERTYKEY", { fmtid: GUID, pid: "uint32_t" });
  // Only the string member is used; the padding gives the union its size (16 bytes on x64, 8 on x86).
  const PROPVARIANT = koffi.struct("CORVANE_PROPVARIANT", {
    vt: "uint16_t",
    reserved1: "uint16_t",
    reserved2: "uint16_t",
    reserved3: "uint16_t",
    value: koffi.union("CORVANE_PROPVARIANT_VALUE", { pwszVal: "const char16_t *", padding: koffi.array("uint8_t", 2 * koffi.sizeof("void *")) }),
  });
  const types: Win32WindowTypes = {
    FLASHWINFO,
    GUID,
    PROPERTYKEY,
    PROPVARIANT,
    release: koffi.proto(PROPERTY_STORE_PROTOTYPES.release),
    setValue: koffi.proto(PROPERTY_STORE_PROTOTYPES.setValue),
    commit: koffi.proto(PROPERTY_STORE_PROTOTYPES.commit),
  };
  declaredTypes.set(koffi, types);
  return types;
}

/** "9F4C2855-9F79-4B39-A8D0-E1D42DE1D5F3" as the GUID structure's fields. */
export function guidFields(text: string): { Data1: number; Data2: number; Data3: number; Data4: number[] } {
  const hex = text.replace(/-/g, "");
  if (!/^[0-9a-fA-F]{32}$/.test(hex)) throw new Error(`GUID inválido: ${text}`);
  const data4 = hex.slice(16).match(/../g)!.map((byte) => parseInt(byte, 16));
  return { Data1: parseInt(hex.slice(0, 8), 16), Data2: parseInt(hex.slice(8, 12), 16), Data3: parseInt(hex.slice(12, 16), 16), Data4: data4 };
}

type NativeFunction = ReturnType<Koffi.LibraryHandle["func"]>;

const bindAll = <T extends Record<string, string>>(library: Koffi.LibraryHandle, prototypes: T): Record<keyof T, NativeFunction> =>
  Object.fromEntries(Object.entries(prototypes).map(([name, prototype]) => [name, library.func(prototype)])) as Record<keyof T, NativeFunction>;

const utf16Text = (buffer: Buffer, chars: number) => buffer.toString("utf16le", 0, Math.max(0, chars) * 2);

/** Throws when a library or function is missing: the caller then leaves the window to DevTools alone. */
export function bindWin32Window(koffi: KoffiModule = loadKoffi(), loadLibrary: LoadLibrary = (name) => koffi.load(name)): Win32WindowFunctions {
  const types = declareWindowTypes(koffi);
  const user32 = bindAll(loadLibrary("user32.dll"), USER32_WINDOW_PROTOTYPES);
  const kernel32 = bindAll(loadLibrary("kernel32.dll"), KERNEL32_WINDOW_PROTOTYPES);
  const shell32 = bindAll(loadLibrary("shell32.dll"), SHELL32_WINDOW_PROTOTYPES);
  const pointerSize = koffi.sizeof("void *");
  const method = (store: unknown, index: number) => koffi.decode(koffi.decode(store, "void *"), index * pointerSize, "void *");

  return {
    topLevelWindows() {
      const found: Hwnd[] = [];
      user32.EnumWindows((hwnd: Hwnd) => {
        found.push(hwnd);
        return 1;
      }, 0);
      return found;
    },
    processIdOf(hwnd) {
      const pid: [number] = [0];
      user32.GetWindowThreadProcessId(hwnd, pid);
      return pid[0];
    },
    threadIdOf: (hwnd) => user32.GetWindowThreadProcessId(hwnd, null) as number,
    className(hwnd) {
      const buffer = Buffer.alloc(CLASS_NAME_CHARS * 2);
      return utf16Text(buffer, user32.GetClassNameW(hwnd, buffer, CLASS_NAME_CHARS) as number);
    },
    titleOf(hwnd) {
      const length = user32.GetWindowTextLengthW(hwnd) as number;
      if (length <= 0) return "";
      const buffer = Buffer.alloc((length + 1) * 2);
      return utf16Text(buffer, user32.GetWindowTextW(hwnd, buffer, length + 1) as number);
    },
    ownerOf: (hwnd) => user32.GetWindow(hwnd, GW_OWNER) as Hwnd,
    isWindow: (hwnd) => user32.IsWindow(hwnd) !== 0,
    isMinimized: (hwnd) => user32.IsIconic(hwnd) !== 0,
    showWindow: (hwnd, command) => void user32.ShowWindow(hwnd, command),
    setWindowPos: (hwnd, insertAfter, flags) => user32.SetWindowPos(hwnd, insertAfter, 0, 0, 0, 0, flags) !== 0,
    flashWindow: (hwnd, flags) =>
      void user32.FlashWindowEx({ cbSize: koffi.sizeof(types.FLASHWINFO), hwnd, dwFlags: flags, uCount: 0, dwTimeout: 0 }),
    foregroundWindow: () => user32.GetForegroundWindow() as Hwnd,
    currentThreadId: () => kernel32.GetCurrentThreadId() as number,
    attachThreadInput: (from, to, attach) => user32.AttachThreadInput(from, to, attach ? 1 : 0) !== 0,
    bringWindowToTop: (hwnd) => user32.BringWindowToTop(hwnd) !== 0,
    setForegroundWindow: (hwnd) => user32.SetForegroundWindow(hwnd) !== 0,
    allowSetForegroundWindow: (processId) => user32.AllowSetForegroundWindow(processId) !== 0,
    setProcessAppUserModelId: (id) => (shell32.SetCurrentProcessExplicitAppUserModelID(id) as number) >= 0,
    setWindowAppUserModelId(hwnd, id) {
      const out: [unknown] = [null];
      if ((shell32.SHGetPropertyStoreForWindow(hwnd, guidFields(IID_IPROPERTY_STORE), out) as number) < 0 || !out[0]) return false;
      const store = out[0];
      try {
        const key = { fmtid: guidFields(PKEY_APP_USER_MODEL_ID.fmtid), pid: PKEY_APP_USER_MODEL_ID.pid };
        const value = { vt: VT_LPWSTR, reserved1: 0, reserved2: 0, reserved3: 0, value: { pwszVal: id } };
        if ((koffi.call(method(store, VTABLE.setValue), types.setValue, store, key, value) as number) < 0) return false;
        return (koffi.call(method(store, VTABLE.commit), types.commit, store) as number) >= 0;
      } finally {
        koffi.call(method(store, VTABLE.release), types.release, store);
      }
    },
  };
}

let shared: Win32WindowFunctions | null | undefined;

/** One binding per process; null when koffi or a library cannot be loaded. */
export function sharedWin32Window(): Win32WindowFunctions | null {
  if (shared === undefined) {
    try {
      shared = bindWin32Window();
    } catch {
      shared = null;
    }
  }
  return shared;
}

/**
 * The browser's main window among its top-level windows: Chromium's class, no owner (menus and bubbles
 * have one), a title; the program's own title wins when several qualify.
 */
export function findBrowserWindow(win: Win32WindowFunctions, browserPid: number): Hwnd | undefined {
  const candidates = win
    .topLevelWindows()
    .filter((hwnd) => win.processIdOf(hwnd) === browserPid && win.className(hwnd) === CHROMIUM_WINDOW_CLASS && win.ownerOf(hwnd) === 0);
  const titled = candidates.map((hwnd) => ({ hwnd, title: win.titleOf(hwnd) })).filter((entry) => entry.title !== "");
  return (titled.find((entry) => entry.title === WINDOW_TITLE) ?? titled[0])?.hwnd;
}

/**
 * A start that gives way to a running agent holds the foreground right (the user just started it): it
 * lends it before leaving, so the running agent's window may come to the front instead of only flashing.
 */
export function lendForegroundToRunningAgent(platform: NodeJS.Platform = process.platform, win: () => Win32WindowFunctions | null = sharedWin32Window): void {
  if (platform === "win32") win()?.allowSetForegroundWindow(ASFW_ANY);
}

export function createWindowsWindowOps(browserPid: () => number | undefined, win: Win32WindowFunctions | null = sharedWin32Window()): WindowOps {
  let known: { hwnd: Hwnd; pid: number } | undefined;
  /** The found window is kept while it lives: a hidden window has to be found again to be shown. */
  const window = (): Hwnd | undefined => {
    const pid = browserPid();
    if (!win || pid === undefined) return undefined;
    if (known && known.pid === pid && win.isWindow(known.hwnd) && win.processIdOf(known.hwnd) === pid) return known.hwnd;
    const hwnd = findBrowserWindow(win, pid);
    known = hwnd === undefined ? undefined : { hwnd, pid };
    return hwnd;
  };
  const withWindow = async (action: (w: Win32WindowFunctions, hwnd: Hwnd) => void): Promise<boolean> => {
    const hwnd = window();
    if (!win || hwnd === undefined) return false;
    action(win, hwnd);
    return true;
  };

  return {
    async nameWindows() {
      await withWindow((w, hwnd) => void w.setWindowAppUserModelId(hwnd, APP_USER_MODEL_ID));
    },
    hide: () => withWindow((w, hwnd) => w.showWindow(hwnd, SW_HIDE)),
    async show() {
      await withWindow((w, hwnd) => w.showWindow(hwnd, w.isMinimized(hwnd) ? SW_RESTORE : SW_SHOW));
    },
    async setTopmost(on) {
      await withWindow((w, hwnd) => void w.setWindowPos(hwnd, on ? HWND_TOPMOST : HWND_NOTOPMOST, SWP_NOMOVE | SWP_NOSIZE | SWP_NOACTIVATE));
    },
    async bringToFront() {
      const pid = browserPid();
      await withWindow((w, hwnd) => {
        // The browser raises its own window too (DevTools): let it, since the foreground right is ours.
        if (pid !== undefined) w.allowSetForegroundWindow(pid);
        // Windows gives the foreground only to the thread that has it; sharing its input state lends us that right.
        const foreground = w.foregroundWindow();
        const own = w.currentThreadId();
        const theirs = foreground === 0 ? 0 : w.threadIdOf(foreground);
        const attached = theirs !== 0 && theirs !== own && w.attachThreadInput(own, theirs, true);
        try {
          w.bringWindowToTop(hwnd);
          w.setForegroundWindow(hwnd);
        } finally {
          if (attached) w.attachThreadInput(own, theirs, false);
        }
      });
    },
    async demandAttention() {
      await withWindow((w, hwnd) => w.flashWindow(hwnd, FLASHW_TRAY | FLASHW_TIMERNOFG));
    },
  };
}
