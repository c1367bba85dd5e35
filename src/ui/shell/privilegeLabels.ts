/** What the status strip and the settings say about this computer's privileges on Windows. */
import type { PrivilegeStatus } from "../../shared/privilege.js";
import type { BadgeTone } from "../components/Badge.js";

export type PrivilegeSegment = { kind: "label" | "elevate"; text: string; title: string };

export const ELEVATE_BUTTON_TEXT = "🛡 Elevar";

export function privilegeSegment(status: PrivilegeStatus): PrivilegeSegment {
  if (status.isSystem) {
    return {
      kind: "label",
      text: "🛡 SYSTEM",
      title: "Executando como Serviço Windows (NT AUTHORITY\\SYSTEM) — Tela de Login, Bloqueio (Win+L), UAC e Ctrl+Alt+Del liberados",
    };
  }
  if (status.serviceRunning) return { kind: "label", text: "🛡 Serviço", title: "Serviço Windows Corvane instalado e ativo em segundo plano" };
  if (status.isAdmin) {
    return {
      kind: "label",
      text: "🛡 Admin Win",
      title: status.secureDesktopDisabled
        ? "Executando como Administrador com UAC visível para suporte remoto"
        : "Executando como Administrador (instalações e cliques elevados liberados)",
    };
  }
  return {
    kind: "elevate",
    text: ELEVATE_BUTTON_TEXT,
    title: "Reiniciar Corvane como Administrador para enxergar e clicar em instaladores e janelas UAC",
  };
}

export function serviceBadge(status: PrivilegeStatus | undefined): { text: string; tone: BadgeTone } {
  if (status?.serviceRunning) return { text: "✅ Serviço Ativo (SYSTEM)", tone: "success" };
  if (status?.serviceInstalled) return { text: "⚠ Instalado (Parado)", tone: "warning" };
  return { text: "Não instalado", tone: "neutral" };
}

export const WINDOWS_SERVICE_TEXTS = {
  boxTitle: "Serviço Windows (SYSTEM) · Tela de Login, Bloqueio & UAC",
  install: "🛡 Instalar Serviço Windows (Login / Bloqueio / Sem Erro 5)",
  reinstall: "🔄 Reinstalar / Reiniciar Serviço Windows",
  busy: "Aplicando...",
  remove: "Remover Serviço",
  checkUpdate: "⬆ Verificar Atualização",
  serviceAgentHint: "Rodando pelo próprio serviço: para instalar, reinstalar ou remover o serviço, abra o Corvane como Administrador fora do serviço.",
  hint:
    "O serviço roda como SYSTEM e inicia com o Windows, liberando o controle na Tela de Login, na Tela de Bloqueio (Win+L), nas janelas do UAC e no Ctrl+Alt+Del sem Erro 5. Requer o Corvane instalado pelo instalador (.exe).",
} as const;
