/**
 * The real `Win32Binding`: user32, kernel32 and sas.dll through koffi. koffi is required only when a
 * binding is made, so nothing native loads off Windows. Pointer and key input go through SendInput,
 * one INPUT per call, which is what mouse_event and keybd_event do inside user32.
 */
import { createRequire } from "node:module";
import type * as Koffi from "koffi";
import type { DesktopHandle, Win32Binding, Win32DesktopFunctions } from "./windowsBinding.js";

export type KoffiModule = typeof Koffi;
export type LoadLibrary = (name: string) => Koffi.LibraryHandle;

export const INPUT_MOUSE = 0;
export const INPUT_KEYBOARD = 1;

// Win32 LONG and DWORD are 32 bits on every Windows ABI; koffi's "long" is 64 bits off Windows, so the
// layouts spell out widths and stay checkable on any machine.
const MOUSEINPUT_FIELDS = {
  dx: "int32_t",
  dy: "int32_t",
  // A DWORD in the headers; wheel amounts are signed, and the bits are the same.
  mouseData: "int32_t",
  dwFlags: "uint32_t",
  time: "uint32_t",
  dwExtraInfo: "uintptr_t",
} as const;

const KEYBDINPUT_FIELDS = {
  wVk: "uint16_t",
  wScan: "uint16_t",
  dwFlags: "uint32_t",
  time: "uint32_t",
  dwExtraInfo: "uintptr_t",
} as const;

const HARDWAREINPUT_FIELDS = { uMsg: "uint32_t", wParamL: "uint16_t", wParamH: "uint16_t" } as const;

export const USER32_PROTOTYPES = {
  SetCursorPos: "int __stdcall SetCursorPos(int X, int Y)",
  GetSystemMetrics: "int __stdcall GetSystemMetrics(int nIndex)",
  SendInput: "uint32_t __stdcall SendInput(uint32_t cInputs, CORVANE_INPUT *pInputs, int cbSize)",
  MapVirtualKeyW: "uint32_t __stdcall MapVirtualKeyW(uint32_t uCode, uint32_t uMapType)",
  OpenInputDesktop: "void * __stdcall OpenInputDesktop(uint32_t dwFlags, int fInherit, uint32_t dwDesiredAccess)",
  SetThreadDesktop: "int __stdcall SetThreadDesktop(void *hDesktop)",
  CloseDesktop: "int __stdcall CloseDesktop(void *hDesktop)",
  GetUserObjectInformationW:
    "int __stdcall GetUserObjectInformationW(void *hObj, int nIndex, _Out_ uint8_t *pvInfo, uint32_t nLength, _Out_ uint32_t *lpnLengthNeeded)",
} as const;
export const KERNEL32_PROTOTYPES = { GetLastError: "uint32_t __stdcall GetLastError()" } as const;
export const SAS_PROTOTYPES = { SendSAS: "void __stdcall SendSAS(int AsUser)" } as const;

export interface Win32InputTypes {
  MOUSEINPUT: Koffi.TypeObject;
  KEYBDINPUT: Koffi.TypeObject;
  INPUT: Koffi.TypeObject;
}

export interface MouseInputRecord {
  type: typeof INPUT_MOUSE;
  u: { mi: { dx: number; dy: number; mouseData: number; dwFlags: number; time: 0; dwExtraInfo: number } };
}

export interface KeyboardInputRecord {
  type: typeof INPUT_KEYBOARD;
  u: { ki: { wVk: number; wScan: number; dwFlags: number; time: 0; dwExtraInfo: number } };
}

// koffi keeps type names process-wide, so the types are declared once per koffi instance.
const declaredTypes = new WeakMap<KoffiModule, Win32InputTypes>();

export function declareInputTypes(koffi: KoffiModule): Win32InputTypes {
  const known = declaredTypes.get(koffi);
  if (known) return known;
  const MOUSEINPUT = koffi.struct("CORVANE_MOUSEINPUT", MOUSEINPUT_FIELDS);
  const KEYBDINPUT = koffi.struct("CORVANE_KEYBDINPUT", KEYBDINPUT_FIELDS);
  const HARDWAREINPUT = koffi.struct("CORVANE_HARDWAREINPUT", HARDWAREINPUT_FIELDS);
  const INPUT = koffi.struct("CORVANE_INPUT", {
    type: "uint32_t",
    u: koffi.union("CORVANE_INPUT_UNION", { mi: MOUSEINPUT, ki: KEYBDINPUT, hi: HARDWAREINPUT }),
  });
  const types = { MOUSEINPUT, KEYBDINPUT, INPUT };
  declaredTypes.set(koffi, types);
  return types;
}

