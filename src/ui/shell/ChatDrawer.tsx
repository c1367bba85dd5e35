import { useState } from "react";
import type { ChatMessage } from "../../shared/control.js";
import { Button } from "../components/Button.js";

interface ChatDrawerProps {
  title: string;
  chat: readonly ChatMessage[];
  ready: boolean;
  onSend: (text: string) => void;
  onClose: () => void;
  floating?: boolean;
}

/** Chat of one session; files and clipboard join it with the drawer's own screens. */
export function ChatDrawer({ title, chat, ready, onSend, onClose, floating }: ChatDrawerProps) {
  const [text, setText] = useState("");
  return (
    <aside
      className="drawer"
      aria-label={title}
      style={floating ? { position: "fixed", right: 16, bottom: 16, top: 76, zIndex: 40, borderRadius: 14, border: "1px solid #2c4a85" } : undefined}
    >
      <div className="drawer-head">
        <span>{title}</span>
        <Button size="sm" variant="ghost" aria-label="Fechar" onClick={onClose}>
          ×
        </Button>
      </div>
      <div className="drawer-body" style={{ flex: 1, overflow: "auto", display: "flex", flexDirection: "column", gap: 8 }}>
        {chat.map((message) => (
          <div key={message.id} style={{ alignSelf: message.fromSelf ? "flex-end" : "flex-start", maxWidth: "85%" }}>
            <div className="code-hint">{message.sender}</div>
            <div className="box" style={{ padding: "6px 10px", color: "#e8eefc" }}>{message.text}</div>
          </div>
        ))}
      </div>
      <form
        style={{ display: "flex", gap: 8, padding: 12, borderTop: "1px solid #1f3768" }}
        onSubmit={(event) => {
          event.preventDefault();
          if (!text.trim() || !ready) return;
          onSend(text.trim());
          setText("");
        }}
      >
        <input className="input" style={{ flex: 1 }} value={text} aria-label="Mensagem" onChange={(event) => setText(event.target.value)} disabled={!ready} />
        <Button type="submit" variant="primary" disabled={!ready || !text.trim()}>
          Enviar
        </Button>
      </form>
    </aside>
  );
}
