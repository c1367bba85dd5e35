/**
 * The Win32 calls the Windows controller makes, as one interface: koffi provides the real one on Windows,
 * tests hand in a recording fake. Every number crossing it is a finite integer.
 */

export const MOUSEEVENTF_MOVE = 0x0001;
export const MOUSEEVENTF_LEFTDOWN = 0x0002;
export const MOUSEEVENTF_LEFTUP = 0x0004;
export const MOUSEEVENTF_RIGHTDOWN = 0x0008;
export const MOUSEEVENTF_RIGHTUP = 0x0010;
export const MOUSEEVENTF_MIDDLEDOWN = 0x0020;
export const MOUSEEVENTF_MIDDLEUP = 0x0040;
export const MOUSEEVENTF_WHEEL = 0x0800;
export const MOUSEEVENTF_HWHEEL = 0x1000;
export const MOUSEEVENTF_VIRTUALDESK = 0x4000;
export const MOUSEEVENTF_ABSOLUTE = 0x8000;

export const KEYEVENTF_EXTENDEDKEY = 1;
export const KEYEVENTF_KEYUP = 2;

export const SM_XVIRTUALSCREEN = 76;
export const SM_YVIRTUALSCREEN = 77;
export const SM_CXVIRTUALSCREEN = 78;
export const SM_CYVIRTUALSCREEN = 79;

export const DESKTOP_READOBJECTS = 1;
export const DESKTOP_ALL_ACCESS = 0x1ff;
export const UOI_NAME = 2;

export const MAPVK_VK_TO_VSC = 0;
export const ERROR_ACCESS_DENIED = 5;

/** A desktop handle as the binding hands it out; only ever passed back to the binding. */
export type DesktopHandle = object;

/** Desktop following; the controller skips it when the binding has none. */
export interface Win32DesktopFunctions {
  /** Null when the input desktop cannot be opened; `getLastError` tells why. */
  openInputDesktop(flags: number, inherit: boolean, access: number): DesktopHandle | null;
  setThreadDesktop(desktop: DesktopHandle): boolean;
  closeDesktop(desktop: DesktopHandle): boolean;
  /** Fills `buffer` with the object's information; `needed` is the byte count the information takes. */
  getUserObjectInformation?(handle: DesktopHandle, index: number, buffer: Uint8Array): { ok: boolean; needed: number };
}

export interface Win32Binding {
  setCursorPos(x: number, y: number): boolean;
  getSystemMetrics(index: number): number;
  /** The classic mouse_event arguments; how they reach Windows is the binding's business. */
  mouseEvent(flags: number, dx: number, dy: number, data: number, extraInfo: number): void;
  /** The classic keybd_event arguments. */
  keybdEvent(vk: number, scan: number, flags: number, extraInfo: number): void;
  mapVirtualKey(code: number, mapType: number): number;
  getLastError(): number;
  desktop?: Win32DesktopFunctions;
  /** Ctrl+Alt+Del through sas.dll. */
  sendSas?(asUser: boolean): void;
}
