/** The catalogue copy and every server action of the fleet screen, with the error and information texts. */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { PublicConfig } from "../../shared/config.js";
import type { CatalogList } from "../../shared/fleet.js";
import { isHttpSignalingUrl } from "../../shared/transport.js";
import { failureText } from "../backup/backupAgent.js";
import * as api from "../signaling/managedApiClient.js";
import { FLEET_TEXTS } from "./fleetTexts.js";

/** How long the export's success notice stays. */
export const FLEET_INFO_MS = 5_000;
/** A quiet reload while the screen is open, so machines going on and off line show without "Atualizar". */
export const FLEET_PRESENCE_REFRESH_MS = 30_000;

const EMPTY: CatalogList = { sectors: [], machines: [], alerts: [], openAlertsCount: 0 };

export function useFleetCatalog(config: PublicConfig, online: boolean, refreshMs = FLEET_PRESENCE_REFRESH_MS) {
  const [catalog, setCatalog] = useState<CatalogList>(EMPTY);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState("");
  const [info, setInfo] = useState("");
  const usable = isHttpSignalingUrl(config.signalingUrl);
  const connection = useMemo<api.ManagedConnection>(
    () => ({ signalingUrl: config.signalingUrl, apiKey: config.serverKey, adminKey: config.adminKey }),
    [config.signalingUrl, config.serverKey, config.adminKey],
  );
  const latest = useRef(0);

  const load = useCallback(
    async (quiet = false) => {
      if (!usable) return;
      // Only the newest answer counts: a slow reload must not overwrite a later one.
      const ticket = ++latest.current;
      if (!quiet) {
        setLoading(true);
        setError("");
      }
      try {
        const list = await api.fetchCatalog(connection, { summary: true });
        if (ticket === latest.current) setCatalog(list);
      } catch (err) {
        if (ticket === latest.current && !quiet) setError(failureText(err, FLEET_TEXTS.loadFailed));
      } finally {
        if (ticket === latest.current) setLoading(false);
      }
    },
    [usable, connection],
  );

  useEffect(() => {
    if (online) void load();
  }, [online, load]);

  useEffect(() => {
    if (!online || !usable) return;
    const timer = setInterval(() => void load(true), refreshMs);
    return () => clearInterval(timer);
  }, [online, usable, load, refreshMs]);

  useEffect(() => {
    if (!info) return;
    const timer = setTimeout(() => setInfo(""), FLEET_INFO_MS);
    return () => clearTimeout(timer);
  }, [info]);

  /** Runs one change, then reloads; a failure's text goes to the error banner and back to the caller. */
  const change = useCallback(
    async (run: (c: api.ManagedConnection) => Promise<unknown>, fallback: string): Promise<string | undefined> => {
      try {
        await run(connection);
      } catch (err) {
        const text = failureText(err, fallback);
        setError(text);
        return text;
      }
      void load();
      return undefined;
    },
    [connection, load],
  );

  return { catalog, loading, error, setError, info, setInfo, usable, load, change, connection };
}
