/**
 * What each input event becomes for xdotool and ydotool: argument lists only, never a shell line. Every
 * argument is a literal, an integer computed here, or a key name or code from the key maps.
 */
import type { InputEvent, ScreenBounds } from "../../shared/input.js";
import { mapCodeToEvdev, mapKeyForXdotool } from "./keyMap.js";
import { targetPixel, type TargetPixel } from "./targetPixel.js";

export type CommandArgs = readonly string[];

/** X11 root coordinates start at 0 and are 16-bit; anything beyond cannot be a pixel of a real screen. */
export const MAX_SCREEN_COORDINATE = 32767;

/** Every argument the controller hands a tool must look like this: no blanks, quotes, `$` or line breaks. */
const SAFE_ARGUMENT = /^[A-Za-z0-9_:-]{1,32}$/;

export const isSafeArgument = (arg: string): boolean => SAFE_ARGUMENT.test(arg);

const finiteOr = (value: number | undefined, fallback: number) => (typeof value === "number" && Number.isFinite(value) ? value : fallback);

const keepOnScreen = (value: number, origin: number, size: number): number | undefined => {
  const first = Math.round(origin);
  const last = Math.round(origin + size) - 1;
  if (!(first >= 0 && last >= first && last <= MAX_SCREEN_COORDINATE)) return undefined;
  return Math.min(last, Math.max(first, value));
};

/**
 * The target pixel, kept on the shared screen so x = 1 does not spill onto the next monitor. Nothing when the
 * event has no position or the bounds describe no usable screen (which also keeps a "-5" from reading as an
 * option).
 */
export function screenPixel(event: InputEvent, bounds: ScreenBounds): TargetPixel | undefined {
  const target = targetPixel(event, bounds);
  if (!target) return undefined;
  const px = keepOnScreen(target.px, bounds.x, bounds.width);
  const py = keepOnScreen(target.py, bounds.y, bounds.height);
  return px === undefined || py === undefined ? undefined : { px, py };
}

const sameTarget = (a: TargetPixel | undefined, b: TargetPixel): boolean => a !== undefined && a.px === b.px && a.py === b.py;

/** xdotool's button numbers: anything that is not left or middle is the right button. */
function xdotoolButton(button: string | undefined): 1 | 2 | 3 {
  if (button === "left") return 1;
  if (button === "middle") return 2;
  return 3;
}

/** ydotool click codes (down, up); anything that is not left or right is the middle button. */
function ydotoolButton(button: string | undefined): { name: "left" | "right" | "middle"; down: string; up: string } {
  if (button === "left") return { name: "left", down: "0x40", up: "0x80" };
  if (button === "right") return { name: "right", down: "0x41", up: "0x81" };
  return { name: "middle", down: "0x42", up: "0x82" };
}

/** A key sent down or up, for the controller's pressed set. */
export interface KeyChange<K> {
  key: K;
  down: boolean;
}

export interface XdotoolPlan {
  /** Each entry is one xdotool invocation (or one line of a long-lived xdotool). */
  commands: CommandArgs[];
  lastAction: string;
  /** Where the pointer was sent, when it was. */
  target?: TargetPixel;
  key?: KeyChange<string>;
}

export interface XdotoolPlanOptions {
  /**
   * Whether a plain move carries --sync (separate processes). xdotool (3.2016) never returns from a --sync
   * move to where the pointer already is, so a move to the last target goes without it, and a move chained
   * with a button never has it: that would lose the click, and one X connection keeps the two in order anyway.
   */
  sync: boolean;
  lastTarget?: TargetPixel;
}

