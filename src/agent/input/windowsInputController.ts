/**
 * Injects remote input into the Windows session the worker runs in, following the input desktop onto
 * the secure desktop (logon, lock, elevation) and back. user32 is called through koffi; where that cannot
 * be bound (Windows 7 without a usable koffi build) a hidden PowerShell makes the same calls.
 */
import type { InputEvent, InputStatus, ScreenBounds } from "../../shared/input.js";
import { spawnChild, type SpawnChild } from "../system/childProcess.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { findProjectRoot } from "../inputWorkerHost.js";
import { domCodeToWinVk } from "./keyMap.js";
import { targetPixel, type TargetPixel } from "./targetPixel.js";
import type { InputController } from "./types.js";
import {
  DESKTOP_ALL_ACCESS,
  DESKTOP_READOBJECTS,
  ERROR_ACCESS_DENIED,
  KEYEVENTF_EXTENDEDKEY,
  KEYEVENTF_KEYUP,
  MAPVK_VK_TO_VSC,
  MOUSEEVENTF_ABSOLUTE,
  MOUSEEVENTF_HWHEEL,
  MOUSEEVENTF_LEFTDOWN,
  MOUSEEVENTF_LEFTUP,
  MOUSEEVENTF_MIDDLEDOWN,
  MOUSEEVENTF_MIDDLEUP,
  MOUSEEVENTF_MOVE,
  MOUSEEVENTF_RIGHTDOWN,
  MOUSEEVENTF_RIGHTUP,
  MOUSEEVENTF_VIRTUALDESK,
  MOUSEEVENTF_WHEEL,
  SM_CXVIRTUALSCREEN,
  SM_CYVIRTUALSCREEN,
  SM_XVIRTUALSCREEN,
  SM_YVIRTUALSCREEN,
  UOI_NAME,
  type DesktopHandle,
  type Win32Binding,
} from "./windowsBinding.js";
import { formatFallbackLine, startPsFallback, type FallbackLine, type PsFallback } from "./windowsFallback.js";
import { sendSasThroughCaptureProgram } from "./windowsSas.js";
import { bindUser32 } from "./windowsUser32.js";

export const DESKTOP_SYNC_INTERVAL_MS = 500;
export const VIRTUAL_SCREEN_CACHE_MS = 5000;
/** Page pixels to wheel units: a delta of 100 is one notch of 120. */
export const WHEEL_SCALE = 1.2;
export const ABSOLUTE_RANGE = 65535;
export const DESKTOP_NAME_BUFFER_BYTES = 256;

export const DEFAULT_DESKTOP = "Default";
export const SECURE_DESKTOP = "Winlogon";
export const FALLBACK_EXITED_ERROR = "O processo de entrada do PowerShell terminou; ele será reiniciado no próximo evento.";

const MOVE_ABSOLUTE_FLAGS = MOUSEEVENTF_MOVE | MOUSEEVENTF_ABSOLUTE | MOUSEEVENTF_VIRTUALDESK;
const MAX_INT32 = 2 ** 31 - 1;

export interface WindowsInputControllerOptions {
  /** Binds the Win32 functions; throws when the required ones are missing. koffi by default. */
  bind?: () => Win32Binding;
  spawn?: SpawnChild;
  /** Starts the capture program for Ctrl+Alt+Del. */
  run?: CommandRunner;
  resourcesPath?: string;
  appRoot?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  log?: (line: string) => void;
}

