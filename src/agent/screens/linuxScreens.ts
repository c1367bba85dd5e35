/**
 * Screens on X11: the active outputs of `xrandr --query` (already in physical pixels), each grabbed
 * from the root window and scaled down by ImageMagick's `import`, which writes the PNG data URL itself.
 */
import { readFile } from "node:fs/promises";
import type { CommandRunner } from "../system/runner.js";
import type { ScreenBounds } from "../../shared/input.js";
import type { ScreenRecord } from "../../shared/screens.js";
import {
  buildScreenRecords,
  PNG_DATA_URL_PREFIX,
  screenSourceId,
  THUMBNAIL_HEIGHT,
  THUMBNAIL_WIDTH,
  type CaptureSource,
  type DisplayInfo,
} from "./screenRecords.js";

export const XRANDR_TIMEOUT_MS = 5_000;
/**
 * Names a file holding a recorded `xrandr --query` answer, read instead of asking the display. Xvfb
 * cannot split its screen into monitors, so suites that need several lay them out over one wide screen.
 */
export const XRANDR_ANSWER_FILE_ENV = "CORVANE_XRANDR_ANSWER_FILE";
export const SCREEN_GRAB_TIMEOUT_MS = 10_000;
/** A 320 × 180 PNG stays far below this even as base64. */
const THUMBNAIL_OUTPUT_CAP = 2 * 1024 * 1024;

export interface XrandrOutput {
  name: string;
  primary: boolean;
  bounds: ScreenBounds;
}

// "HDMI-1 connected primary 2560x1440+1920+0 (normal left ...)": outputs without a geometry are off.
const CONNECTED_OUTPUT = /^(\S+) connected (primary )?(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/;

export function parseXrandrQuery(text: string): XrandrOutput[] {
  const outputs: XrandrOutput[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = CONNECTED_OUTPUT.exec(line);
    if (!match) continue;
    const [, name, primary, width, height, x, y] = match;
    const bounds = { x: Number(x), y: Number(y), width: Number(width), height: Number(height) };
    if (bounds.width <= 0 || bounds.height <= 0) continue;
    outputs.push({ name: name!, primary: Boolean(primary), bounds });
  }
  return outputs;
}

/** The arguments of `import` for one monitor's thumbnail, written to stdout as a data URL. */
export function screenGrabArgs(bounds: ScreenBounds): string[] {
  const { x, y, width, height } = bounds;
  return [
    "-silent",
    "-window",
    "root",
    "-crop",
    `${width}x${height}+${x}+${y}`,
    "+repage",
    "-resize",
    `${THUMBNAIL_WIDTH}x${THUMBNAIL_HEIGHT}`,
    "inline:png:-",
  ];
}

export interface LinuxScreensDeps {
  run: CommandRunner;
  env: NodeJS.ProcessEnv;
}

async function grabThumbnail(deps: LinuxScreensDeps, bounds: ScreenBounds): Promise<string | undefined> {
  const result = await deps.run("import", screenGrabArgs(bounds), {
    timeoutMs: SCREEN_GRAB_TIMEOUT_MS,
    maxOutputBytes: THUMBNAIL_OUTPUT_CAP,
    env: deps.env,
  });
  const text = result.stdout.trim();
  return result.code === 0 && !result.truncated && text.startsWith(PNG_DATA_URL_PREFIX) ? text : undefined;
}

/** The answer of `xrandr --query`, or nothing when it failed. */
async function queryXrandr(deps: LinuxScreensDeps): Promise<string | undefined> {
  const recorded = deps.env[XRANDR_ANSWER_FILE_ENV];
  if (recorded) return readFile(recorded, "utf8").catch(() => undefined);
  const query = await deps.run("xrandr", ["--query"], { timeoutMs: XRANDR_TIMEOUT_MS, env: deps.env });
  return query.code === 0 ? query.stdout : undefined;
}

/** No display, no xrandr or no active output: no screens. A missing thumbnail leaves the screen listed. */
export async function listLinuxScreens(deps: LinuxScreensDeps): Promise<ScreenRecord[]> {
  if (!deps.env.DISPLAY) return [];
  const answer = await queryXrandr(deps);
  if (answer === undefined) return [];
  const outputs = parseXrandrQuery(answer);
  const displays: DisplayInfo[] = outputs.map((output) => ({ id: output.name, bounds: output.bounds }));
  const primary = displays[Math.max(0, outputs.findIndex((output) => output.primary))];
  const thumbnails = await Promise.all(outputs.map((output) => grabThumbnail(deps, output.bounds)));
  const sources: CaptureSource[] = outputs.map((output, index) => ({
    id: screenSourceId(index),
    displayId: output.name,
    ...(thumbnails[index] ? { thumbnailDataUrl: thumbnails[index] } : {}),
  }));
  return buildScreenRecords(sources, displays, primary);
}
