/** Managed signaling server: URL recognition, host fail-over and migration of stored URLs. */
import { DEPLOYMENT } from "./deployment.js";

export const PRIMARY_MANAGED_HOST = DEPLOYMENT.primaryManagedHost;
export const LEGACY_MANAGED_HOST = DEPLOYMENT.legacyManagedHost;
export const MANAGED_PATH = "/ts-srv-94k2/signal.php";
export const PUBLIC_SIGNALING_URL = `https://${PRIMARY_MANAGED_HOST}${MANAGED_PATH}`;
export const PUBLIC_ACCESS_KEY = DEPLOYMENT.publicAccessKey;
export const LEGACY_REPROBE_INTERVAL_MS = 300_000;

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const HOSTS = `(${escapeRegExp(PRIMARY_MANAGED_HOST)}|${escapeRegExp(LEGACY_MANAGED_HOST)})`;
const MANAGED_URL = new RegExp(`^(https?)://(?:www\\.)?${HOSTS}${escapeRegExp(MANAGED_PATH)}([?#].*)?$`, "is");
const MANAGED_PREFIX = new RegExp(`^(https?)://(?:www\\.)?${HOSTS}`, "i");
const LEGACY_MIGRATION = new RegExp(`^(https?)://(?:www\\.)?${escapeRegExp(LEGACY_MANAGED_HOST)}/ts-srv-94k2/`, "i");

/** Per-process fail-over state; never stored, so every start prefers the primary host again. */
export const hostPreference = {
  preferredManagedHost: PRIMARY_MANAGED_HOST,
  legacyHostSelectedAt: 0,
};

export function resetHostPreference(): void {
  hostPreference.preferredManagedHost = PRIMARY_MANAGED_HOST;
  hostPreference.legacyHostSelectedAt = 0;
}

export function extractManagedHost(url: string): string | undefined {
  const match = MANAGED_URL.exec(String(url ?? "").trim());
  return match?.[2]?.toLowerCase();
}

export function getSignalingCandidateUrls(url: string, now: number = Date.now()): string[] {
  const trimmed = String(url ?? "").trim();
  if (!extractManagedHost(trimmed)) return [trimmed];
  const withHost = (host: string) => trimmed.replace(MANAGED_PREFIX, (_all, scheme: string) => `${scheme}://${host}`);
  const primary = withHost(PRIMARY_MANAGED_HOST);
  const legacy = withHost(LEGACY_MANAGED_HOST);
  const legacyFresh =
    hostPreference.preferredManagedHost === LEGACY_MANAGED_HOST &&
    now - hostPreference.legacyHostSelectedAt < LEGACY_REPROBE_INTERVAL_MS;
  return legacyFresh ? [legacy, primary] : [primary, legacy];
}

export function rememberWorkingSignalingUrl(url: string, now: number = Date.now()): void {
  const host = extractManagedHost(url);
  if (!host) return;
  hostPreference.preferredManagedHost = host;
  hostPreference.legacyHostSelectedAt = host === LEGACY_MANAGED_HOST ? now : 0;
}

export function normalizeMigratedUrl(url: string): string {
  const trimmed = String(url ?? "").trim();
  if (!trimmed) return "";
  return trimmed.replace(LEGACY_MIGRATION, (_all, scheme: string) => `${scheme}://${PRIMARY_MANAGED_HOST}/ts-srv-94k2/`);
}
