import { useEffect, useRef, useState } from "react";
import { createRemoteViewport, type RemoteViewport, type RemoteViewportInputs } from "../session/viewport/remoteViewport.js";
import { formatDeviceId } from "../../shared/id.js";
import { VIDEO_QUALITY_LIMITS, VIDEO_QUALITY_PRESETS, isVideoQualityPreset } from "../../shared/session.js";
import { Badge, CountBubble, StatusDot } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import type { SessionTab } from "../session/engineTypes.js";
import type { SessionEngine } from "../session/sessionEngine.js";
import { SessionDrawer } from "../drawer/SessionDrawer.js";
import { CONSOLE_TEXTS } from "../console/consoleTexts.js";
import { RemoteConsole } from "../console/RemoteConsole.js";
import type { PublicConfig } from "../../shared/config.js";
import { SESSION_CODE_HINT, SessionCode } from "./SessionCode.js";
import {
  controlButtonLabel,
  diagnosticsText,
  inputDiagLabel,
  privilegeLabel,
  soundIcon,
  statsText,
} from "./sessionLabels.js";
import {
  ZOOM_MAX,
  ZOOM_MIN,
  ZOOM_SLIDER_STEP,
  currentZoomLevel,
  zoomIn,
  zoomOut,
  zoomReadout,
  type SessionViewSettings,
} from "./viewSettings.js";

interface SessionLayerProps {
  tab: SessionTab;
  shown: boolean;
  engine: SessionEngine;
  settings: SessionViewSettings;
  onSettings: (patch: Partial<SessionViewSettings>) => void;
  /** One switch and one notice for the whole page: the computer has one clipboard. */
  clipboardAutoSync: boolean;
  clipboardNotice: string;
  onRevealFile: (path: string) => void;
  /** The background console files inventories with the managed server of this configuration. */
  config?: PublicConfig;
}

function toggleFullScreen(): void {
  const action = document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen();
  action.catch(() => undefined);
}

export function SessionLayer(props: SessionLayerProps) {
  const { tab, shown, engine, settings, onSettings } = props;
  if (tab.mode === "background") {
    return (
      <section className={`session-layer ${shown ? "" : "is-hidden"}`}>
        <RemoteConsole
          remoteName={tab.hostName}
          remoteId={tab.targetId}
          remotePlatform={tab.remotePlatform}
          ready={tab.adminOpen}
          call={(request) => engine.callRemoteAdmin(tab.sessionId, request)}
          slices={engine.receivedFiles}
          catalogue={
            props.config && { signalingUrl: props.config.signalingUrl, apiKey: props.config.serverKey, adminKey: props.config.adminKey }
          }
          onRevealFile={props.onRevealFile}
          onDisconnect={() => engine.disconnectClient(tab.sessionId, CONSOLE_TEXTS.disconnectReason)}
        />
      </section>
    );
  }
  return (
    <section className={`session-layer ${shown ? "" : "is-hidden"}`} data-testid="session-layer">
      <SessionBar {...props} />
      <div className="workspace">
        <RemoteVideo {...props} />
        <SessionDrawer
          open={settings.drawerOpen}
          title="Ferramentas da Sessão"
          chat={tab.chat}
          transfers={tab.transfers}
          lastClipboardText={tab.lastClipboardText}
          autoSync={props.clipboardAutoSync}
          ready={tab.controlOpen}
          onClose={() => onSettings({ drawerOpen: false })}
          onSendChat={(text) => engine.sendClientChat(tab.sessionId, text)}
          onSendFiles={(files) => void engine.sendClientFiles(tab.sessionId, files)}
          onRevealFile={props.onRevealFile}
          onAutoSync={(on) => engine.setClipboardAutoSync(on)}
          onSendClipboard={(text) => void engine.sendClientClipboard(tab.sessionId, text)}
        />
      </div>
    </section>
  );
}

