import { useEffect, useRef } from "react";
import type { ChatMessage } from "../../shared/control.js";
import { Button } from "../components/Button.js";

interface ChatTabProps {
  chat: readonly ChatMessage[];
  ready: boolean;
  text: string;
  onText(text: string): void;
  onSend(text: string): void;
}

const twoDigits = (n: number) => String(n).padStart(2, "0");

/** Local hours and minutes of a message. */
export function clockTime(timestamp: number): string {
  const at = new Date(timestamp);
  return `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

export function ChatTab({ chat, ready, text, onText, onSend }: ChatTabProps) {
  const list = useRef<HTMLDivElement>(null);
  const placed = useRef(false);

  // The tab opens at the newest message; a message arriving while it is shown glides into view.
  useEffect(() => {
    const element = list.current;
    if (!element) return;
    element.scrollTo({ top: element.scrollHeight, behavior: placed.current ? "smooth" : "instant" });
    placed.current = true;
  }, [chat.length]);

  const trimmed = text.trim();
  return (
    <>
      <div className="drawer-body chat-list" ref={list} data-testid="chat-list">
        {chat.length === 0 && <p className="drawer-empty">Nenhuma mensagem ainda. Converse em tempo real durante a sessão.</p>}
        {chat.map((message) => (
          <div key={message.id} className={`chat-message ${message.fromSelf ? "is-own" : "is-received"}`}>
            <div className="chat-meta">
              <span className="chat-sender">{message.fromSelf ? "Você" : message.sender}</span>
              <span>{clockTime(message.timestamp)}</span>
            </div>
            <div className="chat-text">{message.text}</div>
          </div>
        ))}
      </div>
      <form
        className="drawer-foot"
        onSubmit={(event) => {
          event.preventDefault();
          if (!ready || !trimmed) return;
          onSend(trimmed);
          onText("");
        }}
      >
        <input
          className="input"
          value={text}
          aria-label="Mensagem"
          placeholder={ready ? "Digite uma mensagem..." : "Aguardando canal..."}
          disabled={!ready}
          data-testid="chat-input"
          onChange={(event) => onText(event.target.value)}
        />
        <Button type="submit" variant="primary" disabled={!ready || !trimmed} data-testid="chat-send">
          Enviar
        </Button>
      </form>
    </>
  );
}
