import type { ReactNode } from "react";
import { Button } from "./Button.js";

export type BannerTone = "info" | "success" | "warning" | "error";

interface BannerProps {
  tone?: BannerTone;
  children: ReactNode;
  actions?: ReactNode;
  /** A notice the user puts away: it gets a "Fechar" button after its other actions. */
  onClose?: () => void;
  testId?: string;
}

export function Banner({ tone = "info", children, actions, onClose, testId }: BannerProps) {
  const close = onClose && (
    <Button size="sm" variant="ghost" onClick={onClose}>
      Fechar
    </Button>
  );
  return (
    <div className={`banner banner-${tone}`} role={tone === "error" ? "alert" : "status"} data-testid={testId}>
      <div className="banner-text">{children}</div>
      {(actions || close) && (
        <div className="banner-actions">
          {actions}
          {close}
        </div>
      )}
    </div>
  );
}
