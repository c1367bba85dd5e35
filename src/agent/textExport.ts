/** Text exports (tables as CSV): a save dialog in Downloads, then UTF-8 with a byte-order mark. */
import type { TextExportAnswer } from "../shared/bridge.js";
import { safeFileName } from "./safeFileName.js";
import type { Dialogs, FileFilter } from "./shell/dialogs.js";
import { writeFileAtomic } from "./system/atomicFile.js";
import { pathRulesFor } from "./system/platformPaths.js";

export const CSV_FILTER: FileFilter = { name: "CSV (Excel)", extensions: ["csv"] };
/** Spreadsheet programs read the file as UTF-8 only when it starts with the mark. */
export const BYTE_ORDER_MARK = "\ufeff";
export const TEXT_EXPORT_TEXTS = { badContent: "Conteúdo inválido para exportar." } as const;

export interface TextExportOptions {
  dialogs: Pick<Dialogs, "saveFile">;
  downloadsDir: string;
  platform?: NodeJS.Platform;
}

export function createTextExport(options: TextExportOptions) {
  const platform = options.platform ?? process.platform;
  const rules = pathRulesFor(platform);
  return async function saveTextDialog(defaultName: unknown, content: unknown): Promise<TextExportAnswer> {
    if (typeof content !== "string") throw new Error(TEXT_EXPORT_TEXTS.badContent);
    const defaultPath = rules.join(options.downloadsDir, safeFileName(defaultName, platform));
    const chosen = await options.dialogs.saveFile({ defaultPath, filter: CSV_FILTER });
    if (!chosen) return { saved: false };
    await writeFileAtomic(chosen, BYTE_ORDER_MARK + content);
    return { saved: true, savedPath: chosen };
  };
}
