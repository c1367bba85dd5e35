import { useState } from "react";
import type { PublicConfig, UnattendedAccessRequest } from "../../shared/config.js";
import { Button } from "../components/Button.js";
import { Dialog } from "../components/Dialog.js";
import { CheckField, Field } from "../components/Field.js";
import { buildUnattendedRequest } from "./settingsRules.js";

interface FixedPasswordDialogProps {
  config: PublicConfig;
  onSubmit: (request: UnattendedAccessRequest) => Promise<void>;
  onClose: () => void;
}

export function FixedPasswordDialog({ config, onSubmit, onClose }: FixedPasswordDialogProps) {
  const [enabled, setEnabled] = useState(config.unattendedEnabled);
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const [error, setError] = useState("");
  const stored = config.hasUnattendedPassword;

  const submit = (request: UnattendedAccessRequest) => {
    onSubmit(request).catch((failure: unknown) => setError(failure instanceof Error ? failure.message : String(failure)));
  };

  return (
    <Dialog
      title="Acesso Não Supervisionado"
      onDismiss={onClose}
      testId="fixed-password-dialog"
      footer={
        <>
          {error && <span className="error-text" role="alert">{error}</span>}
          {stored && (
            <Button variant="danger" onClick={() => submit({ enabled: false, clearPassword: true })}>
              Remover Senha
            </Button>
          )}
          <Button onClick={onClose}>Cancelar</Button>
          <Button
            variant="primary"
            onClick={() => {
              const result = buildUnattendedRequest({ enabled, password, confirm }, stored);
              if (result.ok) submit(result.request);
              else setError(result.error);
            }}
          >
            Salvar
          </Button>
        </>
      }
    >
      <p className="muted">
        Defina uma senha fixa (armazenada localmente com hash scrypt) para conectar a este computador (tela ou recursos em 2º plano) sem precisar clicar em Aceitar.
      </p>
      <CheckField label="Permitir acesso automático com senha fixa" checked={enabled} onChange={setEnabled} />
      <Field
        label={stored ? "Nova senha (deixe em branco para manter a atual)" : "Senha fixa"}
        type="password"
        autoComplete="new-password"
        placeholder="Mínimo 4 caracteres"
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <Field
        label="Confirmar senha"
        type="password"
        autoComplete="new-password"
        placeholder="Repita a senha"
        value={confirm}
        onChange={(event) => setConfirm(event.target.value)}
      />
    </Dialog>
  );
}
