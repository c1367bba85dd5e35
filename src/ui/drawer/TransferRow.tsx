import type { TransferItem } from "../../shared/files.js";
import { Button } from "../components/Button.js";
import { formatBytes } from "./formatBytes.js";
import { TRANSFER_TEXTS, transferStatusText } from "./transferTexts.js";

interface TransferRowProps {
  item: TransferItem;
  onReveal(path: string): void;
  onPrint?(path: string): void;
}

export function TransferRow({ item, onReveal, onPrint }: TransferRowProps) {
  const arrow = item.direction === "send" ? TRANSFER_TEXTS.send : TRANSFER_TEXTS.receive;
  const savedPath = item.status === "done" ? item.savedPath : undefined;
  return (
    <li className={`transfer-row is-${item.status}`} data-testid="transfer-row" data-status={item.status} data-direction={item.direction}>
      <div className="transfer-head">
        <span className="transfer-name" title={item.name}>
          {arrow}
          {item.name}
        </span>
        <span className="transfer-size">{formatBytes(item.size)}</span>
      </div>
      <div
        className="transfer-bar"
        role="progressbar"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={item.progress}
        aria-label={item.name}
        data-testid="transfer-progress"
      >
        <div className="transfer-bar-fill" style={{ width: `${item.progress}%` }} />
      </div>
      <div className="transfer-foot">
        <span className="transfer-status">{transferStatusText(item)}</span>
        {savedPath && (
          <span className="transfer-actions">
            {onPrint && (
              <Button size="sm" variant="ghost" onClick={() => onPrint(savedPath)}>
                🖨️ Imprimir Local
              </Button>
            )}
            <Button size="sm" variant="ghost" data-testid="transfer-reveal" onClick={() => onReveal(savedPath)}>
              Pasta
            </Button>
          </span>
        )}
      </div>
    </li>
  );
}
