import { describe, expect, it } from "vitest";
import { initialIceDiagnostics } from "../../shared/session.js";
import {
  controlButtonLabel,
  hostBannerDetail,
  hostBannerLead,
  diagnosticsText,
  inputDiagLabel,
  privilegeLabel,
  shownTab,
  statsText,
  tabDot,
  tabHint,
  tabLabel,
} from "./sessionLabels.js";

describe("tab bar", () => {
  it("names a waiting tab without a host name as waiting, others as the remote computer", () => {
    expect(tabLabel({ mode: "screen", hostName: "", phase: "waiting_approval" })).toBe("🖥 Aguardando...");
    expect(tabLabel({ mode: "background", hostName: "", phase: "negotiating" })).toBe("⚙ 2º Plano: Computador Remoto");
    expect(tabLabel({ mode: "screen", hostName: "Caixa", phase: "connected" })).toBe("🖥 Caixa");
    expect(tabHint({ hostName: "", targetId: "123456789", message: "Enviando solicitação..." })).toBe(
      "123 456 789 — Enviando solicitação...",
    );
    expect([tabDot({ phase: "connected" }), tabDot({ phase: "error" }), tabDot({ phase: "negotiating" })]).toEqual([
      "online",
      "offline",
      "connecting",
    ]);
  });

  it("shows no session while the active tab is still waiting", () => {
    const tabs = [
      { sessionId: "a", phase: "waiting_approval" as const },
      { sessionId: "b", phase: "negotiating" as const },
    ];
    expect(shownTab(tabs, "a")).toBeUndefined();
    expect(shownTab(tabs, "b")?.sessionId).toBe("b");
    expect(shownTab(tabs, null)).toBeUndefined();
  });
});

describe("session bar", () => {
  it("shows statistics only once a picture has a width, with the round trip when known", () => {
    expect(statsText({ width: 0, height: 0, fps: 0, rttMs: 4 })).toBeUndefined();
    expect(statsText({ width: 1920, height: 1080, fps: 30, rttMs: null })).toBe("1920×1080 · 30 fps");
    expect(statsText({ width: 1280, height: 720, fps: 25, rttMs: 12 })).toBe("1280×720 · 25 fps · 12 ms");
  });

  const diag = { eventsReceived: 40, lastAction: "", lastWin32Error: 0, ready: true };
  it.each([
    ["error 5 while ready", { ...diag, lastWin32Error: 5 }, "⚠ Bloqueado (Erro 5 — instale Serviço Windows no Host)", true],
    ["ready", diag, "Env:42 / Host:40", false],
    ["not ready with a reason", { ...diag, ready: false, error: "sem X" }, "⚠ Host Win32 OFF (sem X)", true],
    ["not ready without one", { ...diag, ready: false }, "⚠ Host Win32 OFF (erro)", true],
  ])("input diagnostics: %s", (_name, report, text, warn) => {
    expect(inputDiagLabel(report, 42)).toEqual({ text, warn });
  });

  it("marks a SYSTEM host, warns about a host without rights, says nothing for an elevated one", () => {
    expect(privilegeLabel({ isAdmin: true, isSystem: true, secureDesktopDisabled: false })?.text).toBe("🛡 Host SYSTEM");
    expect(privilegeLabel({ isAdmin: false, secureDesktopDisabled: false })).toMatchObject({
      text: "⚠ Remoto sem Serviço/Admin",
      warn: true,
    });
    expect(privilegeLabel({ isAdmin: true, secureDesktopDisabled: false })).toBeUndefined();
    expect(privilegeLabel(null)).toBeUndefined();
  });

  it("labels the control button by the input channel and the setting", () => {
    expect(controlButtonLabel(false, true).text).toBe("Conectando...");
    expect(controlButtonLabel(true, true)).toEqual({ text: "Controle Ativo", active: true });
    expect(controlButtonLabel(true, false)).toEqual({ text: "Só Visualização", active: false });
  });
});

describe("connection diagnostics", () => {
  it("explains a stalled tunnel by whether a TURN server is configured", () => {
    const stalled = { ...initialIceDiagnostics(false, "failed", "failed"), stalled: true, localHost: 2, remoteCandidates: 3 };
    const text = diagnosticsText(stalled);
    expect(text.heading).toBe("Não foi possível concluir o túnel P2P direto (ICE: failed)");
    expect(text.detail).toMatch(/^As duas máquinas provavelmente/);
    expect(text.counts).toBe("Locais: 2 host, 0 srflx, 0 relay · Remotos: 3 · TURN: não configurado");
    expect(diagnosticsText({ ...stalled, hasTurn: true }).detail).toMatch(/^O firewall ou a rede/);
  });

  it("shows progress counts while the tunnel is being built", () => {
    const text = diagnosticsText({ ...initialIceDiagnostics(true, "checking", "connecting"), localSrflx: 1 });
    expect(text).toEqual({
      stalled: false,
      heading: "Estabelecendo túnel P2P de vídeo...",
      counts: "ICE: checking · Conexão: connecting · Candidatos locais: 0 LAN / 1 STUN / 0 TURN · Remotos: 0",
    });
  });
});

describe("host banner", () => {
  const host = { mode: "screen" as const, unattended: false, requesterName: "Suporte", requesterPlatform: "linux", screen: { name: "Tela 1" } };
  it("names the session, the requester and the screen, with a fallback for a missing name", () => {
    expect(hostBannerLead(host)).toBe("Sessão remota ativa");
    expect(hostBannerLead({ ...host, mode: "background", unattended: true })).toBe("Gerenciamento em 2º Plano ativo (Não Supervisionado)");
    expect(hostBannerDetail(host)).toBe("Suporte (linux) está visualizando Tela 1. Minimizar envia para a bandeja sem travar.");
    expect(hostBannerDetail({ ...host, screen: { name: "" } })).toContain("está visualizando sua tela.");
    expect(hostBannerDetail({ ...host, mode: "background", screen: null })).toBe(
      "Suporte (linux) está consultando recursos em segundo plano (tela livre).",
    );
  });
});
