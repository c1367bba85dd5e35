import type { Ref } from "react";
import { formatDeviceId } from "../../shared/id.js";
import type { InputStatus } from "../../shared/input.js";
import { Banner } from "../components/Banner.js";
import { CountBubble } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import type { EngineSnapshot } from "../session/engineTypes.js";
import type { SessionEngine } from "../session/sessionEngine.js";
import { SESSION_CODE_HINT, SessionCode } from "./SessionCode.js";
import { hostBannerDetail, hostBannerLead } from "./sessionLabels.js";

interface ShellBannersProps {
  engine: SessionEngine | undefined;
  snapshot: EngineSnapshot;
  inputStatus: InputStatus | undefined;
  infoText: string;
  onCloseInfo: () => void;
  hostDrawerOpen: boolean;
  onToggleHostDrawer: () => void;
  ref?: Ref<HTMLDivElement>;
}

export function ShellBanners({ engine, snapshot, inputStatus, infoText, onCloseInfo, hostDrawerOpen, onToggleHostDrawer, ref }: ShellBannersProps) {
  const waiting = snapshot.outgoingTabs.filter((tab) => tab.phase === "waiting_approval");
  const notice = snapshot.outgoingNotice;
  return (
    <div className="banners" ref={ref}>
      {snapshot.hostSessions.map((host) => (
        <Banner
          key={host.sessionId}
          tone="success"
          testId="host-banner"
          actions={
            <>
              {host.mode === "screen" && host.audioAvailable && (
                <Button size="sm" onClick={() => engine?.toggleHostAudio()}>
                  {snapshot.hostAudioEnabled ? "🔊 Áudio ON" : "🔇 Áudio OFF"}
                </Button>
              )}
              {host.mode === "screen" && (
                <Button size="sm" active={hostDrawerOpen} onClick={onToggleHostDrawer}>
                  Chat & Arquivos <CountBubble count={snapshot.hostUnreadChat} />
                </Button>
              )}
              {host.mode === "screen" && (
                <Button size="sm" active={snapshot.allowRemoteInput} onClick={() => engine?.setAllowRemoteInput(!snapshot.allowRemoteInput)}>
                  {snapshot.allowRemoteInput ? "Entrada Liberada" : "Entrada Pausada"}
                </Button>
              )}
              <Button size="sm" variant="danger" onClick={() => engine?.stopHostSession(host.sessionId)}>
                Encerrar
              </Button>
            </>
          }
        >
          <strong>{hostBannerLead(host)}</strong> — {hostBannerDetail(host)}
          {host.sessionCode && (
            <div style={{ marginTop: 4, display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}>
              <SessionCode code={host.sessionCode} />
              <span className="code-hint">{SESSION_CODE_HINT}</span>
            </div>
          )}
        </Banner>
      ))}
      {snapshot.hostNotice && (
        <Banner tone="info" testId="host-notice" onClose={() => engine?.clearHostNotice()}>
          {snapshot.hostNotice}
        </Banner>
      )}
      {waiting.map((tab) => (
        <Banner
          key={tab.sessionId}
          tone="info"
          testId="waiting-banner"
          actions={
            <Button size="sm" onClick={() => engine?.disconnectClient(tab.sessionId, "Solicitação cancelada.")}>
              Cancelar
            </Button>
          }
        >
          <span className="mono">{formatDeviceId(tab.targetId)}</span> — {tab.message}
        </Banner>
      ))}
      {notice && (
        <Banner tone={notice.kind === "error" ? "error" : "info"} testId="outgoing-notice" onClose={() => engine?.clearOutgoingMessage()}>
          {notice.message}
        </Banner>
      )}
      {inputStatus && !inputStatus.ready && (
        <Banner tone="warning">
          {`Atenção: controlador nativo de mouse/teclado não inicializou (${inputStatus.error || "erro desconhecido"}).`}
        </Banner>
      )}
      {snapshot.hostError && <Banner tone="error">{snapshot.hostError}</Banner>}
      {infoText && (
        <Banner tone="info" testId="info-banner" onClose={onCloseInfo}>
          {infoText}
        </Banner>
      )}
    </div>
  );
}
