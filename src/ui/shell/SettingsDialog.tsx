import { useState } from "react";
import type { AgentPlatform } from "../../shared/bridge.js";
import type { ConfigPatch, PublicConfig } from "../../shared/config.js";
import type { PrivilegeStatus } from "../../shared/privilege.js";
import { MANAGED_PATH } from "../../shared/protocol.js";
import { Button } from "../components/Button.js";
import { Dialog } from "../components/Dialog.js";
import { CheckField, Field, TextAreaField } from "../components/Field.js";
import { bridge } from "../bridgeClient.js";
import { VirtualPrinterSetup } from "../printing/VirtualPrinterSetup.js";
import { WindowsServiceBox } from "./WindowsServiceBox.js";
import { buildSettingsPatch, decideUnlock, refusedUnlockText, settingsFormFrom, unlocksWithoutKey, SETTINGS_TEXTS, type SettingsForm } from "./settingsRules.js";

export const SECTOR_SUGGESTIONS = [
  "Financeiro",
  "TI",
  "Comercial",
  "Administrativo",
  "Diretoria",
  "RH",
  "Recepção",
  "Operacional",
  "Produção",
  "Vendas",
  "Logística",
  "Suporte",
] as const;

interface SettingsDialogProps {
  config: PublicConfig;
  isAdmin: boolean;
  online: boolean;
  /** Asks the managed server whether a typed administrator key is valid; any failure is false. */
  verifyAdmin: (adminKey: string) => Promise<boolean>;
  onSave: (patch: ConfigPatch) => Promise<void>;
  onClose: () => void;
  platform: AgentPlatform;
  privilege: PrivilegeStatus | undefined;
  /** Resolves once the answer is shown and the privilege status asked again. */
  onServiceAction: (action: "install" | "uninstall") => Promise<void>;
  onCheckUpdate: () => void;
}

