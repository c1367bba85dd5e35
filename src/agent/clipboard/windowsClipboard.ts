/**
 * The Windows clipboard through the forms clipboard class in short PowerShell runs. That class needs a
 * single-threaded apartment, hence "-STA". Bulky values travel on stdin or through a file, never in the
 * encoded command, whose command line is limited to about 32,000 characters.
 */
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { readFile, rm } from "node:fs/promises";
import path from "node:path";
import { powerShellArgs, powerShellPath, powerShellString } from "../system/powershell.js";
import { runCommand, type CommandRunner } from "../system/runner.js";
import type { ClipboardBackend } from "./backend.js";
import { prepareClipboardTempRoot } from "./tempFolders.js";

export const STA_POWERSHELL_TIMEOUT_MS = 12_000;
export const STA_POWERSHELL_MAX_OUTPUT_BYTES = 2 * 1024 * 1024;
export const TEXT_WRITE_TIMEOUT_MS = 6000;
export const FILE_LIST_READ_TIMEOUT_MS = 8000;
export const FILE_LIST_WRITE_TIMEOUT_MS = 10_000;
export const TEXT_OK = "TXT_OK";
export const SET_OK = "SET_OK";
export const IMAGE_OK = "IMG_OK";
export const IMAGE_NONE = "IMG_NONE";
/** The DROPFILES header that precedes the path list in CF_HDROP data. */
const DROPFILES_HEADER_BYTES = 20;

export interface StaPowerShellResult {
  ok: boolean;
  stdout: string;
}

export interface StaPowerShellOptions {
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  input?: string;
}

const FORMS = "Add-Type -AssemblyName System.Windows.Forms";
const FORMS_AND_DRAWING = "Add-Type -AssemblyName System.Windows.Forms, System.Drawing";
const retryOnce = (statement: string) => `try { ${statement} } catch { Start-Sleep -Milliseconds 90; ${statement} }`;

export async function runStaPowerShell(script: string, options: StaPowerShellOptions = {}): Promise<StaPowerShellResult> {
  const { run = runCommand, env = process.env, timeoutMs = STA_POWERSHELL_TIMEOUT_MS } = options;
  const args = powerShellArgs(script);
  args.splice(args.indexOf("-ExecutionPolicy"), 0, "-STA");
  const result = await run(powerShellPath(env), args, {
    timeoutMs,
    maxOutputBytes: STA_POWERSHELL_MAX_OUTPUT_BYTES,
    windowsHide: true,
    env,
    ...(options.input === undefined ? {} : { input: options.input }),
  });
  const ok = result.code === 0 && !result.timedOut && !result.spawnError && !result.truncated;
  return { ok, stdout: result.stdout.trim() };
}

export const READ_TEXT_SCRIPT = [
  FORMS,
  "$t = ''",
  "if ([System.Windows.Forms.Clipboard]::ContainsText()) { $t = [System.Windows.Forms.Clipboard]::GetText() }",
  "'TXT:' + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes($t))",
].join("\n");

/** The text arrives on stdin as Base64 of its UTF-8 bytes. */
export const WRITE_TEXT_SCRIPT = [
  FORMS,
  "$t = [System.Text.Encoding]::UTF8.GetString([Convert]::FromBase64String([Console]::In.ReadToEnd().Trim()))",
  retryOnce("[System.Windows.Forms.Clipboard]::SetText($t)"),
  `'${TEXT_OK}'`,
].join("\n");

export function readImageScript(pngPath: string): string {
  return [
    FORMS_AND_DRAWING,
    "$i = [System.Windows.Forms.Clipboard]::GetImage()",
    `if ($i -eq $null) { '${IMAGE_NONE}' } else { $i.Save(${powerShellString(pngPath)}, [System.Drawing.Imaging.ImageFormat]::Png); '${IMAGE_OK}' }`,
  ].join("\n");
}

/** The PNG arrives on stdin as Base64. */
export const WRITE_IMAGE_SCRIPT = [
  FORMS_AND_DRAWING,
  "$b = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
  "$i = [System.Drawing.Image]::FromStream((New-Object System.IO.MemoryStream(,$b)))",
  "[System.Windows.Forms.Clipboard]::SetImage($i)",
  `'${IMAGE_OK}'`,
].join("\n");

/** Raw FileNameW and FileName data and the drop list, each as one Base64 line. */
export const FILE_HINT_SCRIPT = [
  FORMS,
  "$d = [System.Windows.Forms.Clipboard]::GetDataObject()",
  "function Get-Raw($f) { if ($d -ne $null) { $s = $d.GetData($f); if ($s -is [System.IO.MemoryStream]) { return [Convert]::ToBase64String($s.ToArray()) } }; return '' }",
  "'W:' + (Get-Raw 'FileNameW')",
  "'A:' + (Get-Raw 'FileName')",
  "$l = @([System.Windows.Forms.Clipboard]::GetFileDropList())",
  "'D:' + [Convert]::ToBase64String([System.Text.Encoding]::UTF8.GetBytes(($l -join \"`n\")))",
].join("\n");

