/** The settings' update check: what the information banner says at each step. */
import type { ApplyUpdateResult, UpdateCheckResult } from "../../shared/release.js";

export const UPDATE_CHECK_TEXTS = {
  checking: "Verificando atualizações do Corvane...",
  failed: "Não foi possível verificar atualizações.",
  upToDate: (message: string) => `✓ ${message}`,
  manual: (version: string, site: string) => `⬆ Nova versão v${version} disponível em ${site}.`,
  applying: (version: string) => `⬇ Baixando e aplicando Corvane v${version} (SHA-256)...`,
} as const;

export interface UpdateCheckAgent {
  checkUpdate(): Promise<UpdateCheckResult>;
  applyUpdate(force?: boolean): Promise<ApplyUpdateResult>;
}

const messageOf = (error: unknown) => (error instanceof Error && error.message ? error.message : UPDATE_CHECK_TEXTS.failed);

export async function runUpdateCheck(agent: UpdateCheckAgent, productSite: string, show: (text: string) => void): Promise<void> {
  show(UPDATE_CHECK_TEXTS.checking);
  let check: UpdateCheckResult;
  try {
    check = await agent.checkUpdate();
  } catch (error) {
    return show(messageOf(error));
  }
  if (!check.ok) return show(check.message || UPDATE_CHECK_TEXTS.failed);
  if (!check.updateAvailable) return show(UPDATE_CHECK_TEXTS.upToDate(check.message));
  if (!check.canAutoInstall) return show(UPDATE_CHECK_TEXTS.manual(check.latestVersion, productSite));
  show(UPDATE_CHECK_TEXTS.applying(check.latestVersion));
  try {
    show((await agent.applyUpdate()).message);
  } catch (error) {
    show(messageOf(error));
  }
}
