/**
 * Remote key events name the physical key by its keyboard-event code ("KeyA", "ShiftLeft"); these fixed tables
 * turn it into what each injector needs. A key a table does not cover is not injected by that injector.
 */

export interface WinVirtualKey {
  vk: number;
  /** The key sits in the extended block (arrows, right-hand modifiers, navigation keys). */
  extended: boolean;
}

const range = (count: number, entry: (i: number) => [string, number]) => Array.from({ length: count }, (_, i) => entry(i));
const letterCode = (i: number) => `Key${String.fromCharCode(65 + i)}`;

const vk = (code: number, extended = false): WinVirtualKey => Object.freeze({ vk: code, extended });

/** Codes whose virtual key follows from their character: letters, digits, function and keypad digits. */
const VK_BY_RULE: readonly [string, number][] = [
  ...range(26, (i) => [letterCode(i), 65 + i]),
  ...range(10, (i) => [`Digit${i}`, 48 + i]),
  ...range(12, (i) => [`F${i + 1}`, 112 + i]),
  ...range(10, (i) => [`Numpad${i}`, 96 + i]),
];

/** Windows virtual-key codes; punctuation serves both ABNT2 and US keyboards. */
export const CODE_TO_VK: ReadonlyMap<string, WinVirtualKey> = new Map<string, WinVirtualKey>([
  ...VK_BY_RULE.map(([code, n]) => [code, vk(n)] as const),
  ["Backspace", vk(8)],
  ["Tab", vk(9)],
  ["Enter", vk(13)],
  ["NumpadEnter", vk(13, true)],
  ["ShiftLeft", vk(160)],
  ["ShiftRight", vk(161, true)],
  ["ControlLeft", vk(162)],
  ["ControlRight", vk(163, true)],
  ["AltLeft", vk(164)],
  ["AltRight", vk(165, true)],
  ["Pause", vk(19)],
  ["CapsLock", vk(20)],
  ["Escape", vk(27)],
  ["Space", vk(32)],
  ["MetaLeft", vk(91, true)],
  ["MetaRight", vk(92, true)],
  ["ContextMenu", vk(93, true)],
  ["Semicolon", vk(186)],
  ["Equal", vk(187)],
  ["Comma", vk(188)],
  ["Minus", vk(189)],
  ["Period", vk(190)],
  ["Slash", vk(191)],
  ["Quote", vk(222)],
  ["PageUp", vk(33, true)],
  ["PageDown", vk(34, true)],
  ["End", vk(35, true)],
  ["Home", vk(36, true)],
  ["ArrowLeft", vk(37, true)],
  ["ArrowUp", vk(38, true)],
  ["ArrowRight", vk(39, true)],
  ["ArrowDown", vk(40, true)],
  ["PrintScreen", vk(44, true)],
  ["Insert", vk(45, true)],
  ["Delete", vk(46, true)],
  ["NumLock", vk(144, true)],
  ["ScrollLock", vk(145)],
  ["NumpadMultiply", vk(106)],
  ["NumpadAdd", vk(107)],
  ["NumpadSubtract", vk(109)],
  ["NumpadDecimal", vk(110)],
  ["NumpadDivide", vk(111, true)],
  ["Backquote", vk(192)],
  // The ABNT2 C1 key (/ and ?).
  ["IntlRo", vk(193)],
  ["BracketLeft", vk(219)],
  ["Backslash", vk(220)],
  ["BracketRight", vk(221)],
  // The extra key of ISO layouts, left of Z.
  ["IntlBackslash", vk(226)],
]);

export function domCodeToWinVk(code: string): WinVirtualKey | undefined {
  return CODE_TO_VK.get(code);
}

const evdevRow = (codes: string, first: number) => codes.split(" ").map((code, i) => [code, first + i] as [string, number]);

