import { useId } from "react";
import { Button } from "../components/Button.js";

interface ClipboardTabProps {
  lastText: string;
  autoSync: boolean;
  ready: boolean;
  text: string;
  onText(text: string): void;
  onAutoSync(on: boolean): void;
  onSend(text?: string): void;
}

export function ClipboardTab({ lastText, autoSync, ready, text, onText, onAutoSync, onSend }: ClipboardTabProps) {
  const manualId = useId();
  return (
    <div className="drawer-body clipboard-tab">
      <label className="check">
        <input type="checkbox" checked={autoSync} data-testid="clipboard-autosync" onChange={(event) => onAutoSync(event.target.checked)} />
        <span>Sincronizar área de transferência automaticamente</span>
      </label>
      <div className="field">
        <span className="drawer-label">Último texto sincronizado</span>
        <pre className="clip-box" data-testid="clipboard-last-text">
          {lastText || "(vazio)"}
        </pre>
      </div>
      <div className="field">
        <label className="drawer-label" htmlFor={manualId}>
          Enviar texto manualmente para o outro computador:
        </label>
        <textarea
          id={manualId}
          className="input textarea"
          rows={3}
          placeholder="Cole um texto aqui..."
          value={text}
          data-testid="clipboard-manual-text"
          onChange={(event) => onText(event.target.value)}
        />
      </div>
      <div className="clipboard-actions">
        <Button size="sm" disabled={!ready} data-testid="clipboard-send-current" onClick={() => onSend()}>
          Enviar Clipboard Atual
        </Button>
        <Button
          size="sm"
          variant="primary"
          disabled={!ready || !text.trim()}
          data-testid="clipboard-send-text"
          onClick={() => {
            onSend(text);
            onText("");
          }}
        >
          Enviar Texto
        </Button>
      </div>
    </div>
  );
}
