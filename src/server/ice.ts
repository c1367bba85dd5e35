/**
 * ICE servers for an organisation: the STUN defaults, plus TURN with time-limited credentials in the
 * REST form that coturn checks with `use-auth-secret`: user name "expiry:label", password
 * base64(HMAC-SHA1(secret, user name)).
 */
import { createHmac } from "node:crypto";
import { defaultIceServers, type IceServer } from "../shared/ice.js";
import { TURN_CREDENTIAL_TTL_SECONDS } from "./limits.js";
import type { Organization } from "./organizations.js";

export const TURN_USER_LABEL = "corvane";

export function turnCredential(secret: string, nowMs: number, ttlSeconds = TURN_CREDENTIAL_TTL_SECONDS) {
  const username = `${Math.floor(nowMs / 1000) + ttlSeconds}:${TURN_USER_LABEL}`;
  const credential = createHmac("sha1", secret).update(username).digest("base64");
  return { username, credential };
}

export function iceServersFor(org: Organization, nowMs: number): IceServer[] {
  const servers = defaultIceServers();
  if (org.turnSecret && org.turnUrls.length) {
    servers.push({ urls: [...org.turnUrls], ...turnCredential(org.turnSecret, nowMs) });
  }
  return servers;
}
