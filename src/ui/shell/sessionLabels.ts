/** Texts of the tab bar, the session bar and the connection diagnostics, decided from a tab's state. */
import { formatDeviceId } from "../../shared/id.js";
import type { HostPrivilegeReport, InputDiagReport } from "../../shared/control.js";
import type { IceDiagnostics, SessionStats } from "../../shared/session.js";
import type { HostSession, SessionTab } from "../session/engineTypes.js";

type HostBannerFields = Pick<HostSession, "mode" | "unattended" | "requesterName" | "requesterPlatform"> & {
  screen: { name: string } | null;
};

export type DotState = "online" | "offline" | "connecting";

export const hasSessionView = (tab: Pick<SessionTab, "phase">): boolean =>
  tab.phase === "negotiating" || tab.phase === "connected";

export function tabDot(tab: Pick<SessionTab, "phase">): DotState {
  return tab.phase === "connected" ? "online" : tab.phase === "error" ? "offline" : "connecting";
}

export function tabLabel(tab: Pick<SessionTab, "mode" | "hostName" | "phase">): string {
  const prefix = tab.mode === "background" ? "⚙ 2º Plano: " : "🖥 ";
  const name = tab.hostName || (tab.phase === "waiting_approval" ? "Aguardando..." : "Computador Remoto");
  return prefix + name;
}

export function tabHint(tab: Pick<SessionTab, "hostName" | "targetId" | "message">): string {
  return `${tab.hostName || formatDeviceId(tab.targetId)} — ${tab.message}`;
}

/** The shown session: a tab with a view whose ID is the active one. */
export function shownTab<T extends Pick<SessionTab, "sessionId" | "phase">>(tabs: readonly T[], activeTabId: string | null): T | undefined {
  return tabs.find((tab) => tab.sessionId === activeTabId && hasSessionView(tab));
}

export function statsText(stats: SessionStats): string | undefined {
  if (!(stats.width > 0)) return undefined;
  const base = `${stats.width}×${stats.height} · ${stats.fps} fps`;
  return stats.rttMs === null ? base : `${base} · ${stats.rttMs} ms`;
}

export interface BarLabel {
  text: string;
  warn: boolean;
}

const ACCESS_DENIED = 5;

export function inputDiagLabel(report: InputDiagReport | null, sentInputCount: number): BarLabel | undefined {
  if (!report) return undefined;
  if (report.ready && report.lastWin32Error === ACCESS_DENIED) {
    return { text: "⚠ Bloqueado (Erro 5 — instale Serviço Windows no Host)", warn: true };
  }
  if (report.ready) return { text: `Env:${sentInputCount} / Host:${report.eventsReceived}`, warn: false };
  return { text: `⚠ Host Win32 OFF (${report.error || "erro"})`, warn: true };
}

export interface PrivilegeLabel extends BarLabel {
  hint: string;
  system: boolean;
}

export function privilegeLabel(report: HostPrivilegeReport | null): PrivilegeLabel | undefined {
  if (!report) return undefined;
  if (report.isSystem) {
    return {
      text: "🛡 Host SYSTEM",
      warn: false,
      system: true,
      hint: "Computador remoto rodando como Serviço Windows (NT AUTHORITY\\SYSTEM) — Tela de Bloqueio, Login e UAC liberados!",
    };
  }
  if (!report.isAdmin) {
    return {
      text: "⚠ Remoto sem Serviço/Admin",
      warn: true,
      system: false,
      hint: "O Corvane no PC remoto não está rodando como Serviço/Admin. Instale o Serviço Windows nas Configurações do Host para controlar Tela de Bloqueio e UAC.",
    };
  }
  return undefined;
}

export function controlButtonLabel(inputOpen: boolean, controlEnabled: boolean): { text: string; active: boolean } {
  if (!inputOpen) return { text: "Conectando...", active: false };
  return controlEnabled ? { text: "Controle Ativo", active: true } : { text: "Só Visualização", active: false };
}

export function soundIcon(muted: boolean, remoteAudio: boolean): string {
  return muted ? "🔇" : remoteAudio ? "🔊" : "🔈";
}

export interface DiagnosticsText {
  stalled: boolean;
  heading: string;
  detail?: string;
  counts: string;
}

export function diagnosticsText(diag: IceDiagnostics): DiagnosticsText {
  const turnConfigured = diag.hasTurn;
  if (diag.stalled) {
    return {
      stalled: true,
      heading: `Não foi possível concluir o túnel P2P direto (ICE: ${diag.iceState})`,
      detail: turnConfigured
        ? "O firewall ou a rede pode estar bloqueando a conexão WebRTC/TURN. Tente reconectar ou verifique o servidor TURN."
        : "As duas máquinas provavelmente estão em redes diferentes (ex.: Casa ↔ Empresa, 4G, CGNAT ou Firewall corporativo bloqueando UDP). Sem um servidor TURN configurado, o WebRTC não consegue atravessar NAT simétrico.",
      counts: `Locais: ${diag.localHost} host, ${diag.localSrflx} srflx, ${diag.localRelay} relay · Remotos: ${diag.remoteCandidates} · TURN: ${turnConfigured ? "configurado" : "não configurado"}`,
    };
  }
  return {
    stalled: false,
    heading: "Estabelecendo túnel P2P de vídeo...",
    counts: `ICE: ${diag.iceState} · Conexão: ${diag.connState} · Candidatos locais: ${diag.localHost} LAN / ${diag.localSrflx} STUN / ${diag.localRelay} TURN · Remotos: ${diag.remoteCandidates}`,
  };
}

/** The host banner: who is connected and what they see. */
export function hostBannerLead(host: HostBannerFields): string {
  const title = host.mode === "background" ? "Gerenciamento em 2º Plano ativo" : "Sessão remota ativa";
  return host.unattended ? `${title} (Não Supervisionado)` : title;
}

export function hostBannerDetail(host: HostBannerFields): string {
  const who = `${host.requesterName} (${host.requesterPlatform})`;
  if (host.mode === "background") return `${who} está consultando recursos em segundo plano (tela livre).`;
  return `${who} está visualizando ${host.screen?.name || "sua tela"}. Minimizar envia para a bandeja sem travar.`;
}