export function mouseInput(flags: number, dx: number, dy: number, data: number, extraInfo: number): MouseInputRecord {
  return { type: INPUT_MOUSE, u: { mi: { dx, dy, mouseData: data, dwFlags: flags, time: 0, dwExtraInfo: extraInfo } } };
}

export function keyboardInput(vk: number, scan: number, flags: number, extraInfo: number): KeyboardInputRecord {
  return { type: INPUT_KEYBOARD, u: { ki: { wVk: vk, wScan: scan, dwFlags: flags, time: 0, dwExtraInfo: extraInfo } } };
}

export function loadKoffi(): KoffiModule {
  return createRequire(import.meta.url)("koffi") as KoffiModule;
}

type NativeFunction = ReturnType<Koffi.LibraryHandle["func"]>;

const bindAll = <T extends Record<string, string>>(library: Koffi.LibraryHandle, prototypes: T): Record<keyof T, NativeFunction> =>
  Object.fromEntries(Object.entries(prototypes).map(([name, prototype]) => [name, library.func(prototype)])) as Record<keyof T, NativeFunction>;

function bindDesktop(user32: Koffi.LibraryHandle): Win32DesktopFunctions {
  const { OpenInputDesktop, SetThreadDesktop, CloseDesktop } = bindAll(user32, {
    OpenInputDesktop: USER32_PROTOTYPES.OpenInputDesktop,
    SetThreadDesktop: USER32_PROTOTYPES.SetThreadDesktop,
    CloseDesktop: USER32_PROTOTYPES.CloseDesktop,
  });
  const desktop: Win32DesktopFunctions = {
    openInputDesktop: (flags, inherit, access) => (OpenInputDesktop(flags, inherit ? 1 : 0, access) as DesktopHandle | null) ?? null,
    setThreadDesktop: (handle) => SetThreadDesktop(handle) !== 0,
    closeDesktop: (handle) => CloseDesktop(handle) !== 0,
  };
  try {
    const GetUserObjectInformationW = user32.func(USER32_PROTOTYPES.GetUserObjectInformationW);
    desktop.getUserObjectInformation = (handle, index, buffer) => {
      const needed: [number] = [0];
      const ok = GetUserObjectInformationW(handle, index, buffer, buffer.byteLength, needed) !== 0;
      return { ok, needed: needed[0] };
    };
  } catch {
    // Names are then not read; the probe alone still spots the secure desktop.
  }
  return desktop;
}

/**
 * Throws when a required function cannot be bound; the optional groups (desktop following, SendSAS)
 * are left out on their own failure.
 */
export function bindUser32(koffi: KoffiModule = loadKoffi(), loadLibrary: LoadLibrary = (name) => koffi.load(name)): Win32Binding {
  const types = declareInputTypes(koffi);
  const inputSize = koffi.sizeof(types.INPUT);
  const user32 = loadLibrary("user32.dll");
  const kernel32 = loadLibrary("kernel32.dll");
  const { SetCursorPos, GetSystemMetrics, SendInput, MapVirtualKeyW } = bindAll(user32, {
    SetCursorPos: USER32_PROTOTYPES.SetCursorPos,
    GetSystemMetrics: USER32_PROTOTYPES.GetSystemMetrics,
    SendInput: USER32_PROTOTYPES.SendInput,
    MapVirtualKeyW: USER32_PROTOTYPES.MapVirtualKeyW,
  });
  const { GetLastError } = bindAll(kernel32, KERNEL32_PROTOTYPES);

  const binding: Win32Binding = {
    setCursorPos: (x, y) => SetCursorPos(x, y) !== 0,
    getSystemMetrics: (index) => GetSystemMetrics(index) as number,
    mouseEvent: (flags, dx, dy, data, extraInfo) => void SendInput(1, [mouseInput(flags, dx, dy, data, extraInfo)], inputSize),
    keybdEvent: (vk, scan, flags, extraInfo) => void SendInput(1, [keyboardInput(vk, scan, flags, extraInfo)], inputSize),
    mapVirtualKey: (code, mapType) => MapVirtualKeyW(code, mapType) as number,
    getLastError: () => GetLastError() as number,
  };
  try {
    binding.desktop = bindDesktop(user32);
  } catch {
    // Desktop following is skipped; input still reaches the desktop the worker started on.
  }
  try {
    const { SendSAS } = bindAll(loadLibrary("sas.dll"), SAS_PROTOTYPES);
    binding.sendSas = (asUser) => void SendSAS(asUser ? 1 : 0);
  } catch {
    // sas.dll is missing before Windows 7 and on some editions; the capture program stands in.
  }
  return binding;
}
