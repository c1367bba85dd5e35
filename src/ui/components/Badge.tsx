import type { ReactNode } from "react";

export type BadgeTone = "neutral" | "success" | "warning" | "danger" | "accent";

export function Badge({ tone = "neutral", title, children }: { tone?: BadgeTone; title?: string; children: ReactNode }) {
  return (
    <span className={`badge badge-${tone}`} title={title}>
      {children}
    </span>
  );
}

export type DotTone = "online" | "offline" | "connecting";

export function StatusDot({ state }: { state: DotTone }) {
  return <span className={`dot dot-${state}`} aria-hidden="true" />;
}

export function CountBubble({ count }: { count: number }) {
  return count > 0 ? <span className="count-bubble">{count}</span> : null;
}
