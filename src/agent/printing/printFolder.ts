/** The watched print folder: "Tessaly Print" in the user's Documents folder, and what a file in it is sent as. */
import { mkdir } from "node:fs/promises";
import { pathRulesFor, type PlatformLocation } from "../system/platformPaths.js";

export const PRINT_FOLDER_NAME = "Tessaly Print";
/** The one file every job of the Windows virtual printer overwrites. */
export const VIRTUAL_PRINT_JOB_FILE = "tessaly-print-job.pdf";
export const REMOTE_PRINT_NAME_PREFIX = "Impressao-Remota-";

/** Compared lower-cased; other files in the folder are left alone. */
export const WATCHED_PRINT_EXTENSIONS: ReadonlySet<string> = new Set([
  ".pdf",
  ".png",
  ".jpg",
  ".jpeg",
  ".bmp",
  ".txt",
  ".docx",
  ".xlsx",
  ".rtf",
]);

export function printFolderPath(location: PlatformLocation): string {
  const rules = pathRulesFor(location.platform);
  const home = location.platform === "win32" ? (location.env.USERPROFILE?.trim() || location.homeDir) : location.homeDir;
  return rules.join(home, "Documents", PRINT_FOLDER_NAME);
}

/** The folder's path, created when missing. */
export async function getPrintWatchFolder(location: PlatformLocation): Promise<string> {
  const folder = printFolderPath(location);
  await mkdir(folder, { recursive: true });
  return folder;
}

export function isWatchedPrintFile(fileName: string): boolean {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 && WATCHED_PRINT_EXTENSIONS.has(fileName.slice(dot).toLowerCase());
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

/** The virtual printer's job goes out under the local time it was taken; any other file keeps its name. */
export function remotePrintName(fileName: string, at: Date): string {
  if (fileName.toLowerCase() !== VIRTUAL_PRINT_JOB_FILE) return fileName;
  const time = [at.getHours(), at.getMinutes(), at.getSeconds()].map(twoDigits).join("-");
  return `${REMOTE_PRINT_NAME_PREFIX}${time}.pdf`;
}