/** Linux input event codes (the kernel's KEY_ values); no keypad, so ydotool drops keypad keys. */
export const CODE_TO_EVDEV: ReadonlyMap<string, number> = new Map<string, number>([
  ["Escape", 1],
  ...range(9, (i) => [`Digit${i + 1}`, 2 + i]),
  ...evdevRow("Digit0 Minus Equal Backspace Tab", 11),
  ...evdevRow("KeyQ KeyW KeyE KeyR KeyT KeyY KeyU KeyI KeyO KeyP BracketLeft BracketRight Enter ControlLeft", 16),
  ...evdevRow("KeyA KeyS KeyD KeyF KeyG KeyH KeyJ KeyK KeyL Semicolon Quote Backquote ShiftLeft Backslash", 30),
  ...evdevRow("KeyZ KeyX KeyC KeyV KeyB KeyN KeyM Comma Period Slash ShiftRight", 44),
  ...evdevRow("AltLeft Space CapsLock", 56),
  ...range(10, (i) => [`F${i + 1}`, 59 + i]),
  ["F11", 87],
  ["F12", 88],
  ["ControlRight", 97],
  ["AltRight", 100],
  ...evdevRow("Home ArrowUp PageUp ArrowLeft ArrowRight End ArrowDown PageDown Insert Delete", 102),
  ["MetaLeft", 125],
]);

export function mapCodeToEvdev(code: string): number | undefined {
  return CODE_TO_EVDEV.get(code);
}

/** X keysym names by physical key. Right Alt is AltGr, which ABNT2 needs for its third-level characters. */
export const XDOTOOL_CODE_NAMES: ReadonlyMap<string, string> = new Map([
  ["Enter", "Return"],
  ["NumpadEnter", "KP_Enter"],
  ["Backspace", "BackSpace"],
  ["Tab", "Tab"],
  ["Escape", "Escape"],
  ["Space", "space"],
  ["ArrowUp", "Up"],
  ["ArrowDown", "Down"],
  ["ArrowLeft", "Left"],
  ["ArrowRight", "Right"],
  ["Delete", "Delete"],
  ["Insert", "Insert"],
  ["Home", "Home"],
  ["End", "End"],
  ["PageUp", "Page_Up"],
  ["PageDown", "Page_Down"],
  ["Quote", "apostrophe"],
  ["Period", "period"],
  ["Backquote", "grave"],
  ["ControlLeft", "Control_L"],
  ["ControlRight", "Control_R"],
  ["ShiftLeft", "Shift_L"],
  ["ShiftRight", "Shift_R"],
  ["AltLeft", "Alt_L"],
  ["AltRight", "ISO_Level3_Shift"],
  ["MetaLeft", "Super_L"],
  ["MetaRight", "Super_R"],
  ["CapsLock", "Caps_Lock"],
  ["PrintScreen", "Print"],
  ["Minus", "minus"],
  ["Equal", "equal"],
  ["BracketLeft", "bracketleft"],
  ["BracketRight", "bracketright"],
  ["Backslash", "backslash"],
  ["Semicolon", "semicolon"],
  ["Comma", "comma"],
  ["Slash", "slash"],
]);

/** Keysym names by produced key value, for codes the rules above do not cover. */
export const XDOTOOL_KEY_NAMES: ReadonlyMap<string, string> = new Map([
  ["Enter", "Return"],
  ["Backspace", "BackSpace"],
  ["Tab", "Tab"],
  ["Escape", "Escape"],
  [" ", "space"],
  ["ArrowUp", "Up"],
  ["ArrowDown", "Down"],
  ["ArrowLeft", "Left"],
  ["ArrowRight", "Right"],
  ["Home", "Home"],
  ["End", "End"],
  ["PageUp", "Page_Up"],
  ["PageDown", "Page_Down"],
  ["Control", "Control_L"],
  ["Shift", "Shift_L"],
  ["Alt", "Alt_L"],
  ["Meta", "Super_L"],
  ["Delete", "Delete"],
]);

/** The first rule that applies: code table, letter, digit, keypad digit, function key, key-value table, key itself. */
export function mapKeyForXdotool(code: string, key: string): string | undefined {
  const named = XDOTOOL_CODE_NAMES.get(code);
  if (named) return named;
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1]!.toLowerCase();
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1];
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `KP_${m[1]}`;
  if (/^F[0-9]{1,2}$/.test(code)) return code;
  const byKey = XDOTOOL_KEY_NAMES.get(key);
  if (byKey) return byKey;
  return /^[A-Za-z0-9]$/.test(key) ? key : undefined;
}