export function SettingsDialog(props: SettingsDialogProps) {
  const { config, isAdmin, online, verifyAdmin, onSave, onClose } = props;
  const [form, setForm] = useState<SettingsForm>(() => settingsFormFrom(config));
  const [error, setError] = useState("");
  const [unlocked, setUnlocked] = useState(false);
  const [unlockShown, setUnlockShown] = useState(false);
  const [typedKey, setTypedKey] = useState("");
  const [unlockError, setUnlockError] = useState("");
  const [validating, setValidating] = useState(false);
  const [serviceBusy, setServiceBusy] = useState(false);
  const technical = isAdmin || unlocked;
  const set = (patch: Partial<SettingsForm>) => setForm((current) => ({ ...current, ...patch }));

  const unlock = () => {
    setUnlocked(true);
    setUnlockShown(false);
    setTypedKey("");
    setUnlockError("");
  };

  const submitUnlock = async () => {
    setUnlockError("");
    const decision = decideUnlock(config, typedKey, online);
    if (decision.kind === "unlock") return unlock();
    if (decision.kind === "error") return setUnlockError(decision.message);
    setValidating(true);
    const valid = await verifyAdmin(decision.adminKey).catch(() => false);
    setValidating(false);
    if (valid) unlock();
    else setUnlockError(refusedUnlockText(online));
  };

  const serviceAction = (action: "install" | "uninstall") => {
    setServiceBusy(true);
    void props.onServiceAction(action).finally(() => setServiceBusy(false));
  };

  const save = async () => {
    setError("");
    const result = buildSettingsPatch(config, form, technical);
    if (!result.ok) return setError(result.error);
    try {
      await onSave(result.patch);
    } catch (failure) {
      setError(technical ? SETTINGS_TEXTS.iceInvalid : failure instanceof Error ? failure.message : String(failure));
    }
  };

  return (
    <Dialog
      title="Configurações"
      onDismiss={onClose}
      width={620}
      testId="settings-dialog"
      footer={
        <>
          {error && <span className="error-text" role="alert">{error}</span>}
          <Button onClick={onClose}>Cancelar</Button>
          <Button variant="primary" onClick={() => void save()}>
            Salvar Configurações
          </Button>
        </>
      }
    >
      <Field label="Nome deste computador (Hostname)" maxLength={64} value={form.deviceName} onChange={(e) => set({ deviceName: e.target.value })} />
      <div className="box">
        <span className="box-title">Identificação Corporativa (Parque de Inventário)</span>
        <div className="grid-2">
          <Field label="Usuário / Responsável" maxLength={80} placeholder="Ex.: Maria Silva" value={form.userFullName} onChange={(e) => set({ userFullName: e.target.value })} />
          <Field label="Setor / Departamento" maxLength={64} placeholder="Ex.: Financeiro" list="sector-suggestions" value={form.sectorName} onChange={(e) => set({ sectorName: e.target.value })} />
        </div>
        <datalist id="sector-suggestions">
          {SECTOR_SUGGESTIONS.map((sector) => (
            <option key={sector} value={sector} />
          ))}
        </datalist>
        <Field
          label="Apelido no Parque (opcional)"
          maxLength={64}
          placeholder="Deixe vazio para usar automaticamente o nome do Usuário"
          value={form.machineAlias}
          onChange={(e) => set({ machineAlias: e.target.value })}
          hint="Associa automaticamente este computador ao Setor e Responsável no Parque e no Dashboard TI, sem configuração manual."
        />
      </div>
      <CheckField label="Compartilhar áudio do sistema quando alguém conectar na tela" checked={form.shareAudio} onChange={(shareAudio) => set({ shareAudio })} />
      {props.platform === "linux" && <VirtualPrinterSetup agent={bridge()} />}
      {technical ? (
        <>
          {props.platform === "win32" && (
            <WindowsServiceBox
              privilege={props.privilege}
              busy={serviceBusy}
              onInstall={() => serviceAction("install")}
              onUninstall={() => serviceAction("uninstall")}
              onCheckUpdate={props.onCheckUpdate}
              extraActions={<VirtualPrinterSetup agent={bridge()} />}
            />
          )}
          <Field
            label="Servidor de Sinalização (corvane server: HTTPS, HTTP local ou WebSocket)"
            placeholder={`https://suporte.suaempresa.com.br${MANAGED_PATH}`}
            value={form.signalingUrl}
            onChange={(e) => set({ signalingUrl: e.target.value })}
          />
          <Field
            label="URL do Portal de Chamados (opcional)"
            placeholder="Automático (Portal de Chamados do mesmo servidor acima)"
            value={form.ticketsUrl}
            onChange={(e) => set({ ticketsUrl: e.target.value })}
            hint="Deixe em branco para usar automaticamente o Portal de Chamados do servidor configurado acima, ou informe outro endereço se preferir."
          />
          <Field
            label="Chave Secreta do Servidor (server-config.json → serverKey)"
            type="password"
            autoComplete="off"
            placeholder="Cole aqui a server_key do servidor (usada em todos os PCs)"
            value={form.serverKey}
            onChange={(e) => set({ serverKey: e.target.value })}
          />
          <Field
            label="Chave do Administrador de Rede — TI (server-config.json → adminKey · opcional)"
            type="password"
            autoComplete="off"
            placeholder="Deixe em branco nos PCs dos clientes; preencha só no PC do Admin"
            value={form.adminKey}
            onChange={(e) => set({ adminKey: e.target.value })}
            hint={
              <>
                Sem esta chave salva, este PC opera em <strong>Modo Cliente</strong> (e estas configurações técnicas ficam ocultas para o usuário).
              </>
            }
          />
          <details className="box">
            <summary className="box-title" style={{ cursor: "pointer" }}>⚙ Avançado: Servidores ICE (STUN / TURN manual)</summary>
            <TextAreaField
              label="Servidores ICE (JSON)"
              rows={4}
              spellCheck={false}
              value={form.iceText}
              onChange={(e) => set({ iceText: e.target.value })}
              hint="O servidor já distribui TURN (coturn, com credenciais temporárias) automaticamente para todos os PCs quando o TURN está configurado nele. Só edite este JSON se precisar de fallback manual."
            />
          </details>
        </>
      ) : (
        <div className="box" data-testid="locked-box">
          <span className="box-title">Servidor & Serviço do Windows</span>
          <p className="muted">Configurações de servidor, chaves de acesso e Serviço SYSTEM ficam protegidas e visíveis apenas para a equipe de TI.</p>
          {!unlockShown && (
            <div>
              <Button onClick={() => (unlocksWithoutKey(config) ? unlock() : setUnlockShown(true))}>🔐 Acesso Técnico (TI)</Button>
            </div>
          )}
          {unlockShown && (
            <form
              style={{ display: "flex", gap: 8 }}
              onSubmit={(event) => {
                event.preventDefault();
                if (!validating) void submitUnlock();
              }}
            >
              <input
                className="input"
                style={{ flex: 1 }}
                type="password"
                autoComplete="off"
                autoFocus
                aria-label="Chave de administrador"
                placeholder={online ? "Digite a chave de Administrador (admin_key)..." : "Servidor offline: digite a server_key ou admin_key..."}
                value={typedKey}
                onChange={(e) => setTypedKey(e.target.value)}
              />
              <Button type="submit" variant="primary" disabled={validating} style={{ minWidth: 120 }}>
                {validating ? "Validando..." : "Desbloquear"}
              </Button>
              <Button
                onClick={() => {
                  setUnlockShown(false);
                  setTypedKey("");
                  setUnlockError("");
                }}
              >
                Cancelar
              </Button>
            </form>
          )}
          {unlockError && <p className="error-text" role="alert">{unlockError}</p>}
        </div>
      )}
    </Dialog>
  );
}
