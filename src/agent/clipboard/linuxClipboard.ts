/**
 * The Linux clipboard through xclip on X11 and wl-copy / wl-paste on Wayland. Text, PNG pictures and
 * file lists (text/uri-list) are the three kinds the page exchanges.
 */
import { stat } from "node:fs/promises";
import { fileURLToPath, pathToFileURL } from "node:url";
import { MAX_CLIPBOARD_IMAGE_BYTES } from "../../shared/clipboard.js";
import { findExecutable } from "../system/findExecutable.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import { UNAVAILABLE_CLIPBOARD, type ClipboardBackend } from "./backend.js";
import { feedCommand, type ClipboardFeeder } from "./feedCommand.js";

export const CLIPBOARD_READ_TIMEOUT_MS = 3000;
export const CLIPBOARD_WRITE_TIMEOUT_MS = 3000;
/** A picture just over the limit is still read whole, so it can be told apart from one at the limit. */
const MAX_READ_BYTES = MAX_CLIPBOARD_IMAGE_BYTES + 1;
export const PNG_TARGET = "image/png";
export const URI_LIST_TARGET = "text/uri-list";
/** Files stated for the hint, so a huge selection cannot make the 250 ms poll slow. */
export const MAX_HINT_FILES = 256;

export type ClipboardKind = "text" | "png" | "uris";

/** How one tool reads and writes each kind; `clearArgs` empties the clipboard where the tool can. */
interface ClipboardTool {
  read: { command: string; args(kind: ClipboardKind): string[]; listArgs: string[] };
  write: { command: string; args(kind: ClipboardKind): string[]; clearArgs?: string[] };
}

const TARGETS: Record<ClipboardKind, { x11: string; wayland: string }> = {
  text: { x11: "UTF8_STRING", wayland: "text" },
  png: { x11: PNG_TARGET, wayland: PNG_TARGET },
  uris: { x11: URI_LIST_TARGET, wayland: URI_LIST_TARGET },
};

export const XCLIP_TOOL: ClipboardTool = {
  read: {
    command: "xclip",
    args: (kind) => ["-selection", "clipboard", "-out", "-target", TARGETS[kind].x11],
    listArgs: ["-selection", "clipboard", "-out", "-target", "TARGETS"],
  },
  write: { command: "xclip", args: (kind) => ["-selection", "clipboard", "-in", "-target", TARGETS[kind].x11] },
};

export const WAYLAND_TOOL: ClipboardTool = {
  read: {
    command: "wl-paste",
    args: (kind) => ["--no-newline", "--type", TARGETS[kind].wayland],
    listArgs: ["--list-types"],
  },
  write: {
    command: "wl-copy",
    args: (kind) => ["--type", kind === "text" ? "text/plain;charset=utf-8" : TARGETS[kind].wayland],
    clearArgs: ["--clear"],
  },
};

const TEXT_TARGETS = new Set(["UTF8_STRING", "STRING", "TEXT", "text/plain"]);

/** Whether the offered targets hold this kind; a text type may carry a charset ("text/plain;charset=utf-8"). */
export function offersKind(targets: readonly string[], kind: ClipboardKind): boolean {
  if (kind === "text") return targets.some((t) => TEXT_TARGETS.has(t.split(";")[0] ?? ""));
  return targets.includes(kind === "png" ? PNG_TARGET : URI_LIST_TARGET);
}

export type LinuxToolChoice = "wayland" | "x11" | "none";

/**
 * Wayland when the session says so and wl-clipboard is there: xclip would only reach the XWayland copy.
 * X11 when a display is set and xclip is there.
 */
export function chooseLinuxTool(
  env: NodeJS.ProcessEnv,
  find: (name: string) => string | undefined = (name) => findExecutable(name, env),
): LinuxToolChoice {
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE?.toLowerCase() === "wayland";
  if (wayland && find("wl-copy") && find("wl-paste")) return "wayland";
  if (env.DISPLAY && find("xclip")) return "x11";
  return "none";
}

/** text/uri-list: one URI a line, "#" lines are comments; only local files count. */
export function parseUriList(text: string): string[] {
  const paths: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const uri = line.trim();
    if (!uri || uri.startsWith("#") || !uri.toLowerCase().startsWith("file:")) continue;
    try {
      paths.push(fileURLToPath(uri));
    } catch {
      // a file URI of another host
    }
  }
  return paths;
}

