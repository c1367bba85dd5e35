/**
 * One-line JavaScript for Automation programs that post CoreGraphics events to the HID event tap, or
 * have System Events type one character. Only integers and one checked, escaped character are spliced in.
 */
import type { InputEvent, ScreenBounds } from "../../shared/input.js";
import { targetPixel } from "./targetPixel.js";

/** Page pixels per wheel line. */
export const WHEEL_PIXELS_PER_LINE = 25;

const MAX_INT32 = 2 ** 31 - 1;

const IMPORT = 'ObjC.import("CoreGraphics");';

const post = (event: string) => `${IMPORT} $.CGEventPost($.kCGHIDEventTap, ${event});`;

function mouseProgram(type: string, px: number, py: number, button: 0 | 1): string {
  return post(`$.CGEventCreateMouseEvent(null, $.${type}, $.CGPointMake(${px}, ${py}), ${button})`);
}

/** One code point that prints: no controls, separators or lone surrogates, which keystroke cannot type. */
export function typableCharacter(key: string | undefined): string | undefined {
  if (key === undefined) return undefined;
  const points = [...key];
  if (points.length !== 1) return undefined;
  return /[\p{Cc}\p{Cs}\p{Zl}\p{Zp}]/u.test(key) ? undefined : key;
}

/** Inside the program's double-quoted literal, backslash and double quote are escaped with a backslash. */
export function escapeJxaString(text: string): string {
  return text.replace(/[\\"]/g, (c) => `\\${c}`);
}

/** The program for an event, or nothing when the event injects nothing on this platform. */
export function buildJxaProgram(event: InputEvent, bounds: ScreenBounds): string | undefined {
  switch (event.type) {
    case "mousemove": {
      const target = targetPixel(event, bounds);
      return target && mouseProgram("kCGEventMouseMoved", target.px, target.py, 0);
    }
    case "mousedown":
    case "mouseup": {
      const target = targetPixel(event, bounds);
      if (!target) return undefined;
      const right = event.button === "right";
      const phase = event.type === "mousedown" ? "Down" : "Up";
      return mouseProgram(right ? `kCGEventRightMouse${phase}` : `kCGEventLeftMouse${phase}`, target.px, target.py, right ? 1 : 0);
    }
    case "wheel": {
      const lines = Math.round(-(event.deltaY ?? 0) / WHEEL_PIXELS_PER_LINE);
      if (!Number.isFinite(lines) || lines === 0) return undefined;
      const dy = Math.min(MAX_INT32, Math.max(-MAX_INT32, lines));
      return post(`$.CGEventCreateScrollWheelEvent(null, $.kCGScrollEventUnitLine, 1, ${dy})`);
    }
    case "keydown": {
      const character = typableCharacter(event.key);
      return character && `Application("System Events").keystroke("${escapeJxaString(character)}");`;
    }
    default:
      return undefined;
  }
}
