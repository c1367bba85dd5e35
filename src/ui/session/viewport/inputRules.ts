/** Which local buttons and keys become remote input, and which of them touch the clipboard. */

export const AFTER_COPY_DELAY_MS = 180;

export type RemoteButton = "left" | "middle" | "right";

const BUTTONS: readonly RemoteButton[] = ["left", "middle", "right"];

/** The local button number as the host names it; back, forward and the rest stay local. */
export const remoteButton = (button: number): RemoteButton | undefined => BUTTONS[button];

export interface KeyState {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  repeat: boolean;
}

const PASTE_MODIFIERS = new Set(["ControlLeft", "ControlRight", "ShiftLeft", "ShiftRight"]);
const COPY_KEYS = new Set(["KeyC", "KeyX"]);

// A modifier going down may start Ctrl+V or Shift+Insert: the remote side needs our clipboard first.
export function pastesOnKeyDown(key: KeyState): boolean {
  if (key.repeat) return false;
  return PASTE_MODIFIERS.has(key.code) || (key.code === "KeyV" && (key.ctrlKey || key.metaKey));
}

export const copiesOnKeyUp = (key: KeyState): boolean => COPY_KEYS.has(key.code) && (key.ctrlKey || key.metaKey);
