import { PAGE_ORIGIN } from "../../shared/bridge.js";

/**
 * Which web pages may use the endpoint from a browser. Agents and other programs send no Origin and
 * pass; a browser page passes only when its origin is on the list (or is this server itself).
 */
export interface OriginPolicy {
  allows(origin: string | undefined, host: string | undefined): boolean;
}

/** The program's own page, and loopback pages (development, `npm start`), are allowed by default. */
const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export function createOriginPolicy(allowed: readonly string[], allowLoopback = true): OriginPolicy {
  const list = new Set([PAGE_ORIGIN, ...allowed].map((o) => o.trim().replace(/\/+$/, "").toLowerCase()).filter(Boolean));
  return {
    allows(origin, host) {
      if (origin === undefined) return true;
      const normalised = origin.trim().toLowerCase();
      if (list.has(normalised)) return true;
      if (allowLoopback && LOOPBACK_ORIGIN.test(normalised)) return true;
      if (host) {
        const sameHost = normalised.replace(/^https?:\/\//, "");
        if (sameHost === host.toLowerCase()) return true;
      }
      return false;
    },
  };
}