function SessionBar({ tab, shown, engine, settings, onSettings, clipboardNotice }: SessionLayerProps) {
  const stats = statsText(tab.stats);
  const diag = inputDiagLabel(tab.remoteInputDiag, tab.sentInputCount);
  const privilege = privilegeLabel(tab.remoteHostPrivilege);
  const control = controlButtonLabel(tab.dcOpen, settings.controlEnabled);
  const level = currentZoomLevel(settings);
  return (
    <div className="session-bar" data-testid="session-bar">
      <div className="session-info">
        <StatusDot state={tab.phase === "connected" ? "online" : "connecting"} />
        <span className="session-host">{tab.hostName || "Computador Remoto"}</span>
        <span className="session-target">{formatDeviceId(tab.targetId)}</span>
        <span className="session-stat" data-testid="session-stats">{stats ?? "\u00a0"}</span>
        {diag && (
          <span title="Diagnóstico de controle no computador remoto">
            <Badge tone={diag.warn ? "warning" : "neutral"}>{diag.text}</Badge>
          </span>
        )}
        {privilege && (
          <Badge tone={privilege.system ? "success" : "warning"} title={privilege.hint}>
            {privilege.text}
          </Badge>
        )}
        {shown && clipboardNotice && (
          <span className="clipboard-notice" title="Status da sincronização de Clipboard (texto, imagem e arquivos)" data-testid="clipboard-notice">
            {clipboardNotice}
          </span>
        )}
        {shown && tab.sessionCode && (
          <span title={SESSION_CODE_HINT}>
            <SessionCode code={tab.sessionCode} />
          </span>
        )}
      </div>
      <div className="session-actions">
        <select
          className="input"
          style={{ height: 30 }}
          title="Resolução e taxa de quadros enviada pelo computador remoto"
          aria-label="Resolução"
          value={tab.videoQuality}
          disabled={!tab.controlOpen}
          onChange={(event) => {
            if (isVideoQualityPreset(event.target.value)) engine.setRemoteVideoQuality(tab.sessionId, event.target.value);
          }}
        >
          {VIDEO_QUALITY_PRESETS.map((preset) => (
            <option key={preset} value={preset}>
              {VIDEO_QUALITY_LIMITS[preset].label}
            </option>
          ))}
        </select>
        <div className="zoom-group" title="Zoom da tela remota (Ctrl + Roda do mouse)">
          <Button size="sm" variant="ghost" active={settings.zoomMode === "fit"} onClick={() => onSettings({ zoomMode: "fit", zoomLevel: 1 })}>
            Ajustar
          </Button>
          <Button size="sm" variant="ghost" title="Diminuir zoom" aria-label="Diminuir zoom" onClick={() => onSettings(zoomOut(settings))}>
            −
          </Button>
          <input
            type="range"
            min={ZOOM_MIN}
            max={ZOOM_MAX}
            step={ZOOM_SLIDER_STEP}
            value={level}
            aria-label="Nível de zoom"
            onChange={(event) => onSettings({ zoomMode: "custom", zoomLevel: Number(event.target.value) })}
          />
          <Button size="sm" variant="ghost" title="Aumentar zoom" aria-label="Aumentar zoom" onClick={() => onSettings(zoomIn(settings))}>
            +
          </Button>
          <Button size="sm" variant="ghost" className="zoom-readout" title="Clique para 100% (tamanho real)" onClick={() => onSettings({ zoomMode: "custom", zoomLevel: 1 })}>
            {zoomReadout(settings)}
          </Button>
        </div>
        <Button
          size="sm"
          variant="ghost"
          title={settings.audioMuted ? "Ativar áudio remoto" : "Silenciar áudio remoto"}
          aria-label={settings.audioMuted ? "Ativar áudio remoto" : "Silenciar áudio remoto"}
          onClick={() => onSettings({ audioMuted: !settings.audioMuted })}
        >
          {soundIcon(settings.audioMuted, tab.remoteAudioAvailable)}
        </Button>
        <input
          type="range"
          className="volume"
          min={0}
          max={1}
          step={0.05}
          value={settings.volume}
          aria-label="Volume"
          style={{ visibility: settings.audioMuted ? "hidden" : "visible" }}
          onChange={(event) => onSettings({ volume: Number(event.target.value) })}
        />
        <Button
          size="sm"
          disabled={!tab.controlOpen}
          title="Enviar Ctrl+Alt+Del (SendSAS) para despertar Tela de Login / Bloqueio (requer Serviço Windows no PC remoto)"
          onClick={() => engine.sendRemoteSas(tab.sessionId)}
        >
          🔑 Ctrl+Alt+Del
        </Button>
        <Button
          size="sm"
          active={settings.drawerOpen}
          onClick={() => {
            onSettings({ drawerOpen: !settings.drawerOpen });
            engine.clearClientUnreadChat(tab.sessionId);
          }}
        >
          Chat & Arquivos {!settings.drawerOpen && <CountBubble count={tab.unreadChat} />}
        </Button>
        <Button size="sm" active={control.active} disabled={!tab.dcOpen} onClick={() => onSettings({ controlEnabled: !settings.controlEnabled })} style={{ minWidth: 124 }}>
          {control.text}
        </Button>
        <Button size="sm" onClick={toggleFullScreen}>
          Tela Cheia
        </Button>
        <Button size="sm" variant="danger" onClick={() => engine.disconnectClient(tab.sessionId, "Sessão encerrada.")}>
          Desconectar
        </Button>
      </div>
    </div>
  );
}