interface VirtualScreen {
  x: number;
  y: number;
  width: number;
  height: number;
  updatedAt: number;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

const buttonFlag = (type: "mousedown" | "mouseup", button: string | undefined) => {
  const down = type === "mousedown";
  if (button === "left") return down ? MOUSEEVENTF_LEFTDOWN : MOUSEEVENTF_LEFTUP;
  if (button === "right") return down ? MOUSEEVENTF_RIGHTDOWN : MOUSEEVENTF_RIGHTUP;
  return down ? MOUSEEVENTF_MIDDLEDOWN : MOUSEEVENTF_MIDDLEUP;
};

/** Wheel units for a page delta; rounded like pixels and kept inside the 32-bit mouse data. */
const wheelAmount = (delta: number | undefined) => {
  const scaled = Math.round((delta ?? 0) * WHEEL_SCALE);
  return Number.isFinite(scaled) ? Math.min(MAX_INT32, Math.max(-MAX_INT32, scaled)) + 0 : 0;
};

/** What one event asks of Windows, the same whether user32 or the PowerShell fallback carries it out. */
type WindowsAction =
  | { kind: "move"; target: TargetPixel }
  | { kind: "button"; target: TargetPixel; flags: number }
  | { kind: "wheel"; dx: number; dy: number }
  | { kind: "key"; vk: number; extended: boolean; up: boolean }
  | { kind: "release_all" };

/** The action and its diagnostic text; nothing for an event that injects nothing. */
function planWindowsInput(event: InputEvent, bounds: ScreenBounds): { action: WindowsAction; lastAction?: string } | undefined {
  switch (event.type) {
    case "mousemove": {
      const target = targetPixel(event, bounds);
      if (!target) return undefined;
      return { action: { kind: "move", target }, lastAction: `move(${target.px},${target.py})` };
    }
    case "mousedown":
    case "mouseup": {
      const target = targetPixel(event, bounds);
      if (!target) return undefined;
      return {
        action: { kind: "button", target, flags: buttonFlag(event.type, event.button) },
        lastAction: `${event.type}:${event.button}(${target.px},${target.py})`,
      };
    }
    case "wheel": {
      const dy = wheelAmount(-(event.deltaY ?? 0));
      const dx = wheelAmount(event.deltaX);
      return { action: { kind: "wheel", dx, dy }, lastAction: `wheel(${dx},${dy})` };
    }
    case "keydown":
    case "keyup": {
      const mapped = domCodeToWinVk(event.code ?? "");
      if (!mapped) return undefined;
      const up = event.type === "keyup";
      return { action: { kind: "key", vk: mapped.vk, extended: mapped.extended, up }, lastAction: `${up ? "ku" : "kd"}:${event.code}` };
    }
    case "release_all":
      return { action: { kind: "release_all" } };
    default:
      return undefined;
  }
}

/** The input desktop's name from a UOI_NAME answer: UTF-16LE, NUL-terminated. */
export function decodeDesktopName(buffer: Uint8Array, needed: number): string {
  const length = Math.min(needed, buffer.byteLength, DESKTOP_NAME_BUFFER_BYTES);
  return Buffer.from(buffer.buffer, buffer.byteOffset, length).toString("utf16le").replace(/\0+$/, "").trim();
}

export class WindowsInputController implements InputController {
  private readonly bind: () => Win32Binding;
  private readonly spawn: SpawnChild;
  private readonly run: CommandRunner;
  private readonly resourcesPath: string;
  private readonly appRoot: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  private binding: Win32Binding | undefined;
  private fallback: PsFallback | undefined;
  private initError: string | undefined;
  /** Virtual-key code to its extended flag, for keys sent down and not yet up (native mode only). */
  private readonly pressedKeys = new Map<number, boolean>();
  private eventsReceived = 0;
  private lastWin32Error = 0;
  private lastAction = "aguardando";
  private activeDesktop = DEFAULT_DESKTOP;
  private attachedDesktop = DEFAULT_DESKTOP;
  private lastDesktopSync = 0;
  private virtualScreen: VirtualScreen = { x: 0, y: 0, width: 1920, height: 1080, updatedAt: 0 };

  constructor(options: WindowsInputControllerOptions = {}) {
    this.bind = options.bind ?? (() => bindUser32());
    this.spawn = options.spawn ?? spawnChild;
    this.run = options.run ?? runCommand;
    this.env = options.env ?? process.env;
    this.resourcesPath = options.resourcesPath ?? this.env.TESSALY_RESOURCES_PATH ?? "";
    this.appRoot = options.appRoot ?? findProjectRoot() ?? "";
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.error(line));
  }

  start(): void {
    // At most one PowerShell at a time: one that dies at once is started again by the next event only.
    if (this.binding || this.fallback) return;
    try {
      this.binding = this.bind();
    } catch (error) {
      this.initError = errorText(error);
      this.log(`user32 indisponível para a entrada remota (${this.initError}); usando o PowerShell de reserva (caso do Windows 7).`);
      this.startFallback();
      return;
    }
    this.syncInputDesktop(false);
    this.initError = undefined;
  }

  send(event: InputEvent, bounds: ScreenBounds): void {
    if (!this.binding && !this.fallback) this.start();
    if (this.binding) this.sendNative(this.binding, event, bounds);
    else this.sendFallback(event, bounds);
  }

  releaseAll(): void {
    const binding = this.binding;
    if (binding) {
      for (const [vk, extended] of this.pressedKeys) {
        try {
          this.sendKey(binding, vk, extended, true);
        } catch {
          // One key that cannot be released must not keep the others down.
        }
      }
    }
    this.pressedKeys.clear();
  }