export function formatUriList(paths: readonly string[]): string {
  return paths.map((p) => pathToFileURL(p).href).join("\r\n") + "\r\n";
}

/**
 * Off Windows no system hint exists, so one is made: each path with its size and modification time.
 * A file list copied again with changed files gives a new hint, and the paths keep the folder names the
 * page recognises as its own.
 */
export async function linuxFileHint(paths: readonly string[]): Promise<string> {
  const lines = await Promise.all(
    paths.slice(0, MAX_HINT_FILES).map(async (p) => {
      try {
        const info = await stat(p);
        return `${p}\t${info.size}\t${Math.trunc(info.mtimeMs)}`;
      } catch {
        return `${p}\t-`;
      }
    }),
  );
  if (paths.length > MAX_HINT_FILES) lines.push(`+${paths.length - MAX_HINT_FILES}`);
  return lines.join("\n");
}

/** True for PNG bytes whose header names a picture of at least one pixel. */
export function isNonEmptyPng(bytes: Uint8Array): boolean {
  const signature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length < 33 || signature.some((b, i) => bytes[i] !== b)) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chunkType = String.fromCharCode(...bytes.subarray(12, 16));
  return chunkType === "IHDR" && view.getUint32(16) > 0 && view.getUint32(20) > 0;
}

export interface LinuxClipboardOptions {
  tool: ClipboardTool;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  feed?: ClipboardFeeder;
}

export function createLinuxClipboard(options: LinuxClipboardOptions): ClipboardBackend {
  const { tool, env = process.env, run = runCommand, feed = feedCommand } = options;

  // An empty clipboard makes the tools exit non-zero ("No selection", "target ... not available").
  const runRead = async (args: string[]): Promise<Buffer | null> => {
    const result = await run(tool.read.command, args, {
      timeoutMs: CLIPBOARD_READ_TIMEOUT_MS,
      maxOutputBytes: MAX_READ_BYTES,
      keepStdoutBytes: true,
      env,
    });
    if (result.spawnError) throw new Error(`${tool.read.command}: ${result.spawnError}`);
    if (result.code !== 0) return null;
    return result.stdoutBytes ?? Buffer.from(result.stdout, "utf8");
  };
  const listTargets = async (): Promise<string> => (await runRead(tool.read.listArgs))?.toString("utf8").trim() ?? "";
  // The targets are asked first: an xclip that owns the clipboard answers every target with its one content,
  // so a picture would otherwise come back as text. For the same reason they are asked again after: a new
  // owner that took the clipboard in between may have answered with content of another kind.
  const read = async (kind: ClipboardKind): Promise<Buffer | null> => {
    const targets = await listTargets();
    if (!offersKind(targets.split(/\r?\n/).map((t) => t.trim()), kind)) return null;
    const content = await runRead(tool.read.args(kind));
    return content && (await listTargets()) === targets ? content : null;
  };
  const write = (kind: ClipboardKind, input: string | Buffer): Promise<boolean> =>
    feed(tool.write.command, tool.write.args(kind), input, CLIPBOARD_WRITE_TIMEOUT_MS, env);
  const readFilePaths = async (): Promise<string[]> => {
    const bytes = await read("uris").catch(() => null);
    return bytes ? parseUriList(bytes.toString("utf8")) : [];
  };

  return {
    readText: async () => (await read("text"))?.toString("utf8") ?? "",
    writeText: (text) =>
      text === "" && tool.write.clearArgs
        ? feed(tool.write.command, tool.write.clearArgs, "", CLIPBOARD_WRITE_TIMEOUT_MS, env)
        : write("text", text),
    readImage: async () => {
      const bytes = await read("png").catch(() => null);
      return bytes && bytes.length > 0 ? bytes : null;
    },
    writeImage: (png) => write("png", png),
    readFilePaths,
    writeFilePaths: (paths) => (paths.length ? write("uris", formatUriList(paths)) : Promise.resolve(false)),
    fileHint: async () => linuxFileHint(await readFilePaths()),
  };
}

export function linuxClipboardFor(env: NodeJS.ProcessEnv = process.env): ClipboardBackend {
  const choice = chooseLinuxTool(env);
  if (choice === "none") return UNAVAILABLE_CLIPBOARD;
  return createLinuxClipboard({ tool: choice === "wayland" ? WAYLAND_TOOL : XCLIP_TOOL, env });
}
