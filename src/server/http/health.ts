/** GET /health: whether this node can serve, for the load balancer in front of several nodes. No secrets in it. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HealthReply, RelayHealth } from "../../shared/health.js";
import { API_ERRORS } from "../errors.js";
import { HEALTH_PROBE_TIMEOUT_MS } from "../limits.js";
import { sendJson } from "./request.js";

export interface HealthSources {
  nodeName(): string;
  draining(): boolean;
  relayHealth(): Promise<RelayHealth>;
  /** Resolves when the database answers. */
  pingDatabase(): Promise<void>;
}

/** `work`'s value, or `late` once `ms` have passed without it. */
export function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<T>((resolve) => (timer = setTimeout(() => resolve(late), ms)));
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

export function createHealthCheck(sources: HealthSources) {
  // Checks arriving together share one database probe, so polling the address cannot pile up queries.
  let probe: Promise<"ok" | "down"> | undefined;
  const database = () => {
    probe ??= within(
      sources.pingDatabase().then(
        () => "ok" as const,
        () => "down" as const,
      ),
      HEALTH_PROBE_TIMEOUT_MS,
      "down" as const,
    ).finally(() => (probe = undefined));
    return probe;
  };

  async function report(): Promise<{ httpStatus: number; body: HealthReply }> {
    const [redis, db] = await Promise.all([
      within(sources.relayHealth().catch(() => "down" as const), HEALTH_PROBE_TIMEOUT_MS, "down" as const),
      database(),
    ]);
    const status = sources.draining() ? "draining" : redis === "down" || db === "down" ? "down" : "ok";
    return { httpStatus: status === "ok" ? 200 : 503, body: { status, node: sources.nodeName(), redis, database: db } };
  }

  return {
    report,
    async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      if (req.method !== "GET" && req.method !== "HEAD") {
        const refusal = API_ERRORS.METHOD_NOT_ALLOWED;
        sendJson(res, refusal.status, { ok: false, error: refusal.message }, { Allow: "GET, HEAD" });
        return;
      }
      const { httpStatus, body } = await report();
      sendJson(res, httpStatus, body);
    },
  };
}
