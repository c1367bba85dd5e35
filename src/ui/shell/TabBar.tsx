import { formatDeviceId } from "../../shared/id.js";
import { CountBubble, StatusDot } from "../components/Badge.js";
import type { SessionTab } from "../session/engineTypes.js";
import { MAX_OUTGOING_TABS, isAtTabLimit } from "./homeRules.js";
import { hasSessionView, tabDot, tabHint, tabLabel } from "./sessionLabels.js";

interface TabBarProps {
  tabs: readonly SessionTab[];
  shownId: string | null;
  isAdmin: boolean;
  onShow: (sessionId: string | null) => void;
  onClose: (sessionId: string) => void;
}

export function TabBar({ tabs, shownId, isAdmin, onShow, onClose }: TabBarProps) {
  return (
    <nav className="tabbar" aria-label="Sessões" data-testid="tabbar">
      <button
        type="button"
        className={`tab ${shownId === null ? "is-active" : ""}`}
        title="Voltar ao Painel, Parque de Máquinas, Inventário e Configurações sem desconectar as abas abertas"
        onClick={() => onShow(null)}
      >
        {`🏠 ${isAdmin ? "Painel & Parque" : "Início"}`}
      </button>
      {tabs.map((tab) => {
        const shown = tab.sessionId === shownId;
        return (
          <div key={tab.sessionId} className={`session-tab ${shown ? "is-active" : ""}`} data-testid="session-tab">
            <button
              type="button"
              className="session-tab-main"
              title={tabHint(tab)}
              aria-current={shown ? "page" : undefined}
              onClick={() => onShow(hasSessionView(tab) ? tab.sessionId : null)}
            >
              <StatusDot state={tabDot(tab)} />
              <span className="session-tab-label">{tabLabel(tab)}</span>
              <span className="session-tab-id">{formatDeviceId(tab.targetId)}</span>
              {!shown && <CountBubble count={tab.unreadChat} />}
            </button>
            <button type="button" className="session-tab-close" title="Desconectar esta aba" aria-label="Desconectar esta aba" onClick={() => onClose(tab.sessionId)}>
              ×
            </button>
          </div>
        );
      })}
      {shownId !== null && !isAtTabLimit(tabs.length) && (
        <button type="button" className="tab" title="Abrir mais uma conexão remota simultânea em outra aba" onClick={() => onShow(null)}>
          + Nova aba
        </button>
      )}
      <span className="tab-counter">{`${tabs.length}/${MAX_OUTGOING_TABS} abas`}</span>
    </nav>
  );
}
