import { useEffect, useState, useSyncExternalStore } from "react";
import { formatDeviceId } from "../../shared/id.js";
import type { PublicConfig } from "../../shared/config.js";
import { bridge } from "../bridgeClient.js";
import { bridgeEngineAgent } from "../session/engineAgent.js";
import type { ServerStatus } from "../session/engineTypes.js";
import { SessionEngine } from "../session/sessionEngine.js";
import { SERVER_STATUS_LABELS } from "./serverStatusLabel.js";

const noEngine = () => () => undefined;
const noStatus = (): ServerStatus | undefined => undefined;

export function App() {
  const [config, setConfig] = useState<PublicConfig | undefined>();
  const [engine, setEngine] = useState<SessionEngine | undefined>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const agent = bridge();
    if (!agent) return;
    let cancelled = false;
    let created: SessionEngine | undefined;
    Promise.all([agent.getConfig(), agent.getPlatform()])
      .then(([loaded, platform]) => {
        if (cancelled) return;
        setConfig(loaded);
        // One engine for the page's lifetime, created as soon as the configuration is known.
        created = new SessionEngine({ agent: bridgeEngineAgent(agent) });
        created.configure(loaded, platform);
        setEngine(created);
      })
      .catch(() => setFailed(true));
    return () => {
      cancelled = true;
      created?.dispose();
    };
  }, []);

  const status = useSyncExternalStore(
    engine?.subscribe ?? noEngine,
    engine ? () => engine.getSnapshot().serverStatus : noStatus,
  );
  const label = status ? SERVER_STATUS_LABELS[status] : undefined;

  return (
    <main className="home">
      <header className="brand">Corvane</header>
      <section className="own-id">
        <h1>Seu ID</h1>
        <p className="device-id" data-testid="device-id">
          {formatDeviceId(config?.deviceId ?? "")}
        </p>
        <p className="device-name">{config?.deviceName ?? (failed ? "Configuração indisponível" : "\u00a0")}</p>
        {label && (
          <p className={`server-status server-status-${status}`} data-testid="server-status" title={label.title}>
            {label.text}
          </p>
        )}
      </section>
    </main>
  );
}
