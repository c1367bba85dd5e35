import { useState } from "react";
import type { ChatMessage } from "../../shared/control.js";
import type { TransferItem } from "../../shared/files.js";
import { Button } from "../components/Button.js";
import { ChatTab } from "./ChatTab.js";
import { ClipboardTab } from "./ClipboardTab.js";
import { FilesTab } from "./FilesTab.js";

export interface SessionDrawerProps {
  open: boolean;
  title: string;
  chat: readonly ChatMessage[];
  transfers: readonly TransferItem[];
  lastClipboardText: string;
  autoSync: boolean;
  /** The session's channels are open. */
  ready: boolean;
  onClose(): void;
  onSendChat(text: string): void;
  onSendFiles(files: File[]): void;
  onRevealFile(path: string): void;
  /** Without it received files have no print button. */
  onPrintFile?(path: string): void;
  onAutoSync(on: boolean): void;
  /** Without a text the current clipboard goes; with one, that text. */
  onSendClipboard(text?: string): void;
}

type DrawerTab = "chat" | "files" | "clipboard";

/** Chat, files and clipboard of one session. Typed texts and the shown tab outlive closing the drawer. */
export function SessionDrawer(props: SessionDrawerProps) {
  const [tab, setTab] = useState<DrawerTab>("chat");
  const [chatText, setChatText] = useState("");
  const [manualText, setManualText] = useState("");
  if (!props.open) return null;
  const tabs: [DrawerTab, string][] = [
    ["chat", `Chat (${props.chat.length})`],
    ["files", `Arquivos (${props.transfers.length})`],
    ["clipboard", "Clipboard"],
  ];
  return (
    <aside className="drawer" aria-label={props.title} data-testid="session-drawer">
      <div className="drawer-head">
        <span className="drawer-title">{props.title}</span>
        <Button size="sm" variant="ghost" onClick={props.onClose}>
          Fechar
        </Button>
      </div>
      <div className="drawer-tabs" role="tablist">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={`drawer-tab ${tab === id ? "is-active" : ""}`}
            data-testid={`drawer-tab-${id}`}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
      {tab === "chat" && <ChatTab chat={props.chat} ready={props.ready} text={chatText} onText={setChatText} onSend={props.onSendChat} />}
      {tab === "files" && (
        <FilesTab transfers={props.transfers} onSendFiles={props.onSendFiles} onRevealFile={props.onRevealFile} onPrintFile={props.onPrintFile} />
      )}
      {tab === "clipboard" && (
        <ClipboardTab
          lastText={props.lastClipboardText}
          autoSync={props.autoSync}
          ready={props.ready}
          text={manualText}
          onText={setManualText}
          onAutoSync={props.onAutoSync}
          onSend={props.onSendClipboard}
        />
      )}
    </aside>
  );
}
