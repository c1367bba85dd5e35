/**
 * Where each platform's installer comes from: the verified release manifest when it answered, else the
 * built-in paths on the primary release host. Manifest texts end up inside shell commands, so an address
 * or digest that fails validation is never taken.
 */
import { isSafeDownloadUrl, releaseOrigin as settingOrigin, type ReleaseArtifactKey, type ReleaseHosts, type ReleaseManifest } from "../../../shared/release.js";

export const DEFAULT_RELEASE_VERSION = "1.0.0";

export const DEFAULT_RELEASE_PATHS: Readonly<Record<ReleaseArtifactKey, string>> = Object.freeze({
  "win10-setup": "/releases/v1.0.0/Corvane-Setup-1.0.0.exe",
  "win7-setup-all": "/releases/v1.0.0/Corvane-Win7-Setup-1.0.0.exe",
  "linux-deb": "/releases/v1.0.0/Corvane-Linux-amd64-1.0.0.deb",
});

export interface ReleaseTarget {
  url: string;
  /** Lower-case hex; null when the manifest gave none, and then the file is never installed. */
  sha256: string | null;
}

export interface ReleaseTargets {
  version: string;
  win10: ReleaseTarget;
  win7: ReleaseTarget;
  linux: ReleaseTarget;
}

const SHA256_PATTERN = /^[0-9a-f]{64}$/i;

export function validSha256(value: unknown): string | null {
  return typeof value === "string" && SHA256_PATTERN.test(value.trim()) ? value.trim().toLowerCase() : null;
}

/** An http(s) address safe to quote into a command, or null. */
export function validReleaseUrl(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const text = value.trim();
  return isSafeDownloadUrl(text) ? text : null;
}

/** The settings are checked when the configuration loads; one that is not an origin still yields an address. */
const releaseOrigin = (host: string): string => settingOrigin(host) ?? `https://${host.trim()}`;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The same address on the other release host; an address elsewhere is its own fallback. */
export function fallbackUrl(url: string, hosts: ReleaseHosts): string {
  const origin = originOf(url);
  if (!origin) return url;
  const primary = originOf(releaseOrigin(hosts.primary));
  const legacy = originOf(releaseOrigin(hosts.legacy));
  const swap = origin === primary ? legacy : origin === legacy ? primary : null;
  return swap ? swap + url.slice(origin.length) : url;
}

function defaultTarget(key: ReleaseArtifactKey, hosts: ReleaseHosts): ReleaseTarget {
  return { url: releaseOrigin(hosts.primary) + DEFAULT_RELEASE_PATHS[key], sha256: null };
}

function manifestTarget(key: ReleaseArtifactKey, manifest: ReleaseManifest | null, hosts: ReleaseHosts): ReleaseTarget {
  const target = defaultTarget(key, hosts);
  const entry: unknown = manifest?.files?.[key];
  if (typeof entry !== "object" || entry === null) return target;
  const { url, sha256 } = entry as Record<string, unknown>;
  return { url: validReleaseUrl(url) ?? target.url, sha256: validSha256(sha256) };
}

function manifestVersion(manifest: ReleaseManifest): string | null {
  if (typeof manifest.version !== "string") return null;
  const version = manifest.version.trim().replace(/^v/i, "");
  return /^\d+(\.\d+){0,2}[0-9A-Za-z.+-]*$/.test(version) && version.length <= 32 ? version : null;
}

export function releaseTargets(manifest: ReleaseManifest | null, hosts: ReleaseHosts): ReleaseTargets {
  const version = manifest && typeof manifest.files === "object" && manifest.files ? manifestVersion(manifest) : null;
  const source = version ? manifest : null;
  return {
    version: version ?? DEFAULT_RELEASE_VERSION,
    win10: manifestTarget("win10-setup", source, hosts),
    win7: manifestTarget("win7-setup-all", source, hosts),
    linux: manifestTarget("linux-deb", source, hosts),
  };
}
