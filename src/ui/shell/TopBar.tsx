import { Button } from "../components/Button.js";
import { StatusDot } from "../components/Badge.js";
import type { AgentPlatform } from "../../shared/bridge.js";
import type { PrivilegeStatus } from "../../shared/privilege.js";
import type { AdminStatus, ServerStatus } from "../session/engineTypes.js";
import { privilegeSegment } from "./privilegeLabels.js";
import { SERVER_STATUS_LABELS } from "./serverStatusLabel.js";

export type MainTab = "quick" | "fleet" | "backup";

interface TopBarProps {
  mainTab: MainTab;
  onMainTab: (tab: MainTab) => void;
  isAdmin: boolean;
  adminStatus: AdminStatus;
  serverStatus: ServerStatus;
  onTickets: () => void;
  onSettings: () => void;
  platform: AgentPlatform;
  /** Undefined until the agent has answered. */
  privilege: PrivilegeStatus | undefined;
  onElevate: () => void;
}

export const TICKETS_BUTTON_HINT = "Abrir o portal web de chamados com o ID e nome deste computador já preenchidos";

const MAIN_TABS: { id: MainTab; label: string; adminOnly: boolean }[] = [
  { id: "quick", label: "Acesso Rápido", adminOnly: false },
  { id: "fleet", label: "Parque & Inventário", adminOnly: true },
  { id: "backup", label: "☁ Cloud Backup", adminOnly: false },
];

const SERVER_DOT: Record<ServerStatus, "online" | "connecting" | "offline"> = {
  online: "online",
  connecting: "connecting",
  auth_error: "offline",
  offline: "offline",
};

export function TopBar({ mainTab, onMainTab, isAdmin, adminStatus, serverStatus, onTickets, onSettings, platform, privilege, onElevate }: TopBarProps) {
  const server = SERVER_STATUS_LABELS[serverStatus];
  const segment = platform === "win32" && privilege ? privilegeSegment(privilege) : undefined;
  return (
    <header className="topbar">
      <div className={`brand ${isAdmin ? "compact" : ""}`}>
        <span className="brand-emblem" aria-hidden="true">C</span>
        <span>
          <span className="brand-name">Corvane</span>
          <span className="brand-sub" style={{ display: isAdmin ? "none" : "block" }}>IT MANAGEMENT PLATFORM</span>
        </span>
      </div>
      <nav className="tabs" role="tablist">
        {MAIN_TABS.filter((tab) => !tab.adminOnly || isAdmin).map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={mainTab === tab.id}
            className={`tab ${mainTab === tab.id ? "is-active" : ""}`}
            onClick={() => onMainTab(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </nav>
      <span className="topbar-spacer" />
      <Button variant="ghost" title={TICKETS_BUTTON_HINT} onClick={onTickets}>
        Chamado
      </Button>
      <div className="status-strip" data-testid="status-strip">
        <span className="status-seg" title={server.title} data-testid="server-status">
          <StatusDot state={SERVER_DOT[serverStatus]} />
          <span className="status-seg-text">{server.text}</span>
        </span>
        {isAdmin && (
          <span className="status-seg" title="Modo Administrador de Rede ativo">
            Admin TI
          </span>
        )}
        {!isAdmin && adminStatus === "invalid" && (
          <span className="status-seg" title="A chave de administrador informada nas Configurações é inválida" style={{ color: "#ffb4b4" }}>
            Admin inválido
          </span>
        )}
        {segment?.kind === "label" && (
          <span className="status-seg" title={segment.title} data-testid="privilege-status">
            {segment.text}
          </span>
        )}
        {segment?.kind === "elevate" && (
          <Button variant="ghost" size="sm" className="status-seg" title={segment.title} onClick={onElevate} data-testid="privilege-status">
            {segment.text}
          </Button>
        )}
      </div>
      <Button variant="secondary" title="Configurações do Corvane" onClick={onSettings}>
        Configurações
      </Button>
    </header>
  );
}
