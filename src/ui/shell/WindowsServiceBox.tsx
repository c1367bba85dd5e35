import type { ReactNode } from "react";
import type { PrivilegeStatus } from "../../shared/privilege.js";
import { Badge } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import { serviceBadge, WINDOWS_SERVICE_TEXTS as T } from "./privilegeLabels.js";

interface WindowsServiceBoxProps {
  privilege: PrivilegeStatus | undefined;
  busy: boolean;
  onInstall: () => void;
  onUninstall: () => void;
  onCheckUpdate: () => void;
  /** Further Windows actions shown beside the service buttons (the virtual printer). */
  extraActions?: ReactNode;
}

/** The settings' Windows service box: the service's state and what can be done about it. */
export function WindowsServiceBox({ privilege, busy, onInstall, onUninstall, onCheckUpdate, extraActions }: WindowsServiceBoxProps) {
  const badge = serviceBadge(privilege);
  const installed = privilege?.serviceInstalled === true;
  // The agent the service runs cannot change the service: it would be ended half-way.
  const serviceAgent = privilege?.isSystem === true;
  return (
    <div className="box" data-testid="windows-service-box">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 8 }}>
        <span className="box-title">{T.boxTitle}</span>
        <span data-testid="service-badge">
          <Badge tone={badge.tone}>{badge.text}</Badge>
        </span>
      </div>
      <div style={{ display: "flex", flexWrap: "wrap", gap: 8 }}>
        <Button variant="primary" disabled={busy || serviceAgent} onClick={onInstall} data-testid="service-install">
          {busy ? T.busy : installed ? T.reinstall : T.install}
        </Button>
        {installed && (
          <Button variant="danger" disabled={busy || serviceAgent} onClick={onUninstall} data-testid="service-remove">
            {T.remove}
          </Button>
        )}
        {extraActions}
        <Button onClick={onCheckUpdate} data-testid="check-update">
          {T.checkUpdate}
        </Button>
      </div>
      {serviceAgent && (
        <p className="field-hint" data-testid="service-agent-hint">
          {T.serviceAgentHint}
        </p>
      )}
      <p className="field-hint">{T.hint}</p>
    </div>
  );
}
