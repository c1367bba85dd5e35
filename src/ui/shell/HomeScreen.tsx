import { DEVICE_ID_PLACEHOLDER, formatDeviceId, normalizeDeviceId } from "../../shared/id.js";
import type { PublicConfig } from "../../shared/config.js";
import type { ScreenRecord } from "../../shared/screens.js";
import type { SessionMode } from "../../shared/signaling.js";
import { Badge } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import { ScreenTiles } from "../components/ScreenTiles.js";
import { MAX_OUTGOING_TABS, canConnect, computerLabel, isAtTabLimit } from "./homeRules.js";

interface HomeScreenProps {
  config: PublicConfig | undefined;
  isAdmin: boolean;
  online: boolean;
  tabCount: number;
  screens: readonly ScreenRecord[];
  selectedScreenId: string | null;
  onSelectScreen: (id: string) => void;
  onRefreshScreens: () => void;
  typedId: string;
  onTypedId: (digits: string) => void;
  typedPassword: string;
  onTypedPassword: (text: string) => void;
  showPassword: boolean;
  onShowPassword: (show: boolean) => void;
  copied: boolean;
  onCopyId: () => void;
  onConnect: (mode: SessionMode, id?: string) => void;
  onFixedPassword: () => void;
  onTickets: () => void;
}

export function HomeScreen(props: HomeScreenProps) {
  const { config, isAdmin, online, tabCount, typedId } = props;
  const enabled = config !== undefined && canConnect({ typedId, online, tabCount });
  const atLimit = isAtTabLimit(tabCount);
  return (
    <main className="home" data-testid="home">
      <section className="card" aria-labelledby="this-computer">
        <div className="card-head">
          <h2 className="card-title" id="this-computer">Este Computador</h2>
          <span className="card-label">{computerLabel(config)}</span>
        </div>
        <div className="own-id-row">
          <span className="device-id" data-testid="device-id">{formatDeviceId(config?.deviceId ?? "")}</span>
          <Button className="copy-btn" onClick={props.onCopyId} disabled={!config}>
            {props.copied ? "Copiado!" : "Copiar ID"}
          </Button>
        </div>
        <div className="row">
          <div className="row-body">
            <span className="row-title">
              Acesso Não Supervisionado{" "}
              {config?.unattendedEnabled ? <Badge tone="success">ON</Badge> : <Badge>OFF</Badge>}
            </span>
            <span className="row-text">
              {config?.unattendedEnabled
                ? "Ativo — conexões com senha fixa (tela ou 2º plano) entram automaticamente."
                : "Desativado — exige aceite manual na tela."}
            </span>
          </div>
          <Button size="sm" onClick={props.onFixedPassword} disabled={!config}>
            {config?.hasUnattendedPassword ? "Gerenciar Senha" : "Definir Senha Fixa"}
          </Button>
        </div>
        <div className="row">
          <div className="row-body">
            <span className="row-title">Suporte de TI & Chamados</span>
            <span className="row-text">Precisa de atendimento? Abra um chamado online com o ID deste PC preenchido automaticamente.</span>
          </div>
          <Button size="sm" onClick={props.onTickets}>
            🎫 Abrir Chamado
          </Button>
        </div>
        <div className="section-head">
          <span className="row-title">Monitor para compartilhamento</span>
          <Button size="sm" variant="ghost" onClick={props.onRefreshScreens}>
            Atualizar
          </Button>
        </div>
        <ScreenTiles screens={props.screens} selectedId={props.selectedScreenId} onSelect={props.onSelectScreen} />
      </section>

      <section className="card" aria-labelledby="remote-access">
        <div className="card-head">
          <h2 className="card-title" id="remote-access">Acesso Remoto</h2>
          <Badge tone={atLimit ? "warning" : "accent"}>{`${tabCount}/${MAX_OUTGOING_TABS} simultâneas`}</Badge>
        </div>
        <h3 className="connect-title">Conectar a outro computador</h3>
        <p className="connect-hint">
          {isAdmin
            ? `Informe o ID de 9 dígitos para abrir até ${MAX_OUTGOING_TABS} abas simultâneas (tela ou recursos em 2º plano).`
            : `Informe o ID de 9 dígitos do computador remoto (até ${MAX_OUTGOING_TABS} conexões simultâneas).`}
        </p>
        <form
          style={{ display: "flex", flexDirection: "column", gap: 12 }}
          onSubmit={(event) => {
            event.preventDefault();
            if (enabled) props.onConnect("screen");
          }}
        >
          <input
            className="input id-input"
            inputMode="numeric"
            autoComplete="off"
            aria-label="ID do computador remoto"
            placeholder={DEVICE_ID_PLACEHOLDER}
            value={typedId ? formatDeviceId(typedId) : ""}
            disabled={atLimit}
            onChange={(event) => props.onTypedId(normalizeDeviceId(event.target.value))}
            data-testid="connect-id"
          />
          {props.showPassword && (
            <input
              className="input"
              type="password"
              autoComplete="off"
              aria-label="Senha fixa do computador remoto"
              placeholder="Digite a senha fixa do computador remoto..."
              value={props.typedPassword}
              disabled={atLimit}
              onChange={(event) => props.onTypedPassword(event.target.value)}
            />
          )}
          <div>
            <button
              type="button"
              className="link-btn"
              onClick={() => {
                if (props.showPassword) props.onTypedPassword("");
                props.onShowPassword(!props.showPassword);
              }}
            >
              {props.showPassword ? "− Ocultar senha de acesso não supervisionado" : "+ Usar senha fixa (acesso não supervisionado)"}
            </button>
          </div>
          <div className="connect-actions">
            <Button type="submit" variant="primary" disabled={!enabled} data-testid="connect-screen">
              {tabCount > 0 ? "Abrir Nova Aba" : "Controlar Tela"}
            </Button>
            {isAdmin && (
              <Button disabled={!enabled} onClick={() => props.onConnect("background")}>
                Recursos (2º Plano)
              </Button>
            )}
          </div>
        </form>
        {(config?.recentIds.length ?? 0) > 0 && (
          <div className="section-head" style={{ flexDirection: "column", alignItems: "stretch", gap: 8 }}>
            <span className="row-title">Conexões Recentes</span>
            <div className="recent">
              {config?.recentIds.map((id) => (
                <Button key={id} size="sm" disabled={!online || atLimit} onClick={() => props.onConnect("screen", id)}>
                  {formatDeviceId(id)}
                </Button>
              ))}
            </div>
          </div>
        )}
        {isAdmin && (
          <p className="tip">
            <strong>Dica:</strong> Acesse a aba <strong>Parque & Inventário</strong> acima para organizar todas as máquinas da empresa por{" "}
            <strong>Setor</strong>, exportar o inventário para Excel (CSV) e conectar em 1 clique.
          </p>
        )}
      </section>
    </main>
  );
}