function RemoteVideo({ tab, shown, settings, onSettings, engine }: SessionLayerProps) {
  const host = useRef<HTMLDivElement>(null);
  const viewport = useRef<RemoteViewport | null>(null);
  const inputs: RemoteViewportInputs = {
    stream: tab.remoteStream,
    winlogonOverlay: tab.winlogonOverlay,
    controlEnabled: settings.controlEnabled && tab.dcOpen && shown,
    audioMuted: settings.audioMuted || !shown,
    volume: settings.volume,
    zoomMode: settings.zoomMode,
    zoomLevel: settings.zoomLevel,
    // The session layer draws its own diagnostics over the viewport while there is no picture.
    placeholder: null,
  };
  const latest = useRef({ inputs, onSettings });
  latest.current = { inputs, onSettings };
  // The first statistics come a second or more after the first frame; the picture shows as soon as it plays.
  const [pictureShown, setPictureShown] = useState(false);

  // One viewport per tab: it turns the supporter's pointer and keys into input records for the engine.
  useEffect(() => {
    const container = host.current;
    if (!container) return;
    const created = createRemoteViewport(container, latest.current.inputs, {
      sendInput: (event) => void engine.sendClientInput(tab.sessionId, event),
      zoomChange: (zoomMode, zoomLevel) => latest.current.onSettings({ zoomMode, zoomLevel }),
      beforePaste: (force) => void engine.syncClientClipboardBeforePaste(tab.sessionId, force),
      afterCopy: () => engine.requestRemoteClipboard(tab.sessionId),
      autoplayMuted: () => latest.current.onSettings({ audioMuted: true }),
      pictureChange: setPictureShown,
    });
    created.video.dataset.testid = "remote-video";
    viewport.current = created;
    return () => {
      created.dispose();
      viewport.current = null;
    };
  }, [engine, tab.sessionId]);

  useEffect(() => {
    viewport.current?.update(inputs);
  });

  const hasPicture = pictureShown || tab.stats.width > 0;
  const diag = diagnosticsText(tab.iceDiag);
  return (
    <div className="viewport">
      <div ref={host} className="viewport-host" />
      {!hasPicture && (
        <div className="placeholder" data-testid="connection-diagnostics">
          {diag.stalled ? (
            <>
              <h3 className="warn">{diag.heading}</h3>
              <p>{diag.detail}</p>
              <p className="counts">{diag.counts}</p>
              <div style={{ display: "flex", gap: 8 }}>
                <Button variant="primary" onClick={() => engine.reconnectClient(tab.sessionId)}>
                  🔄 Tentar Reconectar
                </Button>
                <Button onClick={() => engine.disconnectClient(tab.sessionId, "Sessão encerrada.")}>Voltar</Button>
              </div>
            </>
          ) : (
            <>
              <div className="spinner" aria-hidden="true" />
              <h3>{diag.heading}</h3>
              <p className="counts">{diag.counts}</p>
            </>
          )}
        </div>
      )}
    </div>
  );
}
