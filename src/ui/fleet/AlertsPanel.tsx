import type { FleetAlert } from "../../shared/fleet.js";
import { formatDeviceId } from "../../shared/id.js";
import { Badge } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import { severityLabel } from "./fleetRules.js";
import { FLEET_TEXTS, alertsHeading } from "./fleetTexts.js";

export function AlertsPanel({ alerts, onHide, onResolve }: { alerts: readonly FleetAlert[]; onHide(): void; onResolve(alert: FleetAlert): void }) {
  return (
    <section className="fleet-alerts" data-testid="fleet-alerts">
      <div className="fleet-alerts-head">
        <h3>{alertsHeading(alerts.length)}</h3>
        <button type="button" className="link-btn" onClick={onHide} data-testid="fleet-alerts-hide">
          {FLEET_TEXTS.hideAlerts}
        </button>
      </div>
      {alerts.length === 0 ? (
        <p className="muted">{FLEET_TEXTS.noAlerts}</p>
      ) : (
        <ul className="fleet-alert-list">
          {alerts.map((alert) => {
            const severity = severityLabel(alert.severity);
            return (
              <li key={alert.id} className="fleet-alert" data-testid="fleet-alert">
                <div className="fleet-alert-text">
                  <div className="fleet-alert-title">
                    <span data-testid="fleet-alert-severity">
                      <Badge tone={severity.tone}>{severity.text}</Badge>
                    </span>
                    <strong>{alert.title}</strong>
                  </div>
                  <div className="muted">
                    {`${alert.machineLabel} · ${formatDeviceId(alert.deviceId)}`}
                    {alert.sectorName && ` · ${alert.sectorName}`}
                  </div>
                  {alert.details && <div className="fleet-alert-details">{alert.details}</div>}
                </div>
                <Button size="sm" onClick={() => onResolve(alert)} data-testid="fleet-alert-resolve">
                  {FLEET_TEXTS.resolveAlert}
                </Button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
