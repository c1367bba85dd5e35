/** Reading a release manifest: its signature first, then only the fields and artifacts this agent uses. */
import type { KeyObject } from "node:crypto";
import {
  RELEASE_ARTIFACT_KEYS,
  RELEASE_MANIFEST_PATH,
  isSafeDownloadUrl,
  releaseOrigin,
  type ReleaseArtifact,
  type ReleaseHosts,
  type ReleaseManifest,
} from "../../shared/release.js";
import { isRecord } from "../../shared/wire.js";
import { hasValidManifestSignature } from "./releaseKey.js";

const RELEASE_VERSION = /^[vV]?\d{1,9}\.\d{1,9}\.\d{1,9}$/;
/** Becomes part of a temporary file's name: no separators, quotes or leading dot or dash. */
const ARTIFACT_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9 ._+()-]{0,127}$/;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

/** An artifact with an unusable url or fileName is left out; a missing or malformed sha256 reads as "". */
function parseArtifact(value: unknown): ReleaseArtifact | undefined {
  if (!isRecord(value)) return undefined;
  const { url, fileName, sha256, size } = value;
  if (typeof url !== "string" || !isSafeDownloadUrl(url)) return undefined;
  if (typeof fileName !== "string" || !ARTIFACT_FILE_NAME.test(fileName)) return undefined;
  return {
    url,
    fileName,
    sha256: typeof sha256 === "string" && SHA256_HEX.test(sha256) ? sha256 : "",
    size: typeof size === "number" && Number.isFinite(size) && size >= 0 ? Math.floor(size) : 0,
  };
}

export type ManifestReading =
  | { manifest: ReleaseManifest }
  | { manifest?: undefined; reason: "invalid" | "unsigned" };

export function readReleaseManifest(raw: unknown, publicKey: KeyObject | undefined): ManifestReading {
  if (!isRecord(raw) || typeof raw.version !== "string" || !RELEASE_VERSION.test(raw.version) || !isRecord(raw.files)) {
    return { reason: "invalid" };
  }
  if (!publicKey || !hasValidManifestSignature(raw, publicKey)) return { reason: "unsigned" };
  const files: ReleaseManifest["files"] = {};
  for (const key of RELEASE_ARTIFACT_KEYS) {
    const artifact = parseArtifact(raw.files[key]);
    if (artifact) files[key] = artifact;
  }
  return { manifest: { version: raw.version, files } };
}

/** The manifest locations in the order they are tried; a host setting that is not usable is left out. */
export function manifestUrls(hosts: ReleaseHosts): string[] {
  return [hosts.primary, hosts.legacy]
    .map((host) => releaseOrigin(host))
    .filter((origin): origin is string => origin !== undefined)
    .map((origin) => `${origin}${RELEASE_MANIFEST_PATH}`);
}

/**
 * The URL and its twin on the other release host. Origins are compared whole, so a look-alike host
 * ("releases.corvane.app.example") never gets a twin.
 */
export function getArtifactCandidateUrls(url: string, hosts: ReleaseHosts): string[] {
  const primary = releaseOrigin(hosts.primary);
  const legacy = releaseOrigin(hosts.legacy);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return [url];
  }
  const { origin } = parsed;
  const rest = `${parsed.pathname}${parsed.search}${parsed.hash}`;
  if (primary && legacy && origin === primary) return [url, `${legacy}${rest}`];
  if (primary && legacy && origin === legacy) return [url, `${primary}${rest}`];
  return [url];
}
