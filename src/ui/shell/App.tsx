import { useEffect, useState } from "react";
import { formatDeviceId } from "../../shared/id.js";
import type { PublicConfig } from "../../shared/config.js";
import { bridge } from "../bridgeClient.js";

export function App() {
  const [config, setConfig] = useState<PublicConfig | undefined>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    bridge()
      ?.getConfig()
      .then(setConfig)
      .catch(() => setFailed(true));
  }, []);

  return (
    <main className="home">
      <header className="brand">Corvane</header>
      <section className="own-id">
        <h1>Seu ID</h1>
        <p className="device-id" data-testid="device-id">
          {formatDeviceId(config?.deviceId ?? "")}
        </p>
        <p className="device-name">{config?.deviceName ?? (failed ? "Configuração indisponível" : "\u00a0")}</p>
      </section>
    </main>
  );
}