/** The xdotool commands for one event; nothing when the event injects nothing. */
export function planXdotool(event: InputEvent, bounds: ScreenBounds, options: XdotoolPlanOptions): XdotoolPlan | undefined {
  const move = (target: TargetPixel, sync: boolean): string[] => [
    "mousemove",
    ...(sync && !sameTarget(options.lastTarget, target) ? ["--sync"] : []),
    String(target.px),
    String(target.py),
  ];
  switch (event.type) {
    case "mousemove": {
      const target = screenPixel(event, bounds);
      if (!target) return undefined;
      return { commands: [move(target, options.sync)], lastAction: `move(${target.px},${target.py})`, target };
    }
    case "mousedown":
    case "mouseup": {
      const btn = String(xdotoolButton(event.button));
      const target = screenPixel(event, bounds);
      // A button without a position still goes, where the pointer is: a lost release would hold the button.
      if (!target) return { commands: [[event.type, btn]], lastAction: `${event.type}:${btn}` };
      return {
        commands: [[...move(target, false), event.type, btn]],
        lastAction: `${event.type}:${btn}(${target.px},${target.py})`,
        target,
      };
    }
    case "wheel": {
      const dx = finiteOr(event.deltaX, 0);
      const dy = finiteOr(event.deltaY, 0);
      const commands: CommandArgs[] = [];
      if (dy !== 0) commands.push(["click", dy > 0 ? "5" : "4"]);
      if (dx !== 0) commands.push(["click", dx > 0 ? "7" : "6"]);
      return { commands, lastAction: `wheel(${Math.round(dx) || 0},${Math.round(dy) || 0})` };
    }
    case "keydown":
    case "keyup": {
      const name = mapKeyForXdotool(event.code ?? "", event.key ?? "");
      if (!name) return undefined;
      return {
        commands: [[event.type, name]],
        lastAction: `${event.type}:${name}`,
        key: { key: name, down: event.type === "keydown" },
      };
    }
    default:
      return undefined;
  }
}

export interface YdotoolPlan {
  commands: CommandArgs[];
  /** Absent where the last action stays as it was (the wheel). */
  lastAction?: string;
  key?: KeyChange<number>;
}

const ydotoolMove = (target: TargetPixel): CommandArgs => ["mousemove", "--absolute", "-x", String(target.px), "-y", String(target.py)];

/** The ydotool commands for one event; nothing when the event injects nothing. */
export function planYdotool(event: InputEvent, bounds: ScreenBounds): YdotoolPlan | undefined {
  switch (event.type) {
    case "mousemove": {
      const target = screenPixel(event, bounds);
      if (!target) return undefined;
      return { commands: [ydotoolMove(target)], lastAction: `ydo-move(${target.px},${target.py})` };
    }
    case "mousedown":
    case "mouseup": {
      const button = ydotoolButton(event.button);
      const target = screenPixel(event, bounds);
      const click: CommandArgs = ["click", event.type === "mousedown" ? button.down : button.up];
      return { commands: target ? [ydotoolMove(target), click] : [click], lastAction: `ydo-${event.type}:${button.name}` };
    }
    case "wheel": {
      // ydotool scrolls through a relative wheel move, upwards for positive values; no horizontal wheel.
      const dy = finiteOr(event.deltaY, 0);
      return dy === 0 ? { commands: [] } : { commands: [["mousemove", "-w", "-x", "0", "-y", dy > 0 ? "-1" : "1"]] };
    }
    case "keydown":
    case "keyup": {
      const code = mapCodeToEvdev(event.code ?? "");
      if (code === undefined) return undefined;
      const down = event.type === "keydown";
      return { commands: [["key", `${code}:${down ? 1 : 0}`]], lastAction: `ydo-${event.type}:${code}`, key: { key: code, down } };
    }
    default:
      return undefined;
  }
}

export const xdotoolKeyUp = (name: string): CommandArgs => ["keyup", name];

/**
 * The same command as a line of the long-lived xdotool. xdotool sleeps 12 ms after each key by default, which
 * costs nothing in a process of its own but would hold up every later line of the one process.
 */
export function xdotoolStreamLine(args: CommandArgs): CommandArgs {
  const [word, ...rest] = args;
  return word === "keydown" || word === "keyup" ? [word, "--delay", "0", ...rest] : args;
}
export const ydotoolKeyUp = (code: number): CommandArgs => ["key", `${code}:0`];