  getStatus(): InputStatus {
    const ready = this.binding !== undefined || (this.fallback?.isReady() ?? false);
    const status: InputStatus = {
      ready,
      backend: this.binding ? "win32-user32" : "win32-ps-fallback",
      eventsReceived: this.eventsReceived,
      lastWin32Error: this.lastWin32Error,
      lastAction: this.lastAction,
      activeDesktop: this.activeDesktop,
    };
    if (!ready && this.initError !== undefined) status.error = this.initError;
    return status;
  }

  dispose(): void {
    this.releaseAll();
    const fallback = this.fallback;
    this.fallback = undefined;
    fallback?.stop();
  }

  /** True when Ctrl+Alt+Del was raised or handed to the capture program. */
  sendSas(): boolean {
    if (this.binding?.sendSas) {
      try {
        this.binding.sendSas(false);
        this.lastAction = "SendSAS(Ctrl+Alt+Del)";
        return true;
      } catch (error) {
        this.log(`SendSAS falhou (${errorText(error)}); tentando o programa de captura.`);
      }
    }
    const locations = { resourcesPath: this.resourcesPath, appRoot: this.appRoot };
    if (!sendSasThroughCaptureProgram({ run: this.run, locations, log: this.log })) return false;
    this.lastAction = "SendSAS(helper)";
    return true;
  }

  refreshDesktop(): void {
    this.syncInputDesktop(false);
  }

  private sendNative(binding: Win32Binding, event: InputEvent, bounds: ScreenBounds): void {
    this.eventsReceived += 1;
    try {
      this.syncInputDesktop(false);
      const plan = planWindowsInput(event, bounds);
      if (!plan) return;
      const { action } = plan;
      switch (action.kind) {
        case "move":
          this.movePointer(binding, action.target);
          break;
        case "button":
          this.movePointer(binding, action.target);
          binding.mouseEvent(action.flags, 0, 0, 0, 0);
          break;
        case "wheel":
          if (action.dy !== 0) binding.mouseEvent(MOUSEEVENTF_WHEEL, 0, 0, action.dy, 0);
          if (action.dx !== 0) binding.mouseEvent(MOUSEEVENTF_HWHEEL, 0, 0, action.dx, 0);
          break;
        case "key":
          if (action.up) this.pressedKeys.delete(action.vk);
          else this.pressedKeys.set(action.vk, action.extended);
          this.sendKey(binding, action.vk, action.extended, action.up);
          break;
        case "release_all":
          this.releaseAll();
          break;
      }
      if (plan.lastAction) this.lastAction = plan.lastAction;
    } catch (error) {
      this.initError = errorText(error);
      this.log(`falha ao injetar ${event.type}: ${this.initError}`);
    }
  }

  private sendKey(binding: Win32Binding, vk: number, extended: boolean, up: boolean): void {
    const scan = binding.mapVirtualKey(vk, MAPVK_VK_TO_VSC) & 0xff;
    const flags = (extended ? KEYEVENTF_EXTENDEDKEY : 0) | (up ? KEYEVENTF_KEYUP : 0);
    binding.keybdEvent(vk, scan, flags, 0);
  }

  /** Placed twice: SetCursorPos hits the exact pixel, the absolute move makes applications see motion. */
  private movePointer(binding: Win32Binding, { px, py }: TargetPixel): void {
    let ok = binding.setCursorPos(px, py);
    let error = ok ? 0 : binding.getLastError();
    if (error === ERROR_ACCESS_DENIED) {
      // The input desktop changed under us (lock screen, UAC): follow it and try once more.
      this.syncInputDesktop(true);
      ok = binding.setCursorPos(px, py);
      error = ok ? 0 : binding.getLastError();
    }
    this.lastWin32Error = error;

    const screen = this.currentVirtualScreen(binding);
    const absX = this.toAbsolute(px, screen.x, screen.width);
    const absY = this.toAbsolute(py, screen.y, screen.height);
    binding.mouseEvent(MOVE_ABSOLUTE_FLAGS, absX, absY, 0, 0);
  }

  private currentVirtualScreen(binding: Win32Binding): VirtualScreen {
    const now = this.now();
    if (now - this.virtualScreen.updatedAt > VIRTUAL_SCREEN_CACHE_MS) {
      this.virtualScreen = {
        x: binding.getSystemMetrics(SM_XVIRTUALSCREEN),
        y: binding.getSystemMetrics(SM_YVIRTUALSCREEN),
        width: Math.max(1, binding.getSystemMetrics(SM_CXVIRTUALSCREEN)),
        height: Math.max(1, binding.getSystemMetrics(SM_CYVIRTUALSCREEN)),
        updatedAt: now,
      };
    }
    return this.virtualScreen;
  }