export const READ_FILE_LIST_SCRIPT = [FORMS, "foreach ($p in [System.Windows.Forms.Clipboard]::GetFileDropList()) { $p }"].join(
  "\n",
);

export function writeFileListScript(paths: readonly string[]): string {
  return [
    FORMS,
    "$c = New-Object System.Collections.Specialized.StringCollection",
    ...paths.map((p) => `[void]$c.Add(${powerShellString(p)})`),
    retryOnce("[System.Windows.Forms.Clipboard]::SetFileDropList($c)"),
    `'${SET_OK}'`,
  ].join("\n");
}

const lineValue = (stdout: string, prefix: string): string | undefined =>
  stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .find((line) => line.startsWith(prefix))
    ?.slice(prefix.length);

const base64Bytes = (value: string | undefined): Buffer => Buffer.from(value ?? "", "base64");

/** Trailing NUL characters removed, then trimmed. */
const withoutNuls = (text: string): string => text.replace(/\0+$/, "").trim();

/** The text, or undefined when the run printed no text line. */
export function parseReadText(stdout: string): string | undefined {
  const value = lineValue(stdout, "TXT:");
  return value === undefined ? undefined : base64Bytes(value).toString("utf8");
}

/**
 * FileNameW as UTF-16LE, else FileName as Latin-1, else "CF_HDROP:${length}:${byte 20}" of the drop list
 * laid out as Windows holds it (a 20-byte header, then each path and a NUL in UTF-16LE, then one more NUL).
 */
export function fileHintFromOutput(stdout: string): string {
  const wide = withoutNuls(base64Bytes(lineValue(stdout, "W:")).toString("utf16le"));
  if (wide) return wide;
  const narrow = withoutNuls(base64Bytes(lineValue(stdout, "A:")).toString("latin1"));
  if (narrow) return narrow;
  const paths = base64Bytes(lineValue(stdout, "D:")).toString("utf8").split("\n").filter(Boolean);
  if (!paths.length) return "";
  const list = Buffer.from(`${paths.join("\0")}\0\0`, "utf16le");
  const length = DROPFILES_HEADER_BYTES + list.length;
  return length > DROPFILES_HEADER_BYTES ? `CF_HDROP:${length}:${list[0] ?? 0}` : "";
}

export const parseFileList = (stdout: string): string[] =>
  stdout
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);

export const hasMarker = (result: StaPowerShellResult, marker: string): boolean =>
  result.ok && result.stdout.split(/\r?\n/).some((line) => line.trim() === marker);

export interface WindowsClipboardOptions {
  /** Folder for the picture file a read leaves behind for a moment. */
  tempRoot: string;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  exists?: (filePath: string) => boolean;
}

export function createWindowsClipboard(options: WindowsClipboardOptions): ClipboardBackend {
  const sta = (script: string, timeoutMs?: number, input?: string) =>
    runStaPowerShell(script, {
      ...(options.run ? { run: options.run } : {}),
      ...(options.env ? { env: options.env } : {}),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
      ...(input === undefined ? {} : { input }),
    });
  const fileHint = async (): Promise<string> => {
    const result = await sta(FILE_HINT_SCRIPT);
    return result.ok ? fileHintFromOutput(result.stdout) : "";
  };

  return {
    readText: async () => {
      const text = parseReadText((await sta(READ_TEXT_SCRIPT)).stdout);
      if (text === undefined) throw new Error("clipboard text could not be read");
      return text;
    },
    writeText: async (text) =>
      hasMarker(await sta(WRITE_TEXT_SCRIPT, TEXT_WRITE_TIMEOUT_MS, Buffer.from(text, "utf8").toString("base64")), TEXT_OK),
    readImage: async () => {
      const pngPath = path.join(options.tempRoot, `clipimg-${Date.now()}-${randomBytes(4).toString("hex")}.png`);
      try {
        await prepareClipboardTempRoot(options.tempRoot);
        if (!hasMarker(await sta(readImageScript(pngPath)), IMAGE_OK)) return null;
        return await readFile(pngPath);
      } finally {
        await rm(pngPath, { force: true }).catch(() => undefined);
      }
    },
    writeImage: async (png) => hasMarker(await sta(WRITE_IMAGE_SCRIPT, undefined, png.toString("base64")), IMAGE_OK),
    readFilePaths: async () => {
      const result = await sta(READ_FILE_LIST_SCRIPT, FILE_LIST_READ_TIMEOUT_MS);
      const paths = result.ok ? parseFileList(result.stdout) : [];
      if (paths.length) return paths;
      // The hint may itself be the one path (FileNameW), which a failed list read can still fall back to.
      const hint = await fileHint();
      return hint && !hint.startsWith("CF_HDROP:") && (options.exists ?? existsSync)(hint) ? [hint] : [];
    },
    writeFilePaths: async (paths) =>
      paths.length > 0 && hasMarker(await sta(writeFileListScript(paths), FILE_LIST_WRITE_TIMEOUT_MS), SET_OK),
    fileHint,
  };
}
