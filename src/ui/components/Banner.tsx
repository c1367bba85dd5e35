import type { ReactNode } from "react";

export type BannerTone = "info" | "success" | "warning" | "error";

export function Banner({ tone = "info", children, actions, testId }: { tone?: BannerTone; children: ReactNode; actions?: ReactNode; testId?: string }) {
  return (
    <div className={`banner banner-${tone}`} role={tone === "error" ? "alert" : "status"} data-testid={testId}>
      <div className="banner-text">{children}</div>
      {actions && <div className="banner-actions">{actions}</div>}
    </div>
  );
}
