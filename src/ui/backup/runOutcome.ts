/** The sentence a finished backup run leaves on the console, and the files it had to leave out. */
import type { BackupRunResult, SkippedBackupFile } from "../../shared/backup.js";
import type { PolicyForm } from "./policyForm.js";
import { formatSize } from "./backupFormat.js";
import { BACKUP_TEXTS, SKIP_REASON_LABELS, skippedMore } from "./backupTexts.js";

type RunSuccess = Extract<BackupRunResult, { ok: true }>;

/** Skipped files named on screen; the rest are counted. */
export const SKIPPED_NAMES_MAX = 20;

export function runSuccessText(result: RunSuccess, form: Pick<PolicyForm, "backupMode" | "imageTarget" | "imageVolume">): string {
  const files = result.filesTotal || 0;
  const uploaded = formatSize(result.bytesUploaded);
  if (form.backupMode === "system_image" && form.imageTarget === "local" && result.localVhdPath) {
    return `Imagem Local/Rede (.VHD) concluída! Salva em ${result.localVhdPath}`;
  }
  if (form.backupMode === "system_image") {
    const localPart = result.localVhdPath ? ` + .VHD em ${result.localVhdPath}` : "";
    return `Imagem Completa (${form.imageVolume}) concluída! ${files} blocos ativos (${uploaded} novos enviados ao R2${localPart}).`;
  }
  return `Backup concluído! ${files} arquivos protegidos (${uploaded} novos enviados ao R2).`;
}

export const runFailureText = (result: Extract<BackupRunResult, { ok: false }>): string => result.error || BACKUP_TEXTS.policy.runFailed;

export interface SkippedSummary {
  count: number;
  lines: string[];
  /** Files counted but not named. */
  more: string | undefined;
}

const skippedLine = (file: SkippedBackupFile): string => {
  const reason = SKIP_REASON_LABELS[file.reason];
  return reason ? `${file.path} (${reason})` : file.path;
};

/** The count may exceed the list the agent sent; both together tell how many go unnamed. */
export function skippedSummary(result: RunSuccess): SkippedSummary | undefined {
  const listed = Array.isArray(result.skipped) ? result.skipped : [];
  const count = Math.max(result.skippedCount ?? 0, listed.length);
  if (count === 0) return undefined;
  const lines = listed.slice(0, SKIPPED_NAMES_MAX).map(skippedLine);
  const unnamed = count - lines.length;
  return { count, lines, more: unnamed > 0 ? skippedMore(unnamed) : undefined };
}