  private toAbsolute(pixel: number, origin: number, size: number): number {
    const value = Math.round(((pixel - origin) * ABSOLUTE_RANGE) / Math.max(1, size - 1));
    return Math.min(ABSOLUTE_RANGE, Math.max(0, value)) + 0;
  }

  /** Attaches this thread to the desktop that receives input, when that has changed. */
  private syncInputDesktop(force: boolean): void {
    const desktop = this.binding?.desktop;
    if (!desktop) return;
    const now = this.now();
    if (!force && now - this.lastDesktopSync < DESKTOP_SYNC_INTERVAL_MS) return;
    this.lastDesktopSync = now;
    try {
      const probe = desktop.openInputDesktop(0, false, DESKTOP_READOBJECTS);
      if (!probe) {
        // A desktop this account may not even read is taken to be the secure one.
        if (this.binding?.getLastError() === ERROR_ACCESS_DENIED) this.activeDesktop = SECURE_DESKTOP;
        return;
      }
      try {
        const name = this.readDesktopName(probe);
        if (name) this.activeDesktop = name;
      } finally {
        desktop.closeDesktop(probe);
      }

      const detected = this.activeDesktop;
      if (detected.toLowerCase() === this.attachedDesktop.toLowerCase()) {
        if (!force) return;
        if (detected.toLowerCase() === "default" && this.lastWin32Error === 0) return;
      }

      const handle = desktop.openInputDesktop(0, false, DESKTOP_ALL_ACCESS);
      if (!handle) return;
      try {
        if (desktop.setThreadDesktop(handle)) this.attachedDesktop = detected;
      } finally {
        desktop.closeDesktop(handle);
      }
    } catch {
      // Following the desktop is best effort; input still goes to the one attached.
    }
  }

  private readDesktopName(handle: DesktopHandle): string {
    const read = this.binding?.desktop?.getUserObjectInformation;
    if (!read) return "";
    const buffer = new Uint8Array(DESKTOP_NAME_BUFFER_BYTES);
    const { ok, needed } = read(handle, UOI_NAME, buffer);
    return ok && needed >= 2 ? decodeDesktopName(buffer, needed) : "";
  }

  private sendFallback(event: InputEvent, bounds: ScreenBounds): void {
    const fallback = this.fallback;
    if (!fallback?.isReady()) return;
    this.eventsReceived += 1;
    const plan = planWindowsInput(event, bounds);
    if (!plan) return;
    const write = (line: FallbackLine) => fallback.write(formatFallbackLine(line));
    const { action } = plan;
    switch (action.kind) {
      case "move":
        write({ kind: "M", x: action.target.px, y: action.target.py });
        break;
      case "button":
        write({ kind: "B", x: action.target.px, y: action.target.py, flags: action.flags });
        break;
      case "wheel":
        if (action.dy !== 0) write({ kind: "W", flags: MOUSEEVENTF_WHEEL, delta: action.dy });
        if (action.dx !== 0) write({ kind: "W", flags: MOUSEEVENTF_HWHEEL, delta: action.dx });
        break;
      case "key":
        write({ kind: "K", vk: action.vk, flags: (action.extended ? KEYEVENTF_EXTENDEDKEY : 0) | (action.up ? KEYEVENTF_KEYUP : 0) });
        break;
      case "release_all":
        this.releaseAll();
        break;
    }
    if (plan.lastAction) this.lastAction = plan.lastAction;
  }

  private startFallback(): void {
    if (this.fallback) return;
    try {
      const fallback: PsFallback = startPsFallback({
        spawn: this.spawn,
        env: this.env,
        onReady: () => {
          if (this.fallback === fallback) this.initError = undefined;
        },
        onExit: (code) => {
          if (this.fallback !== fallback) return;
          this.fallback = undefined;
          this.initError = FALLBACK_EXITED_ERROR;
          this.log(`o PowerShell de reserva da entrada terminou (código ${code ?? "nenhum"}).`);
        },
      });
      this.fallback = fallback;
    } catch (error) {
      this.initError = errorText(error);
      this.log(`não foi possível iniciar o PowerShell de reserva da entrada: ${this.initError}`);
    }
  }
}
