import { useCallback, useEffect, useState } from "react";
import { parseServiceList } from "../../shared/adminAnswers.js";
import type { ServiceEntry, ServiceOp } from "../../shared/adminActions.js";
import { Badge } from "../components/Badge.js";
import { Button } from "../components/Button.js";
import { filterServices, isRunning } from "./consoleFilters.js";
import { CONSOLE_TEXTS, serviceUpdated } from "./consoleTexts.js";
import { INFO_SHORT_MS, type ConsoleTools } from "./consoleTools.js";

const T = CONSOLE_TEXTS.services;

interface ServicesSectionProps {
  tools: ConsoleTools;
  active: boolean;
  /** Kept by the console: the section button counts them. */
  services: readonly ServiceEntry[];
  onServices(list: ServiceEntry[]): void;
}

export function ServicesSection({ tools, active, services, onServices }: ServicesSectionProps) {
  const [filter, setFilter] = useState("");
  const { call, run, ready } = tools;

  const load = useCallback(
    () => run(T.loadFailed, async () => onServices(parseServiceList(await call({ action: "list_services" })))),
    [call, run, onServices],
  );

  useEffect(() => {
    if (active && ready) void load();
  }, [active, ready, load]);

  const act = (service: ServiceEntry, op: ServiceOp) =>
    void run(T.actionFailed, async () => {
      await call({ action: "service_action", name: service.name, op });
      tools.showInfo(serviceUpdated(service.displayName), INFO_SHORT_MS);
      void load();
    });

  return (
    <div className="console-section" hidden={!active}>
      <div className="console-actions">
        <input
          className="input console-filter"
          placeholder={T.filter}
          aria-label={T.filter}
          data-testid="service-filter"
          value={filter}
          onChange={(event) => setFilter(event.target.value)}
        />
        <Button size="sm" onClick={() => void load()} disabled={tools.busy}>
          {T.refresh}
        </Button>
      </div>
      <div className="console-table">
        <table className="table">
          <thead>
            <tr>
              <th>{T.displayName}</th>
              <th>{T.name}</th>
              <th>{T.status}</th>
              <th>{T.startType}</th>
              <th />
            </tr>
          </thead>
          <tbody>
            {filterServices(services, filter).map((service) => (
              <tr key={service.name} data-testid="service-row" data-name={service.name}>
                <td>
                  <strong>{service.displayName}</strong>
                </td>
                <td className="mono muted">{service.name}</td>
                <td>
                  <Badge tone={isRunning(service) ? "success" : "neutral"}>{service.status}</Badge>
                </td>
                <td className="muted">{service.startType}</td>
                <td className="cell-actions">
                  {isRunning(service) ? (
                    <>
                      <Button size="sm" onClick={() => act(service, "restart")}>
                        {T.restart}
                      </Button>
                      <Button size="sm" variant="danger" onClick={() => act(service, "stop")}>
                        {T.stop}
                      </Button>
                    </>
                  ) : (
                    <Button size="sm" variant="primary" onClick={() => act(service, "start")}>
                      {T.start}
                    </Button>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}
