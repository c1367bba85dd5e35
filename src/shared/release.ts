/**
 * The release manifest ("latest.json") as the agent accepts it, and what the updater answers the page.
 * A manifest counts only once its signature is verified: the agent holds the public half of the release key.
 */

export const RELEASE_ARTIFACT_KEYS = ["win10-setup", "win7-setup-all", "linux-deb"] as const;
export type ReleaseArtifactKey = (typeof RELEASE_ARTIFACT_KEYS)[number];

export interface ReleaseArtifact {
  url: string;
  fileName: string;
  /** Hexadecimal SHA-256 of the file, compared without regard to case. */
  sha256: string;
  /** Bytes; reported, not checked. */
  size: number;
}

export interface ReleaseManifest {
  /** Three dot-separated numbers, optionally after a "v". */
  version: string;
  files: Partial<Record<ReleaseArtifactKey, ReleaseArtifact>>;
}

export interface UpdateCheckResult {
  ok: boolean;
  currentVersion: string;
  latestVersion: string;
  updateAvailable: boolean;
  canAutoInstall: boolean;
  artifactKey: ReleaseArtifactKey | null;
  downloadUrl: string | null;
  fileName: string | null;
  sha256: string | null;
  size: number;
  autoUpdateEnabled: boolean;
  message: string;
}

export interface ApplyUpdateResult {
  ok: boolean;
  /** On success, or when this computer is already current. */
  version?: string;
  message: string;
}

/** The two release download hosts, tried in this order; each a host name or a loopback http:// origin. */
export interface ReleaseHosts {
  primary: string;
  legacy: string;
}

export const RELEASE_MANIFEST_PATH = "/releases/latest.json";

const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/i;
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "[::1]", "localhost"]);

/**
 * The origin a release host setting stands for: "https://" + a host name, or an origin given whole.
 * Plain http:// is accepted for loopback only, which is what tests and local mirrors use.
 */
export function releaseOrigin(host: string): string | undefined {
  const value = host.trim();
  if (HOST_NAME.test(value)) return `https://${value.toLowerCase()}`;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if (url.username || url.password || (url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) return undefined;
  if (url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname))) return url.origin;
  return undefined;
}

/**
 * The address of an artifact or manifest: http(s), and nothing a shell or script could misread. Printable
 * ASCII only: PowerShell also ends a single-quoted string at the typographic quotes.
 */
export function isSafeDownloadUrl(url: string): boolean {
  if (!/^[\x21-\x7e]+$/.test(url) || /["'`\\]/.test(url) || url.length > 2048) return false;
  try {
    const parsed = new URL(url);
    return (parsed.protocol === "https:" || parsed.protocol === "http:") && !parsed.username && !parsed.password;
  } catch {
    return false;
  }
}
