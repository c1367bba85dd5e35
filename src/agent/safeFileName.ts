/**
 * Names of files that come from the other computer, made safe to write here: one path component,
 * no characters any of our platforms refuses, and a free name beside the files already there.
 */
import { withoutFormatCharacters } from "../shared/visibleText.js";

export const FALLBACK_FILE_NAME = "arquivo.bin";
export const MAX_FILE_NAME_CHARS = 180;
/** File systems count bytes (255 on ext4 and APFS); room is left for a " (n)" suffix. */
export const MAX_FILE_NAME_BYTES = 240;

// Control characters and < > : " / \ | ? *
const UNSAFE_CHARACTERS = /[\p{Cc}<>:"/\\|?*]/gu;
const WINDOWS_DEVICE_NAMES = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/** The extension is the text from the last dot; a name that starts with its only dot has none. */
export function splitExtension(name: string): { stem: string; extension: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, extension: "" };
  return { stem: name.slice(0, dot), extension: name.slice(dot) };
}

/** Cut by code points, so a surrogate pair is never split into an invalid name. */
function firstCodePoints(text: string, count: number): string {
  const points = Array.from(text);
  return points.length > count ? points.slice(0, count).join("") : text;
}

function fitBytes(name: string): string {
  if (Buffer.byteLength(name, "utf8") <= MAX_FILE_NAME_BYTES) return name;
  const { stem, extension } = splitExtension(name);
  const keptExtension = Buffer.byteLength(extension, "utf8") <= 32 ? extension : "";
  const points = Array.from(keptExtension ? stem : name);
  while (points.length > 1 && Buffer.byteLength(points.join("") + keptExtension, "utf8") > MAX_FILE_NAME_BYTES) points.pop();
  return points.join("") + keptExtension;
}

/**
 * The last path component (both separators count, the sender may be on any system), invisible format
 * characters removed so the name shows its real extension, unsafe characters replaced by "_", trimmed,
 * at most 180 characters; "arquivo.bin" when nothing is left. "." and ".." would name a folder, so they count as nothing. Windows also drops trailing dots and blanks and
 * reserves device names such as CON and NUL, which would swallow the bytes.
 */
export function safeFileName(name: unknown, platform: NodeJS.Platform = process.platform): string {
  const text = typeof name === "string" ? name : "";
  const last = text.split(/[\\/]/).pop() ?? "";
  let safe = firstCodePoints(withoutFormatCharacters(last).replace(UNSAFE_CHARACTERS, "_").trim(), MAX_FILE_NAME_CHARS);
  if (platform === "win32") {
    safe = safe.replace(/[. ]+$/, "");
    if (WINDOWS_DEVICE_NAMES.test((safe.split(".")[0] ?? "").trim())) safe = `_${safe}`;
  }
  if (!safe || safe === "." || safe === "..") return FALLBACK_FILE_NAME;
  return fitBytes(safe);
}

/** The n-th alternative of a taken name: "relatório (1).pdf"; n = 0 is the name itself. */
export function numberedFileName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, extension } = splitExtension(name);
  return `${stem} (${n})${extension}`;
}
