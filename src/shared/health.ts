/** What a server node answers at its health address, read by load balancers and the operator's checks. */

export const HEALTH_PATH = "/health";

/** "none": the node keeps the relay's state in its own memory and needs no Redis. */
export type RelayHealth = "ok" | "down" | "none";

export interface HealthReply {
  /** "ok" with status 200; "down" (something it needs does not answer) or "draining" (shutting down) with 503. */
  status: "ok" | "down" | "draining";
  node: string;
  redis: RelayHealth;
  database: "ok" | "down";
}
