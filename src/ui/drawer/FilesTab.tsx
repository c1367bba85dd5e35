import { useRef, useState, type DragEvent } from "react";
import type { TransferItem } from "../../shared/files.js";
import { TransferRow } from "./TransferRow.js";

interface FilesTabProps {
  transfers: readonly TransferItem[];
  onSendFiles(files: File[]): void;
  onRevealFile(path: string): void;
  onPrintFile?(path: string): void;
}

const carriesFiles = (event: DragEvent) => event.dataTransfer.types.includes("Files");

export function FilesTab({ transfers, onSendFiles, onRevealFile, onPrintFile }: FilesTabProps) {
  const picker = useRef<HTMLInputElement>(null);
  const [dragging, setDragging] = useState(false);

  const send = (files: FileList | null) => {
    const list = Array.from(files ?? []);
    if (list.length > 0) onSendFiles(list);
  };

  const dragOver = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Without this the page would open the dropped file itself.
    event.preventDefault();
    event.dataTransfer.dropEffect = "copy";
    setDragging(true);
  };

  return (
    <div className="drawer-body files-tab">
      <div
        className={`drop-zone ${dragging ? "is-dragging" : ""}`}
        role="button"
        tabIndex={0}
        data-testid="drawer-drop-zone"
        onClick={() => picker.current?.click()}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            picker.current?.click();
          }
        }}
        onDragEnter={dragOver}
        onDragOver={dragOver}
        onDragLeave={(event) => {
          // Leaving for one of the zone's own children is still dragging over the zone.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDragging(false);
        }}
        onDrop={(event) => {
          event.preventDefault();
          setDragging(false);
          send(event.dataTransfer.files);
        }}
      >
        <strong>Clique ou arraste arquivos aqui</strong>
        <span className="drop-zone-hint">Envio direto P2P (até 500 MB por arquivo)</span>
      </div>
      <input
        ref={picker}
        type="file"
        multiple
        hidden
        data-testid="drawer-file-input"
        onChange={(event) => {
          send(event.currentTarget.files);
          // Emptied, so picking the same file again is a change again.
          event.currentTarget.value = "";
        }}
      />
      {transfers.length === 0 ? (
        <p className="drawer-empty">Arquivos recebidos são salvos automaticamente na pasta Downloads/Tessaly.</p>
      ) : (
        <ul className="transfer-list">
          {transfers.map((item) => (
            <TransferRow key={item.id} item={item} onReveal={onRevealFile} onPrint={onPrintFile} />
          ))}
        </ul>
      )}
    </div>
  );
}
